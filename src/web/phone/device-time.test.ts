/*
 * Checks the clock text for zones ahead of and behind UTC, at midnight, in both seasons and at the
 * very end of a minute.
 */
import { describe, expect, it } from 'vitest';
import { statusBarTime } from './device-time';

/**
 * Date.parse gives milliseconds, and the clock takes microseconds.
 */
const micros = (iso: string) => Date.parse(iso) * 1000;

describe('the status bar clock', () => {
  it.each([
    ['Seoul is ahead of UTC', '2024-05-01T12:00:00Z', 'Asia/Seoul', '21:00'],
    ['after midnight reads 00, not 24', '2024-05-01T15:05:00Z', 'Asia/Seoul', '00:05'],
    ['summer time in New York', '2024-07-01T12:00:00Z', 'America/New_York', '08:00'],
    ['winter time in New York', '2024-01-01T12:00:00Z', 'America/New_York', '07:00'],
    ['a zone with a half-hour offset', '2024-05-01T12:00:00Z', 'Asia/Kolkata', '17:30'],
  ])('%s', (_case, iso, zone, expected) => {
    expect(statusBarTime(micros(iso), zone)).toBe(expected);
  });

  it('does not round up the last microseconds of a minute', () => {
    // This is one microsecond before 12:01, so rounding to milliseconds would show 12:01.
    expect(statusBarTime(micros('2024-05-01T12:00:59.999Z') + 999, 'UTC')).toBe('12:00');
  });
});
