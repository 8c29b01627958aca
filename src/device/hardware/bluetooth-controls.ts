/*
 * Registers the "bluetooth" control, which pairs, connects and switches the simulated adapter. It
 * checks the shape of a request; whether the step fits the adapter's present state is decided by
 * BluetoothHardware.
 */
import { ControlError, field, isBoolean, isString } from '../control-registry';
import type { Device } from '../device';
import { BluetoothHardware } from './bluetooth';

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/**
 * Case is ignored in the check, and `address` upper-cases the result, so "aa:bb:cc:00:11:22" finds
 * the device stored as "AA:BB:CC:00:11:22".
 */
const isAddress = (v: unknown): v is string => isString(v) && ADDRESS.test(v.toUpperCase());
const address = (body: Record<string, unknown>) =>
  field(body, 'address', isAddress, 'a hardware address such as "00:11:22:AA:BB:CC"').toUpperCase();

export function installBluetooth(device: Device): void {
  const bt = BluetoothHardware.of(device);
  device.controls.register('bluetooth', {
    state: () => bt.snapshot(),
    pair: (body) => {
      // A device may have no name: a missing one is stored as null.
      const name = body.name ?? null;
      if (name !== null && !isString(name)) {
        throw new ControlError(400, '"name" must be a text or null');
      }
      const connected = body.connected ?? false;
      if (!isBoolean(connected)) throw new ControlError(400, '"connected" must be a boolean');
      return bt.pair(address(body), name, connected);
    },
    unpair: (body) => bt.unpair(address(body)),
    connect: (body) => bt.setConnected(address(body), true),
    disconnect: (body) => bt.setConnected(address(body), false),
    setEnabled: (body) => bt.setEnabled(field(body, 'enabled', isBoolean, 'a boolean')),
  });
}
