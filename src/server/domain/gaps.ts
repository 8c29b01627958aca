import type { Gap } from '../contract/api-types';
import { HOUR_MS } from '../store/kept-counts';
import type { HourCounts } from '../store/store';

/** "YYYY-MM-DD HH:MM" of a time already moved into the phone's offset. */
export function localMinuteText(shiftedMs: number): string {
  return new Date(shiftedMs).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Collection stopped on a working phone: hours in which heartbeats arrived but no record was
 * collected. Only hours before `horizon` (a phone hour) count: past the newest record, what was
 * collected may simply not be uploaded yet, unless the caller knows nothing new is coming.
 * Records of a wrong clock were placed at their arrival, so each such hour stands for the hours
 * since the hour with records before it. Neighbouring hours join into one gap.
 */
export function findGaps(
  hours: readonly HourCounts[],
  offsetMinutes: number,
  horizon: number,
): Gap[] {
  const covered = new Set<number>();
  let previous: number | null = null;
  for (const h of hours) {
    if (h.records === 0) continue;
    const from = h.misplaced > 0 && previous !== null ? previous + 1 : h.hour;
    for (let hour = from; hour <= h.hour; hour++) covered.add(hour);
    previous = h.hour;
  }
  const gapHours = hours.filter(
    (h) => h.heartbeats > 0 && h.hour < horizon && !covered.has(h.hour),
  );

  const spans: { first: number; last: number; heartbeats: number }[] = [];
  for (const h of gapHours) {
    const open = spans[spans.length - 1];
    if (open && open.last === h.hour - 1) {
      open.last = h.hour;
      open.heartbeats += h.heartbeats;
    } else {
      spans.push({ first: h.hour, last: h.hour, heartbeats: h.heartbeats });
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

/**
 * Up to which phone hour gaps are judged: the newest record's hour, or, once nothing new arrives
 * while the app runs, the hour now. Null while the phone's clock is wrong: its hours are not
 * judged at all.
 */
export function gapHorizon(
  hours: readonly HourCounts[],
  reasons: readonly { kind: string }[],
  nowHour: number,
): number | null {
  if (reasons.some((r) => r.kind === 'clock-wrong')) return null;
  if (reasons.some((r) => r.kind === 'no-new-data')) return nowHour + 1;
  const withRecords = hours.filter((h) => h.records > 0).map((h) => h.hour);
  return withRecords.length === 0 ? -Infinity : Math.max(...withRecords);
}
