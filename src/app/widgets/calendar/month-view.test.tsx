import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayKey, type CalendarDate } from './date-time-extensions';
import { EventController } from './event-controller';
import { MonthView } from './month-view';

afterEach(cleanup);

function view(
  today: CalendarDate,
  controller: EventController | undefined = new EventController(),
) {
  const props = {
    today,
    cellBuilder: (
      date: CalendarDate,
      events: { title: string }[],
      isToday: boolean,
      inMonth: boolean,
    ) => (
      <span data-day={dayKey(date)} data-today={isToday} data-in-month={inMonth}>
        {events.map((e) => e.title).join(',')}
      </span>
    ),
    weekDayBuilder: (index: number) => <span>{index}</span>,
    controller,
  };
  const shown = render(<MonthView {...props} />);
  return { ...shown, props };
}

const title = () => document.querySelector('.month-header-title')!.textContent;
const next = () => fireEvent.click(screen.getByRole('button', { name: '다음 달' }));
const previous = () => fireEvent.click(screen.getByRole('button', { name: '이전 달' }));
const shownPage = () => document.querySelector('[data-page]:not([aria-hidden="true"])')!;
const settled = (text: string) =>
  screen.findByText(text, { selector: '.month-header-title' }, { timeout: 5000 });

describe('MonthView', { timeout: 20_000 }, () => {
  it('starts on the month of today and pages by its arrows across the year', async () => {
    view({ year: 2024, month: 12, day: 5 });
    expect(title()).toBe('2024년 12월');
    expect(shownPage().getAttribute('data-page')).toBe(String((2024 - 1970) * 12 + 11));
    next();
    await settled('2025년 1월');
    previous();
    previous();
    await settled('2024년 11월');
  });

  it('passes a grid of 42 dates with the neighbouring months out of month and today marked', () => {
    view({ year: 2026, month: 2, day: 3 });
    const cells = [...shownPage().querySelectorAll<HTMLElement>('[data-day]')];
    expect(cells).toHaveLength(42);
    expect(cells[0]!.dataset).toMatchObject({ day: '2026-01-26', inMonth: 'false' });
    expect(cells[41]!.dataset).toMatchObject({ day: '2026-03-08', inMonth: 'false' });
    expect(cells.filter((c) => c.dataset.today === 'true').map((c) => c.dataset.day)).toEqual([
      '2026-02-03',
    ]);
    expect(
      [...shownPage().querySelectorAll('.month-weekdays span')].map((l) => l.textContent),
    ).toEqual(['0', '1', '2', '3', '4', '5', '6']);
  });

  it('stops at January 1970 and at January 275759', () => {
    // Fake time: a page turn that should not happen has had its whole animation.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const animation = () => act(() => vi.advanceTimersByTime(350));
    try {
      view({ year: 1969, month: 5, day: 1 });
      expect(title()).toBe('1970년 1월');
      previous();
      animation();
      expect(title()).toBe('1970년 1월');
      cleanup();
      view({ year: 300000, month: 1, day: 1 });
      expect(title()).toBe('275759년 1월');
      next();
      animation();
      expect(title()).toBe('275759년 1월');
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns the page by a swipe, and keeps its month when drawn again with new settings', async () => {
    const { rerender, props } = view({ year: 2025, month: 6, day: 17 });
    const pager = document.querySelector('.month-pager')!;
    const at = (clientX: number) => ({
      pointerId: 7,
      clientX,
      clientY: 100,
      isPrimary: true,
      button: 0,
    });
    fireEvent.pointerDown(pager, at(300));
    fireEvent.pointerMove(pager, at(250));
    fireEvent.pointerMove(pager, at(100));
    fireEvent.pointerUp(pager, at(100));
    await settled('2025년 7월');
    const controller = new EventController();
    rerender(<MonthView {...props} controller={controller} />);
    expect(title()).toBe('2025년 7월');
    act(() => controller.add({ title: 'trip', date: { year: 2025, month: 7, day: 9 } }));
    expect(shownPage().querySelector('[data-day="2025-07-09"]')!.textContent).toBe('trip');
  });

  it('cannot draw a page without an event controller', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <MonthView
          today={{ year: 2025, month: 6, day: 17 }}
          cellBuilder={() => null}
          weekDayBuilder={() => null}
        />,
      ),
    ).toThrow('EventController is not initialized yet.');
    quiet.mockRestore();
  });
});
