import { describe, expect, it } from 'vitest';
import { addDays, hoursPerDay, shownDays, weekday } from './calendar';

describe('calendar days', () => {
  it('keeps a year of days up to today and counts what a wrong clock put elsewhere', () => {
    const counts = [
      { day: '1970-01-01', count: 5 },
      { day: addDays('2024-05-10', -370), count: 1 },
      { day: addDays('2024-05-10', -371), count: 2 },
      { day: '2024-05-10', count: 36 },
      { day: '2025-05-10', count: 3 },
    ];
    expect(shownDays(counts, '2024-05-10')).toEqual({
      shown: [counts[1], counts[3]],
      leftOut: 10,
    });
  });

  it('numbers weekdays from Monday and spreads gap hours over the days they cross', () => {
    expect([weekday('2024-05-06'), weekday('2024-05-12')]).toEqual([0, 6]);
    expect(hoursPerDay([{ startLocal: '2024-05-09 22:00', hours: 5 }])).toEqual(
      new Map([
        ['2024-05-09', 2],
        ['2024-05-10', 3],
      ]),
    );
  });
});
