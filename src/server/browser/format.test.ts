import { describe, expect, it } from 'vitest';
import { offsetText, relativeTime } from './format';

const NOW = Date.UTC(2024, 4, 10, 3, 0);
const MIN = 60_000;

describe('times as the dashboard shows them', () => {
  it.each([
    [null, 'never'],
    [NOW - 44_000, 'just now'],
    [NOW - 3 * MIN, '3 min ago'],
    [NOW - 59 * MIN, '59 min ago'],
    [NOW - 60 * MIN, '1 h ago'],
    [NOW - 47 * 60 * MIN, '47 h ago'],
    [NOW - 3 * 24 * 60 * MIN, '3 days ago'],
    [NOW + 5 * MIN, 'in the future'],
  ])('%s is "%s"', (ms, text) => {
    expect(relativeTime(ms, NOW)).toBe(text);
  });

  it.each([
    [540, 'UTC+09:00'],
    [330, 'UTC+05:30'],
    [0, 'UTC+00:00'],
    [-210, 'UTC−03:30'],
  ])('an offset of %i minutes is %s', (minutes, text) => {
    expect(offsetText(minutes)).toBe(text);
  });
});
