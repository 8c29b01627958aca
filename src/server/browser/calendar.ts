// Day arithmetic on "YYYY-MM-DD" texts; all in UTC, because the days are already the phone's.

const DAY_MS = 86_400_000;

export function dayOf(shiftedMs: number): string {
  return new Date(shiftedMs).toISOString().slice(0, 10);
}

export function addDays(day: string, n: number): string {
  return dayOf(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS);
}

/** 0 for Monday ... 6 for Sunday. */
export function weekday(day: string): number {
  return (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
}

/** Every day from `first` to `last`, both included. */
export function daysBetween(first: string, last: string): string[] {
  const days: string[] = [];
  for (let d = first; d <= last; d = addDays(d, 1)) days.push(d);
  return days;
}

/** Hours of each local day that fall in the given spans of local hours. */
export function hoursPerDay(
  spans: readonly { startLocal: string; hours: number }[],
): Map<string, number> {
  const days = new Map<string, number>();
  for (const span of spans) {
    const start = Date.parse(`${span.startLocal.replace(' ', 'T')}:00Z`);
    for (let i = 0; i < span.hours; i++) {
      const day = dayOf(start + i * 3_600_000);
      days.set(day, (days.get(day) ?? 0) + 1);
    }
  }
  return days;
}

/** The days the calendar and the chart show: a year's weeks up to today. */
export const SHOWN_DAYS = 53 * 7;

/**
 * Keeps the counts of the shown days and sums the rest: a phone whose clock was set wrong (to
 * 1970, say, or a year ahead) would otherwise stretch the calendar over decades.
 */
export function shownDays<T extends { day: string; count: number }>(
  counts: readonly T[],
  today: string,
): { shown: T[]; leftOut: number } {
  const first = addDays(today, -(SHOWN_DAYS - 1));
  const shown = counts.filter((c) => c.day >= first && c.day <= today);
  const total = (list: readonly T[]) => list.reduce((n, c) => n + c.count, 0);
  return { shown, leftOut: total(counts) - total(shown) };
}
