/*
 * Answers usage event queries by handing the millisecond range unchanged to the usage hardware of
 * the device, ignoring the calling context.
 */
import type { UsageStats } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { UsageStatsHardware } from '../hardware/usage';

export function createUsageStats(device: Device, _context: HostContext): UsageStats {
  const usage = UsageStatsHardware.of(device);
  return {
    queryEvents: async (startMs, endMs) => usage.query(startMs, endMs),
  } satisfies UsageStats;
}
