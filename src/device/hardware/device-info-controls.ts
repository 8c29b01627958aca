/*
 * Lets a tester read and change what the phone says about itself. Fields are checked one by one
 * into a separate change, which is applied only once all have passed, so a refused body alters
 * nothing.
 */
import type { AndroidDeviceInfo } from '../../platform';
import { ControlError } from '../control-registry';
import type { Device } from '../device';
import { DeviceInfoHardware } from './device-info';

export function installDeviceInfo(device: Device): void {
  const info = DeviceInfoHardware.of(device);
  device.controls.register('deviceInfo', {
    state: () => info.get(),
    set: (body) => {
      const change: Partial<AndroidDeviceInfo> = {};
      for (const key of ['manufacturer', 'model', 'release'] as const) {
        const v = body[key];
        if (v === undefined) continue;
        if (typeof v !== 'string' || v.trim() === '') {
          throw new ControlError(400, `"${key}" must be a non-empty text`);
        }
        // Stored as given: trimming serves the emptiness check only.
        change[key] = v;
      }
      return info.set(change);
    },
  });
}
