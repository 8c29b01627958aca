import { PlatformError, type UsageEvent } from '../../platform';
import { ClockService } from '../clock-service';
import { ControlError, field, isNumber } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { StateFile } from '../state-file';

const FIELDS = ['eventType', 'timeStamp', 'packageName', 'className'] as const;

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

/** Reads control events; numbers are accepted for the code and time stamp and kept as text. */
export function parseUsageEvents(value: unknown): UsageEvent[] {
  const list = Array.isArray(value) ? value : [value];
  return list.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new ControlError(400, `event ${i} must be an object`);
    }
    const event: UsageEvent = {};
    for (const key of FIELDS) {
      const v = (item as Record<string, unknown>)[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) {
        throw new ControlError(400, `event ${i}: "${key}" must be a text`);
      }
      event[key] = String(v);
    }
    return event;
  });
}

export function installUsageStats(device: Device): void {
  const usage = UsageStatsHardware.of(device);
  const state = () => ({
    usageAccess: RuntimePermissions.of(device).usageAccess,
    events: usage.events(),
  });
  device.controls.register('usageStats', {
    state,
    set: (body) => {
      usage.set(parseUsageEvents(body.events ?? []));
      return state();
    },
    /** With "agoSeconds", events without a time stamp are stamped that long before device time. */
    add: (body) => {
      let events = parseUsageEvents(body.events ?? body.event);
      if (body.agoSeconds !== undefined) {
        const ago = field(body, 'agoSeconds', isNumber, 'a number of seconds');
        const at = String(Math.round(ClockService.of(device).nowMs() - ago * 1000));
        events = events.map((e) => ({ ...e, timeStamp: e.timeStamp ?? at }));
      }
      usage.add(events);
      return state();
    },
    clear: () => {
      usage.set([]);
      return state();
    },
  });
}
