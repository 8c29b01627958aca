// The counts the researcher's pages read, worked out from a batch as it is stored: per phone day
// and data source, per phone hour, per minute of arrival. Both stores add these up in the
// transaction that stores the batch.
import { CODES_WITH_ROW_TIME, phoneOffsetMinutes, type TimedPayload } from './phone-offset';
import type { IncomingRecord } from './store';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** Arrival minutes older than this are no longer read (the overview counts the last day). */
export const ARRIVAL_MINUTES_KEPT = 25 * 60;

const OFFSET_SAMPLES = 50;
const WITH_ROW_TIME = new Set<number>(CODES_WITH_ROW_TIME);

export const phoneHour = (timestamp: number, offsetMinutes: number) =>
  Math.floor((timestamp + offsetMinutes * MINUTE_MS) / HOUR_MS);
export const phoneDay = (timestamp: number, offsetMinutes: number) =>
  Math.floor((timestamp + offsetMinutes * MINUTE_MS) / DAY_MS);

/** "YYYY-MM-DD" of a phone day. */
export const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

export interface ToldOffset {
  minutes: number;
  /** The newest sample's time: a later batch tells a later offset. */
  at: number;
}

/** The offset the batch's newest timed payloads tell, or null when none does. */
export function offsetOfBatch(records: readonly IncomingRecord[]): ToldOffset | null {
  const samples: TimedPayload[] = records
    .filter((r) => WITH_ROW_TIME.has(r.dataSource))
    .map((r) => ({ timestamp: Number(r.timestamp), value: Buffer.from(r.value).toString('utf8') }))
    .sort((a, b) => b.timestamp - a.timestamp)
    .slice(0, OFFSET_SAMPLES);
  const minutes = phoneOffsetMinutes(samples);
  return minutes === null ? null : { minutes, at: samples[0]!.timestamp };
}

export interface SourceDayCount {
  day: number;
  dataSource: number;
  count: number;
  lastTimestamp: number;
}

export interface BatchCounts {
  sourceDays: SourceDayCount[];
  /** Records per phone hour. */
  hours: { hour: number; count: number }[];
  newestTimestamp: number;
}

/** What the stored records of a batch add, in key order (so two writers lock rows alike). */
export function countBatch(
  stored: readonly Pick<IncomingRecord, 'timestamp' | 'dataSource'>[],
  offsetMinutes: number,
): BatchCounts {
  const days = new Map<string, SourceDayCount>();
  const hours = new Map<number, number>();
  let newestTimestamp = -Infinity;
  for (const { timestamp: time, dataSource } of stored) {
    const r = { timestamp: Number(time), dataSource };
    const day = phoneDay(r.timestamp, offsetMinutes);
    const key = `${day}:${r.dataSource}`;
    const kept = days.get(key);
    if (kept) {
      kept.count++;
      kept.lastTimestamp = Math.max(kept.lastTimestamp, r.timestamp);
    } else days.set(key, { day, dataSource: r.dataSource, count: 1, lastTimestamp: r.timestamp });
    const hour = phoneHour(r.timestamp, offsetMinutes);
    hours.set(hour, (hours.get(hour) ?? 0) + 1);
    newestTimestamp = Math.max(newestTimestamp, r.timestamp);
  }
  return {
    sourceDays: [...days.values()].sort((a, b) => a.day - b.day || a.dataSource - b.dataSource),
    hours: [...hours].sort((a, b) => a[0] - b[0]).map(([hour, count]) => ({ hour, count })),
    newestTimestamp,
  };
}
