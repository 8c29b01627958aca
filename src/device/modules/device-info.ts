/*
 * Answers the Android details held by the device's info hardware object, fetched at each call and
 * independent of the context.
 */
import type { DeviceInfo } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { DeviceInfoHardware } from '../hardware/device-info';

export function createDeviceInfo(device: Device, _context: HostContext): DeviceInfo {
  const info = DeviceInfoHardware.of(device);
  return { android: async () => info.get() } satisfies DeviceInfo;
}
