import { HOUR_MS } from '../store/kept-counts';
import type { Gap } from '../contract/api-types';

/** A count per local hour; `hour` is floor((epoch ms + offset) / 1 h). */
export interface HourCount {
  hour: number;
  count: number;
}

/** "YYYY-MM-DD HH:MM" of a time already moved into the phone's offset. */
export function localMinuteText(shiftedMs: number): string {
  return new Date(shiftedMs).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Collection stopped on a working phone: hours in which heartbeats arrived but no record was
 * collected. Only hours before the newest record count, because what was collected after it may
 * simply not be uploaded yet. Neighbouring hours join into one gap.
 */
export function findGaps(
  recordHours: readonly HourCount[],
  heartbeatHours: readonly HourCount[],
  offsetMinutes: number,
): Gap[] {
  if (recordHours.length === 0) return [];
  const withRecords = new Set(recordHours.filter((h) => h.count > 0).map((h) => h.hour));
  const horizon = Math.max(...withRecords);
  const gapHours = heartbeatHours
    .filter((h) => h.count > 0 && h.hour < horizon && !withRecords.has(h.hour))
    .sort((a, b) => a.hour - b.hour);

  const spans: { first: number; last: number; heartbeats: number }[] = [];
  for (const h of gapHours) {
    const open = spans[spans.length - 1];
    if (open && open.last === h.hour - 1) {
      open.last = h.hour;
      open.heartbeats += h.count;
    } else {
      spans.push({ first: h.hour, last: h.hour, heartbeats: h.count });
    }
  }
  const offsetMs = offsetMinutes * 60 * 1000;
  return spans.map((s) => {
    const startShifted = s.first * HOUR_MS;
    const endShifted = (s.last + 1) * HOUR_MS;
    return {
      start: startShifted - offsetMs,
      end: endShifted - offsetMs,
      startLocal: localMinuteText(startShifted),
      endLocal: localMinuteText(endShifted),
      hours: s.last - s.first + 1,
      heartbeats: s.heartbeats,
    };
  });
}
