/*
 * Answers the current network state from the device's connectivity hardware object, read at each
 * call, so no result is cached here.
 */
import type { Connectivity } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { ConnectivityHardware } from '../hardware/connectivity';

export function createConnectivity(device: Device, _context: HostContext): Connectivity {
  const net = ConnectivityHardware.of(device);
  return { current: async () => net.current() } satisfies Connectivity;
}
