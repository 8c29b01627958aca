/*
 * Answers battery queries and routes event subscriptions to the matching device hardware. A
 * subscription looks its topic up in a table of listen functions and returns whatever unsubscribe
 * function that entry gives. A topic without an entry is reported as unavailable.
 */
import type { PlatformErrorShape, Sensors, SensorsTopics, Unsubscribe } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { BatteryHardware } from '../hardware/battery';
import { LightHardware } from '../hardware/light';
import { ScreenHardware } from '../hardware/screen';
import { subscribeActivity } from '../hardware/activity';
import { subscribeSteps } from '../hardware/steps';

/**
 * The shape shared by the table entries. onError matters to streams that can fail to start; an
 * entry may leave it out, as the light, screen and battery ones do.
 */
type Listen<K extends keyof SensorsTopics> = (
  device: Device,
  listener: (value: SensorsTopics[K]) => void,
  onError?: (error: PlatformErrorShape) => void,
) => Unsubscribe;

/** One entry per event stream of the sensors module. */
const TOPICS: { [K in keyof SensorsTopics]?: Listen<K> } = {
  light: (device, listener) => LightHardware.of(device).listen(listener),
  screen: (device, listener) => ScreenHardware.of(device).broadcasts.listen(listener),
  batteryState: (device, listener) => BatteryHardware.of(device).stateEvents.listen(listener),
  steps: subscribeSteps,
  activity: subscribeActivity,
};

export function createSensors(device: Device, _context: HostContext): Sensors {
  const battery = BatteryHardware.of(device);
  return {
    batteryLevel: async () => battery.query('level'),
    batteryState: async () => battery.query('state'),
    batterySaver: async () => battery.query('saver'),
    subscribe: (topic, listener, onError) => {
      // The cast is needed because TypeScript cannot tie the looked-up entry to this listener's
      // value type. It keeps undefined, since the table is partial.
      const listen = TOPICS[topic] as Listen<typeof topic> | undefined;
      if (!listen) {
        onError?.({ code: 'unavailable', message: `sensors: no ${topic} stream on this device` });
        return () => {};
      }
      return listen(device, listener, onError);
    },
  } satisfies Sensors;
}
