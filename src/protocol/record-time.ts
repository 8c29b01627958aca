/**
 * A record's time travels as whole epoch milliseconds within the years 1 to 9999 (UTC): from
 * 0001-01-01T00:00:00Z up to, not including, 10000-01-01T00:00:00Z.
 */
export const MIN_RECORD_TIME_MS = -62135596800000;
export const END_RECORD_TIME_MS = 253402300800000;

export const RECORD_TIME_RANGE_TEXT = 'the years 1 to 9999';

export function isRecordTimeMs(ms: number | bigint): boolean {
  return typeof ms === 'bigint'
    ? ms >= BigInt(MIN_RECORD_TIME_MS) && ms < BigInt(END_RECORD_TIME_MS)
    : ms >= MIN_RECORD_TIME_MS && ms < END_RECORD_TIME_MS;
}
