import { describe, expect, it } from 'vitest';
import { CalendarConstants } from './calendar-constants';
import {
  datesOfMonths,
  datesOfWeek,
  dateOf,
  dayKey,
  getMonthDifference,
  weekdayOf,
  type CalendarDate,
  WeekDays,
} from './date-time-extensions';
import { EventController } from './event-controller';
import { MonthPaging, updateViewDimensions } from './month-paging';

const d = (text: string): CalendarDate => {
  const [year, month, day] = text.split('-').map(Number);
  return { year: year!, month: month!, day: day! };
};
const keys = (dates: CalendarDate[]) => dates.map(dayKey);

describe('month difference', () => {
  it.each([
    ['1970-01-01', '1970-01-01', 1],
    ['1970-01-01', '2025-06-01', 666],
    ['2024-12-01', '2025-01-01', 2],
    ['2025-01-01', '2024-12-01', 2],
    ['2025-03-01', '2025-11-01', 9],
    ['275759-01-01', '1970-01-01', 3_285_469],
  ])('from %s to %s counts %i months, both included', (a, b, months) => {
    expect(getMonthDifference(d(a), d(b))).toBe(months);
  });
});

describe('the dates of a month grid', () => {
  it('February 2026, which starts on a Sunday, runs from 26 January to 8 March', () => {
    const dates = keys(datesOfMonths(d('2026-02-14')));
    expect(dates).toHaveLength(42);
    expect(dates[0]).toBe('2026-01-26');
    expect(dates[6]).toBe('2026-02-01');
    expect(dates[41]).toBe('2026-03-08');
  });

  it('a month that starts on a Monday starts its grid on its first day', () => {
    expect(weekdayOf(d('2025-09-01'))).toBe(1);
    expect(dayKey(datesOfMonths(d('2025-09-30'))[0]!)).toBe('2025-09-01');
  });

  it.each(['2024-02-10', '2024-12-31', '1970-01-01', '2025-10-15', '275759-01-01'])(
    'the grid of %s is 42 consecutive days from a Monday holding the 1st',
    (text) => {
      const dates = datesOfMonths(d(text));
      expect(weekdayOf(dates[0]!)).toBe(1);
      expect(keys(dates.slice(0, 7))).toContain(dayKey(dateOf(d(text).year, d(text).month, 1)));
      const utc = (x: CalendarDate) => {
        const day = new Date(0);
        day.setUTCFullYear(x.year, x.month - 1, x.day);
        return day.getTime();
      };
      for (let i = 1; i < dates.length; i++) {
        expect(utc(dates[i]!) - utc(dates[i - 1]!)).toBe(86_400_000);
      }
    },
  );

  it('a week starts on the configured first day', () => {
    expect(keys(datesOfWeek(d('2026-02-04')))).toEqual([
      '2026-02-02',
      '2026-02-03',
      '2026-02-04',
      '2026-02-05',
      '2026-02-06',
      '2026-02-07',
      '2026-02-08',
    ]);
    expect(dayKey(datesOfWeek(d('2026-02-04'), WeekDays.sunday)[0]!)).toBe('2026-02-01');
    expect(dayKey(datesOfWeek(d('2026-02-01'), WeekDays.monday)[0]!)).toBe('2026-01-26');
    expect(dayKey(datesOfWeek(d('2026-02-01'), WeekDays.sunday)[0]!)).toBe('2026-02-01');
  });
});

describe('month paging', () => {
  it('starts on the month of today at index (year - 1970) x 12 + (month - 1)', () => {
    const paging = new MonthPaging(d('2025-06-17'));
    expect(paging.pageCount).toBe(3_285_469);
    expect(paging._currentIndex).toBe((2025 - 1970) * 12 + 5);
    expect(paging.monthOfPage(paging._currentIndex)).toEqual(d('2025-06-01'));
    expect(paging._currentDate).toEqual(d('2025-06-17'));
  });

  it('pages from December into January of the next year, and back', () => {
    const paging = new MonthPaging(d('2024-12-05'));
    const december = paging._currentIndex;
    paging._onPageChange(december + 1);
    expect(paging._currentDate).toEqual(d('2025-01-01'));
    expect(paging.monthOfPage(paging._currentIndex)).toEqual(d('2025-01-01'));
    paging._onPageChange(december - 1);
    expect(paging._currentDate).toEqual(d('2024-11-01'));
    expect(paging._currentIndex).toBe(december - 1);
  });

  it('clamps a today outside the range to its first or last month', () => {
    expect(new MonthPaging(d('1969-07-20'))._currentIndex).toBe(0);
    const late = new MonthPaging(d('275760-03-01'));
    expect(late._currentIndex).toBe(late.pageCount - 1);
    expect(late.monthOfPage(late.pageCount - 1)).toEqual(CalendarConstants.maxDate);
  });

  it('lays out seven cells across and six rows by the aspect ratio', () => {
    expect(updateViewDimensions(336, 1)).toEqual({
      _width: 336,
      _cellWidth: 48,
      cellHeight: 48,
      _height: 288,
    });
    expect(updateViewDimensions(336, 2)._height).toBe(144);
  });
});

describe('EventController', () => {
  it('answers the events of exactly that day followed by the whole-day events', () => {
    const controller = new EventController();
    let heard = 0;
    const listener = () => heard++;
    controller.addListener(listener);
    controller.add({ title: 'day', date: d('2026-02-03') });
    controller.add({ title: 'trip', date: d('2026-02-02'), endDate: d('2026-02-05') });
    controller.add({ title: 'holiday', date: d('2026-02-10'), fullDay: true });
    expect(controller.getEventsOnDay(d('2026-02-03')).map((e) => e.title)).toEqual([
      'day',
      'holiday',
    ]);
    expect(controller.getEventsOnDay(d('2026-02-04')).map((e) => e.title)).toEqual(['holiday']);
    expect(heard).toBe(3);
    controller.removeListener(listener);
    controller.add({ title: 'later', date: d('2026-02-03') });
    expect(heard).toBe(3);
  });

  it('a new controller has no events on any day', () => {
    expect(new EventController().getEventsOnDay(d('2026-02-03'))).toEqual([]);
  });
});
