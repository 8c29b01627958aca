import { formatDay, type DayText } from '../../common/time';

/** The first day of a week; index 0 is Monday, as in the weekday labels. */
export const WeekDays = {
  monday: 0,
  tuesday: 1,
  wednesday: 2,
  thursday: 3,
  friday: 4,
  saturday: 5,
  sunday: 6,
} as const;

export type WeekDays = (typeof WeekDays)[keyof typeof WeekDays];

/**
 * A local calendar date without time. The calendar works on dates, not instants: a day is the same
 * day whatever the zone's offset does around it, so a week never repeats or skips a date across a
 * daylight-saving change.
 */
export interface CalendarDate {
  readonly year: number;
  /** 1-12 */
  readonly month: number;
  /** 1-31 */
  readonly day: number;
}

const MS_PER_DAY = 86_400_000;

/** Days since 1970-01-01; `month` and `day` may lie outside their range and roll over. */
function epochDay(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return Math.round(d.getTime() / MS_PER_DAY);
}

function fromEpochDay(days: number): CalendarDate {
  const d = new Date(days * MS_PER_DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The date of any year, month and day, with months and days beyond their range rolling over. */
export function dateOf(year: number, month: number, day = 1): CalendarDate {
  return fromEpochDay(epochDay(year, month, day));
}

/** The date part of a local date-time (time dropped). */
export function withoutTime(local: { year: number; month: number; day: number }): CalendarDate {
  return { year: local.year, month: local.month, day: local.day };
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  return fromEpochDay(epochDay(date.year, date.month, date.day) + days);
}

/** 1 = Monday ... 7 = Sunday */
export function weekdayOf(date: CalendarDate): number {
  const sundayFirst = new Date(epochDay(date.year, date.month, date.day) * MS_PER_DAY).getUTCDay();
  return sundayFirst === 0 ? 7 : sundayFirst;
}

/** Negative, zero or positive as `a` lies before, on or after `b`. */
export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** True when day, month and year are equal. */
export function compareWithoutTime(a: CalendarDate, b: CalendarDate): boolean {
  return compareDates(a, b) === 0;
}

/**
 * The number of months from `a` to `b`, both included, in either direction: December 2024 to
 * January 2025 is 2, and so is January 2025 to December 2024.
 */
export function getMonthDifference(a: CalendarDate, b: CalendarDate): number {
  if (a.year === b.year) return Math.abs(b.month - a.month) + 1;
  const m = (Math.abs(b.year - a.year) - 1) * 12;
  return b.year >= a.year ? m + b.month + (13 - a.month) : m + a.month + (13 - b.month);
}

/** The seven dates of the week that holds `date`, starting on `firstDay`. */
export function datesOfWeek(
  date: CalendarDate,
  firstDay: WeekDays = WeekDays.monday,
): CalendarDate[] {
  const back = (weekdayOf(date) - 1 - firstDay + 7) % 7;
  const start = addDays(date, -back);
  return Array.from({ length: 7 }, (_, k) => addDays(start, k));
}

/**
 * The 42 dates of a month's grid: six consecutive weeks, the first holding the 1st of the month.
 */
export function datesOfMonths(
  date: CalendarDate,
  firstDay: WeekDays = WeekDays.monday,
): CalendarDate[] {
  const dates: CalendarDate[] = [];
  for (let n = 0; n < 6; n++)
    dates.push(...datesOfWeek(dateOf(date.year, date.month, 1 + 7 * n), firstDay));
  return dates;
}

/** "2026-02-01": the day key of the send lists and of a month grid's element. */
export function dayKey(date: CalendarDate): DayText {
  return formatDay(date.year, date.month, date.day);
}
