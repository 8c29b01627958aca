/*
 * Lets a tester read and replace the phone's network connections. The requested kinds are checked
 * in full before the hardware stores them, and the answer holds the kinds as the hardware reports
 * them afterwards.
 */
import { CONNECTION_KINDS, type ConnectionKind } from '../../platform';
import { ControlError } from '../control-registry';
import type { Device } from '../device';
import { ConnectivityHardware } from './connectivity';

function parseKinds(value: unknown): ConnectionKind[] {
  if (
    !Array.isArray(value) ||
    !value.every((k) => CONNECTION_KINDS.includes(k as ConnectionKind))
  ) {
    throw new ControlError(400, `"kinds" must be a list of ${CONNECTION_KINDS.join(', ')}`);
  }
  const kinds = value as ConnectionKind[];
  // `['none']` alone and an empty list both pass and mean no connection. `['none', 'none']` is
  // refused, since only the length is looked at.
  if (kinds.includes('none') && kinds.length > 1) {
    throw new ControlError(400, '"none" cannot be combined with other kinds');
  }
  return kinds;
}

export function installConnectivity(device: Device): void {
  const net = ConnectivityHardware.of(device);
  device.controls.register('connectivity', {
    state: () => ({ kinds: net.current() }),
    set: (body) => ({ kinds: net.set(parseKinds(body.kinds)) }),
  });
}
