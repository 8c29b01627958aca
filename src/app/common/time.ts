/**
 * Local date-time text in the device's time zone (never the runtime's, so the page and the worker
 * agree): YYYY-MM-DDTHH:MM:SS.mmm, plus three digits of microseconds when they are not zero.
 *
 * Years 0000-9999 have four digits; later years are written in full, earlier ones as "-" and at
 * least four digits (proleptic Gregorian, astronomical numbering: 1 BC is year 0).
 */
import { digitsAt, isRowTimeText, type DayText } from '../../protocol/time-texts';

export interface LocalParts {
  year: number;
  /** 1-12 */
  month: number;
  /** 1-31 */
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** 1 = Monday ... 7 = Sunday */
  weekday: number;
}

const MS_PER_HOUR = 3_600_000;

const offsetFormatters = new Map<string, Intl.DateTimeFormat>();

function offsetFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = offsetFormatters.get(timeZone);
  if (!formatter) {
    // Throws a RangeError for a zone the runtime does not know, which is what callers should see.
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormatters.set(timeZone, formatter);
  }
  return formatter;
}

const OFFSET_TEXT = /^GMT(?:([+-])(\d{2}):?(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Offsets by zone and hour. Asking Intl is slow (an upload converts 10000 timestamps at once), so
 * an hour whose start and end have the same offset is answered from here; an hour with a change
 * in it is always asked exactly.
 */
const hourOffsets = new Map<string, number | null>();
const HOUR_CACHE_LIMIT = 20_000;

/** The zone's offset from UTC in milliseconds at the given instant. */
export function zoneOffsetMs(epochMs: number, timeZone: string): number {
  return (
    steadyHourOffset(Math.floor(epochMs / MS_PER_HOUR), timeZone) ??
    exactOffsetMs(epochMs, timeZone)
  );
}

/** The offset of a whole hour (counted from the epoch), or null when it changes within it. */
function steadyHourOffset(hour: number, timeZone: string): number | null {
  const key = `${timeZone}|${hour}`;
  let cached = hourOffsets.get(key);
  if (cached === undefined) {
    const start = exactOffsetMs(hour * MS_PER_HOUR, timeZone);
    const end = exactOffsetMs((hour + 1) * MS_PER_HOUR - 1, timeZone);
    cached = start === end ? start : null;
    if (hourOffsets.size >= HOUR_CACHE_LIMIT) hourOffsets.clear();
    hourOffsets.set(key, cached);
  }
  return cached;
}

function exactOffsetMs(epochMs: number, timeZone: string): number {
  const part = offsetFormatter(timeZone)
    .formatToParts(new Date(epochMs))
    .find((p) => p.type === 'timeZoneName');
  const match = part ? OFFSET_TEXT.exec(part.value) : null;
  if (!match) throw new Error(`Cannot read the offset of time zone ${timeZone}`);
  if (!match[1]) return 0;
  const sign = match[1] === '-' ? -1 : 1;
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4] ?? 0);
  return sign * seconds * 1000;
}

/** Floor division that keeps the remainder non-negative, also for instants before 1970. */
function splitMicros(epochMicros: number): { ms: number; micros: number } {
  const ms = Math.floor(epochMicros / 1000);
  const micros = Math.round(epochMicros - ms * 1000);
  // Rounding of large values can give 1000; carry it.
  return micros >= 1000 ? { ms: ms + 1, micros: micros - 1000 } : { ms, micros };
}

export function localParts(epochMicros: number, timeZone: string): LocalParts {
  if (!Number.isFinite(epochMicros)) throw new Error(`Not an instant: ${epochMicros}`);
  const { ms, micros } = splitMicros(epochMicros);
  const local = new Date(ms + zoneOffsetMs(ms, timeZone));
  if (Number.isNaN(local.getTime())) throw new Error(`Instant out of range: ${epochMicros}`);
  const weekday = local.getUTCDay();
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
    millisecond: local.getUTCMilliseconds(),
    microsecond: micros,
    weekday: weekday === 0 ? 7 : weekday,
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

export type { DayText };

/** The text of a calendar day; `month` is 1-12. */
export function formatDay(year: number, month: number, day: number): DayText {
  return `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}` as DayText;
}

export function dayText(epochMicros: number, timeZone: string): DayText {
  const p = localParts(epochMicros, timeZone);
  return formatDay(p.year, p.month, p.day);
}

/**
 * The text up to the second of the last second written: records come many a second, and a zone's
 * offset is whole seconds and changes only at a whole second, so they share it.
 */
let lastSecond = { second: Number.NaN, timeZone: '', text: '' };
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => pad(n, 3));

/** The last text written: records that arrive together often share their microsecond. */
let lastText = { epochMicros: Number.NaN, timeZone: '', text: '' };

export function formatLocal(epochMicros: number, timeZone: string): string {
  if (epochMicros === lastText.epochMicros && timeZone === lastText.timeZone) return lastText.text;
  const text = formatUncached(epochMicros, timeZone);
  lastText = { epochMicros, timeZone, text };
  return text;
}

function formatUncached(epochMicros: number, timeZone: string): string {
  if (!Number.isFinite(epochMicros)) throw new Error(`Not an instant: ${epochMicros}`);
  const { ms, micros } = splitMicros(epochMicros);
  const second = Math.floor(ms / 1000);
  if (second !== lastSecond.second || timeZone !== lastSecond.timeZone) {
    const p = localParts(second * 1_000_000, timeZone);
    const text =
      formatDay(p.year, p.month, p.day) +
      `T${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}.`;
    lastSecond = { second, timeZone, text };
  }
  const millis = THREE_DIGITS[ms - second * 1000]!;
  return lastSecond.text + (micros === 0 ? millis : millis + THREE_DIGITS[micros]!);
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses ISO-8601 date-time text back to epoch microseconds. A written zone ("Z", "+09:00")
 * decides the instant; without one the text is local time in `timeZone`.
 *
 * Local times that a zone change makes ambiguous resolve as follows: a time in a repeated hour
 * (clocks set back) takes the earlier instant, that of the offset before the change; a time in a
 * skipped hour (clocks set forward) moves forward by the length of the gap, so 02:30 on a
 * spring-forward night of one hour reads as 03:30 in the new offset.
 */
export function parseLocal(text: string, timeZone: string): number {
  return parseRowForm(text, timeZone) ?? parseDateTime(text, timeZone);
}

function parseDateTime(text: string, timeZone: string): number {
  const m = DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`Not a date-time: "${text}"`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const digits = (m[7] ?? '').padEnd(6, '0');
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`Not a date-time: "${text}" (field out of range)`);
  }
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, millisecond);
  const wallMs = wall.getTime();
  if (Number.isNaN(wallMs)) throw new Error(`Not a date-time: "${text}" (out of range)`);

  const zone = m[8];
  const written = zone === undefined ? null : writtenOffsetMs(zone);
  if (written !== null && Math.abs(written) > 18 * MS_PER_HOUR) {
    throw new Error(`Not a date-time: "${text}" (offset out of range)`);
  }
  const instantMs = written === null ? resolveLocal(wallMs, timeZone) : wallMs - written;
  return instantMs * 1000 + microsecond;
}

/**
 * The fast way for the form every row is written in (YYYY-MM-DDTHH:MM:SS.mmm, optionally three
 * more digits) on a day whose zone keeps one offset from well before to well after it: the
 * instant is the wall time minus that offset, which is what the full reading finds there. Any
 * other text, or a day near a zone change, answers null and is read the full way.
 */
function parseRowForm(text: string, timeZone: string): number | null {
  if (!isRowTimeText(text)) return null;
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millisecond = digitsAt(text, 20, 3);
  const microsecond = text.length === 26 ? digitsAt(text, 23, 3) : 0;
  const day = text.slice(0, 10);
  const key = `${timeZone}|${day}`;
  let steady = steadyDays.get(key);
  if (steady === undefined) {
    steady = steadyDay(day, timeZone);
    if (steadyDays.size >= STEADY_DAY_LIMIT) steadyDays.clear();
    steadyDays.set(key, steady);
  }
  if (steady === null) return null;
  const wallMs =
    steady.wallStartMs + hour * MS_PER_HOUR + minute * 60_000 + second * 1000 + millisecond;
  return (wallMs - steady.offsetMs) * 1000 + microsecond;
}

const STEADY_DAY_LIMIT = 10_000;
/**
 * Hours around a day that must keep its offset: the full reading looks up offsets up to 36 hours
 * from the wall time.
 */
const STEADY_MARGIN_HOURS = 37;

interface SteadyDay {
  /** The day's midnight, wall time written as if it were UTC. */
  wallStartMs: number;
  offsetMs: number;
}

/** Days of the row form by zone: their steady offset, or null for a day near a change. */
const steadyDays = new Map<string, SteadyDay | null>();

/** `day` is a day of the calendar in the day form. */
function steadyDay(day: string, timeZone: string): SteadyDay | null {
  const year = digitsAt(day, 0, 4);
  const month = digitsAt(day, 5, 2);
  const date = digitsAt(day, 8, 2);
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, date);
  const wallStartMs = wall.getTime();
  const first = Math.floor(wallStartMs / MS_PER_HOUR) - STEADY_MARGIN_HOURS;
  const offsetMs = steadyHourOffset(first, timeZone);
  if (offsetMs === null) return null;
  for (let hour = first + 1; hour <= first + 24 + 2 * STEADY_MARGIN_HOURS; hour++) {
    if (steadyHourOffset(hour, timeZone) !== offsetMs) return null;
  }
  return { wallStartMs, offsetMs };
}

function writtenOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2, 4) || 0);
  if (minutes > 59) return Number.POSITIVE_INFINITY;
  return sign * (hours * 60 + minutes) * 60_000;
}

/** The instant at which the zone's clocks show `wallMs` (wall time written as if it were UTC). */
function resolveLocal(wallMs: number, timeZone: string): number {
  // Offsets around the wall time; a zone changes its offset at most once in this window.
  const before = zoneOffsetMs(wallMs - 36 * MS_PER_HOUR, timeZone);
  const after = zoneOffsetMs(wallMs + 36 * MS_PER_HOUR, timeZone);
  const valid = [before, after, zoneOffsetMs(wallMs, timeZone)]
    .map((offset) => wallMs - offset)
    .filter((instant) => instant + zoneOffsetMs(instant, timeZone) === wallMs);
  if (valid.length > 0) return Math.min(...valid);
  // In a gap: read the time with the offset in force before it, which lands past the gap.
  return wallMs - before;
}
