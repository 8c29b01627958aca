// The counts the researcher's pages read, worked out from a batch as it is stored: per phone day
// and data source, per phone hour, per minute of arrival. Both stores add these up in the
// transaction that stores the batch.
import { SOURCES_WITH_ROW_TIME } from '../../protocol/payloads';
import { phoneOffsetMinutes, type TimedPayload } from './phone-offset';
import type { IncomingRecord } from './store';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** Arrival minutes older than this are no longer read (the overview counts the last day). */
export const ARRIVAL_MINUTES_KEPT = 25 * 60;

/** The first minute of arrival that a count of records received after `since` adds up. */
export const sinceMinute = (since: number) => Math.floor(since / MINUTE_MS) + 1;

/**
 * A record dated further ahead of its arrival, or further behind it than any backlog a phone
 * sends, comes from a wrong clock: it is counted at its arrival, so it neither hides a stop nor
 * opens a gap.
 */
export const CLOCK_AHEAD_MS = DAY_MS;
export const CLOCK_BEHIND_MS = 30 * DAY_MS;

export const clockIsWrong = (skewMs: number) =>
  skewMs > CLOCK_AHEAD_MS || -skewMs > CLOCK_BEHIND_MS;

/** Where a record is counted: its own time, or its arrival when its clock is wrong. */
export const placedTime = (timestamp: number, receivedAt: number) =>
  clockIsWrong(timestamp - receivedAt) ? receivedAt : timestamp;

/** `clockIsWrong` in SQL, over the two columns. */
export const clockWrongSql = (timestamp: string, receivedAt: string) =>
  `(${timestamp} - ${receivedAt} > ${CLOCK_AHEAD_MS} OR ${receivedAt} - ${timestamp} > ${CLOCK_BEHIND_MS})`;

/** `placedTime` in SQL, over the two columns. */
export const placedSql = (timestamp: string, receivedAt: string) =>
  `(CASE WHEN ${clockWrongSql(timestamp, receivedAt)} THEN ${receivedAt} ELSE ${timestamp} END)`;

const OFFSET_SAMPLES = 50;
const WITH_ROW_TIME = new Set<number>(SOURCES_WITH_ROW_TIME);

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
  // Only the newest are decoded: a batch holds thousands.
  const samples: TimedPayload[] = records
    .filter((r) => WITH_ROW_TIME.has(r.dataSource))
    .map((r) => ({ timestamp: Number(r.timestamp), r }))
    .sort((a, b) => b.timestamp - a.timestamp)
    .slice(0, OFFSET_SAMPLES)
    .map(({ timestamp, r }) => ({ timestamp, value: Buffer.from(r.value).toString('utf8') }));
  const minutes = phoneOffsetMinutes(samples);
  return minutes === null ? null : { minutes, at: samples[0]!.timestamp };
}

export interface SourceDayCount {
  day: number;
  dataSource: number;
  count: number;
  lastTimestamp: number;
}

/** The bit of a source in a phone hour's mask of sources; codes past 30 have none. */
export const sourceBit = (dataSource: number) =>
  dataSource >= 0 && dataSource <= 30 ? 1 << dataSource : 0;

/** `sourceBit`'s sum over an hour's distinct sources, in SQL (where bits cannot be OR-ed alike). */
export const sourceMaskSql = (dataSource: string) =>
  `SUM(DISTINCT CASE WHEN ${dataSource} BETWEEN 0 AND 30 THEN 1 << ${dataSource} ELSE 0 END)`;

/** The codes whose bits a mask holds, ascending. */
export function sourcesOfMask(mask: number): number[] {
  const codes: number[] = [];
  for (let code = 0; code <= 30; code++) if (mask & (1 << code)) codes.push(code);
  return codes;
}

export interface HourCount {
  hour: number;
  count: number;
  /** The sources with records in the hour (`sourceBit` of each). */
  sources: number;
  /** Of `count`, the records of a wrong clock, placed here by their arrival. */
  misplaced: number;
}

export interface BatchCounts {
  sourceDays: SourceDayCount[];
  /** Records per phone hour. */
  hours: HourCount[];
  /** The newest record's own time less the batch's arrival; null for an empty batch. */
  skew: number | null;
}

/**
 * What the stored records of a batch add, in key order (so two writers lock rows alike). Each
 * record is counted where `placedTime` puts it.
 */
export function countBatch(
  stored: readonly Pick<IncomingRecord, 'timestamp' | 'dataSource'>[],
  offsetMinutes: number,
  receivedAt: number,
): BatchCounts {
  // By day, then by source: a key made of text for each record costs more than the counting.
  const days = new Map<number, Map<number, SourceDayCount>>();
  const hours = new Map<number, HourCount>();
  let newestTimestamp = -Infinity;
  for (const { timestamp: time, dataSource } of stored) {
    newestTimestamp = Math.max(newestTimestamp, Number(time));
    const r = { timestamp: placedTime(Number(time), receivedAt), dataSource };
    const misplaced = clockIsWrong(Number(time) - receivedAt) ? 1 : 0;
    const day = phoneDay(r.timestamp, offsetMinutes);
    let sources = days.get(day);
    if (!sources) days.set(day, (sources = new Map()));
    const kept = sources.get(r.dataSource);
    if (kept) {
      kept.count++;
      kept.lastTimestamp = Math.max(kept.lastTimestamp, r.timestamp);
    } else {
      sources.set(r.dataSource, {
        day,
        dataSource: r.dataSource,
        count: 1,
        lastTimestamp: r.timestamp,
      });
    }
    const hour = phoneHour(r.timestamp, offsetMinutes);
    const counted = hours.get(hour);
    if (counted) {
      counted.count++;
      counted.sources |= sourceBit(dataSource);
      counted.misplaced += misplaced;
    } else hours.set(hour, { hour, count: 1, sources: sourceBit(dataSource), misplaced });
  }
  return {
    sourceDays: [...days.values()]
      .flatMap((sources) => [...sources.values()])
      .sort((a, b) => a.day - b.day || a.dataSource - b.dataSource),
    hours: [...hours.values()].sort((a, b) => a.hour - b.hour),
    skew: stored.length > 0 ? newestTimestamp - receivedAt : null,
  };
}
