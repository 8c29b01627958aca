import { describe, expect, it } from 'vitest';
import { completeness, CONTINUOUS_SOURCES, studyCompleteness } from './completeness';

const ALL = CONTINUOUS_SOURCES.length;
const TODAY = 1000;

describe("a participant's completeness", () => {
  /** Continuous sources with data on each of the days before today, oldest first. */
  const days = (...perDay: number[]) =>
    new Map(perDay.map((n, i) => [TODAY - perDay.length + i, n]));
  const always = { firstDay: 0, endDay: Infinity };

  it.each<
    [string, Map<number, number>, { firstDay: number; endDay: number }, number, number | null]
  >([
    ['every source every day', days(...Array(7).fill(ALL)), always, 7, 1],
    ['nothing at all', new Map(), always, 7, 0],
    ['one day in seven missing', days(...Array(6).fill(ALL), 0), always, 7, 6 / 7],
    ['half the sources each day', days(...Array(30).fill(ALL / 2)), always, 30, 0.5],
    // Enrolled three days ago: only those three days count.
    [
      'only the days since enrolment',
      days(ALL, ALL, ALL),
      { firstDay: TODAY - 3, endDay: Infinity },
      30,
      1,
    ],
    ['enrolled today: no whole day yet', new Map(), { firstDay: TODAY, endDay: Infinity }, 7, null],
    // Withdrawn two days ago: the days after are not held against them.
    [
      'not the days after a lifecycle mark',
      days(ALL, ALL, ALL, ALL, ALL, 0, 0),
      { firstDay: 0, endDay: TODAY - 2 },
      7,
      1,
    ],
  ])('%s', (_case, perDay, taking, span, expected) => {
    const share = completeness(perDay, TODAY, taking, span);
    if (expected === null) expect(share).toBeNull();
    else expect(share).toBeCloseTo(expected, 10);
  });

  it('does not count today, which is not over', () => {
    const perDay = new Map([[TODAY, ALL]]);
    expect(completeness(perDay, TODAY, { firstDay: 0, endDay: Infinity }, 7)).toBe(0);
  });
});

describe("the study's completeness", () => {
  it('counts who took part each day and who of them sent data, leaving out data after a mark', () => {
    const cells = studyCompleteness(
      [10, 11],
      [7],
      [
        { day: 10, dataSource: 7, participants: 2 },
        { day: 11, dataSource: 7, participants: 2 },
      ],
      // The withdrawn one's phone still sent on day 11.
      [{ day: 11, dataSource: 7 }],
      [
        { firstDay: 0, endDay: Infinity },
        { firstDay: 11, endDay: Infinity },
        { firstDay: 0, endDay: 11 },
      ],
    );
    expect(cells).toEqual([
      { day: 10, dataSource: 7, withData: 2, active: 2 },
      { day: 11, dataSource: 7, withData: 1, active: 2 },
    ]);
  });
});
