/*
 * Answers the bonded device list from the device's Bluetooth hardware object, asked again at each
 * call; the context plays no part.
 */
import type { Bluetooth } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { BluetoothHardware } from '../hardware/bluetooth';

export function createBluetooth(device: Device, _context: HostContext): Bluetooth {
  const bt = BluetoothHardware.of(device);
  return {
    bondedDevices: async () => bt.bondedDevices(),
  } satisfies Bluetooth;
}
