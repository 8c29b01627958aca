/*
 * Registers the "androidAuto" control: it reports whether the car is connected and sets that from
 * a checked boolean, answering with the resulting value.
 */
import { field, isBoolean } from '../control-registry';
import type { Device } from '../device';
import { AndroidAutoHardware } from './android-auto';

export function installAndroidAuto(device: Device): void {
  const auto = AndroidAutoHardware.of(device);
  device.controls.register('androidAuto', {
    state: () => ({ connected: auto.connected }),
    set: (body) => ({ connected: auto.set(field(body, 'connected', isBoolean, 'a boolean')) }),
  });
}
