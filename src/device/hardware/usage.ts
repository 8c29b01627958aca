import { PlatformError, type UsageEvent } from '../../platform';
import { serviceKey, type Device } from '../device';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { StateFile } from '../state-file';

/**
 * The usage-statistics service: events as the platform keeps them, all text. The tester may store
 * broken ones (no package, no time stamp, a time stamp that is not a number) to see how the app
 * copes; those have no place in time and so match every query.
 */
export class UsageStatsHardware {
  private readonly file: StateFile<{ events: UsageEvent[] }>;

  constructor(
    dir: string,
    private readonly permissions: RuntimePermissions,
  ) {
    this.file = StateFile.in(dir, 'usage-stats', { events: [] as UsageEvent[] });
  }

  static of(device: Device): UsageStatsHardware {
    return device.service(USAGE_STATS_KEY);
  }

  events(): UsageEvent[] {
    return this.file.get().events.map((e) => ({ ...e }));
  }

  set(events: UsageEvent[]): void {
    this.file.update({ events });
  }

  add(events: UsageEvent[]): void {
    this.file.update({ events: [...this.file.get().events, ...events] });
  }

  /** Events with start <= time < end, in the order kept; refused without usage access. */
  query(startMs: number, endMs: number): UsageEvent[] {
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) {
      throw new PlatformError('invalid_argument', 'the query bounds must be numbers');
    }
    if (!this.permissions.usageAccess) {
      throw new PlatformError('denied', 'usage access is not permitted for this app');
    }
    return this.events().filter((e) => {
      const t = e.timeStamp === undefined ? NaN : Number(e.timeStamp);
      return !/^-?\d+$/.test(e.timeStamp ?? '') || (t >= startMs && t < endMs);
    });
  }
}

const USAGE_STATS_KEY = serviceKey(
  'usageStats',
  (d) => new UsageStatsHardware(d.dir, RuntimePermissions.of(d)),
);
