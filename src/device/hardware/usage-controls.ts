/*
 * Registers the usageStats area, where a tester stores usage events. Input goes through
 * parseUsageEvents, which turns it into text-only events, while the shared list controls work on
 * UsageStatsHardware as their source.
 */
import { type UsageEvent } from '../../platform';
import { ControlError } from '../control-registry';
import type { Device } from '../device';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { listControls } from './list-controls';
import { UsageStatsHardware } from './usage';

const FIELDS = ['eventType', 'timeStamp', 'packageName', 'className'] as const;

/** Reads control events; numbers are accepted for the code and time stamp and kept as text. */
export function parseUsageEvents(value: unknown): UsageEvent[] {
  // A single event is treated as a list of one, so errors then name it event 0.
  const list = Array.isArray(value) ? value : [value];
  return list.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new ControlError(400, `event ${i} must be an object`);
    }
    const event: UsageEvent = {};
    for (const key of FIELDS) {
      const v = (item as Record<string, unknown>)[key];
      // A null field is dropped like a missing one; an event with no fields at all is still
      // accepted.
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) {
        throw new ControlError(400, `event ${i}: "${key}" must be a text`);
      }
      // The number 1700 is kept as '1700'.
      event[key] = String(v);
    }
    return event;
  });
}

export function installUsageStats(device: Device): void {
  const usage = UsageStatsHardware.of(device);
  device.controls.register(
    'usageStats',
    listControls(device, {
      source: usage,
      many: 'events',
      one: 'event',
      parse: parseUsageEvents,
      // Fills in only a missing time stamp; an empty or non-numeric text stays as given.
      stamp: (event, atMs) => ({ ...event, timeStamp: event.timeStamp ?? String(atMs) }),
      state: () => ({
        usageAccess: RuntimePermissions.of(device).usageAccess,
        events: usage.events(),
      }),
    }),
  );
}
