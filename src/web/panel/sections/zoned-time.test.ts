/*
 * Checks the conversion from local time to an instant against fixed UTC results, including both
 * kinds of summer-time change, then the way back and the refusal of bad text.
 */
import { describe, expect, it } from 'vitest';
import { epochOfLocal, localText } from './zoned-time';

describe('local time in the device zone', () => {
  // In the spring case the clocks go from -5 to -4 hours; 02:30 taken with -5 gives 07:30Z, which
  // New York's clocks show as 03:30.
  it.each([
    ['Seoul, no summer time', '2024-05-01T21:34:00', 'Asia/Seoul', '2024-05-01T12:34:00.000Z'],
    ['New York in summer', '2024-07-01T08:00:00', 'America/New_York', '2024-07-01T12:00:00.000Z'],
    ['New York in winter', '2024-01-01T07:00:00', 'America/New_York', '2024-01-01T12:00:00.000Z'],
    ['seconds left out', '2024-01-01T07:00', 'America/New_York', '2024-01-01T12:00:00.000Z'],
    [
      'the first of an hour that repeats in autumn',
      '2024-11-03T01:30:00',
      'America/New_York',
      '2024-11-03T05:30:00.000Z',
    ],
    [
      'an hour skipped in spring',
      '2024-03-10T02:30:00',
      'America/New_York',
      '2024-03-10T07:30:00.000Z',
    ],
  ])('%s', (_case, local, zone, iso) => {
    expect(new Date(epochOfLocal(local, zone)).toISOString()).toBe(iso);
  });

  it('reads back what it sets', () => {
    // Non-zero seconds on the year's last day would expose a dropped seconds field or a shifted
    // date.
    const epoch = epochOfLocal('2024-12-31T23:59:50', 'Asia/Seoul');
    expect(localText(epoch, 'Asia/Seoul')).toBe('2024-12-31T23:59:50');
  });

  it('refuses text that is no date-time', () => {
    expect(() => epochOfLocal('tomorrow', 'UTC')).toThrow(/not a local date-time/);
  });
});
