/*
 * Each call asks the device's call log object for its entries again; nothing is kept here between
 * calls.
 */
import type { CallLog } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { CallLogHardware } from '../hardware/call-log';

export function createCallLog(device: Device, _context: HostContext): CallLog {
  const log = CallLogHardware.of(device);
  return { entries: async () => log.entries() } satisfies CallLog;
}
