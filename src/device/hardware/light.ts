import type { LightState } from '../../platform';
import { ControlError, isBoolean, isNumber, isString } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';
import { Topic } from '../topic';

/** The ambient light sensor: reports only while someone listens. */
export class LightHardware {
  private readonly state: StateFile<LightState>;
  readonly readings = new Topic<string>();

  constructor(dir: string) {
    this.state = StateFile.in<LightState>(dir, 'light', { answers: true, reading: '120' });
  }

  static of(device: Device): LightHardware {
    return device.service(LIGHT_KEY);
  }

  get(): LightState & { listeners: number } {
    return { ...this.state.get(), listeners: this.readings.size };
  }

  /** A new listener gets the current reading at once, as a sensor's first event. */
  listen(listener: (reading: string) => void): () => void {
    let active = true;
    const stop = this.readings.listen(listener);
    queueMicrotask(() => {
      const { answers, reading } = this.state.get();
      if (active && answers) listener(reading);
    });
    return () => {
      active = false;
      stop();
    };
  }

  set(change: Partial<LightState>): LightState {
    const next = this.state.update(change);
    if (next.answers) this.readings.emit(next.reading);
    return next;
  }
}

const LIGHT_KEY = serviceKey('light', (d) => new LightHardware(d.dir));

export function installLight(device: Device): void {
  const light = LightHardware.of(device);
  device.controls.register('light', {
    state: () => light.get(),
    /** {lux} a reading in lux, {reading} any text, {answers} whether the sensor answers at all. */
    set: (body) => {
      const change: Partial<LightState> = {};
      if (body.lux !== undefined) {
        if (!isNumber(body.lux) || body.lux < 0)
          throw new ControlError(400, '"lux" must be a number >= 0');
        change.reading = String(Math.round(body.lux));
      }
      if (body.reading !== undefined) {
        if (!isString(body.reading)) throw new ControlError(400, '"reading" must be a text');
        change.reading = body.reading;
      }
      if (body.answers !== undefined) {
        if (!isBoolean(body.answers))
          throw new ControlError(400, '"answers" must be true or false');
        change.answers = body.answers;
      }
      light.set(change);
      return light.get();
    },
  });
}
