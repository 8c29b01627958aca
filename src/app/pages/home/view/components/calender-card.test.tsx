import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../../../../test/support/eventually';
import { useInProcessPlatform as inProcessPlatformPerTest } from '../../../../../../test/support/in-process-platform';
import type { DayText } from '../../../../common/time';
import { Observable } from '../../../../toolkit/observable';
import { ScreenSize } from '../../../../toolkit/screen-size';
import { CalenderCard, DAY_CHECK_MS } from './calender-card';

const device = inProcessPlatformPerTest();

beforeEach(async () => {
  // The zone matches the +09:00 offset of the times used below, so the device's day is the day
  // written in them.
  await device().device.controls.run('clock', 'setTimeZone', { timeZone: 'Asia/Seoul' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setDeviceTime(iso: string) {
  return device().device.controls.run('clock', 'set', { epochMs: Date.parse(iso) });
}

function card(bad: DayText[] = [], good: DayText[] = []) {
  const lists = {
    bad: new Observable<readonly DayText[]>(bad),
    good: new Observable<readonly DayText[]>(good),
  };
  render(
    <ScreenSize width={360} height={690}>
      <CalenderCard sendBadList={lists.bad} sendGoodList={lists.good} />
    </ScreenSize>,
  );
  return lists;
}

/** The page shown; its neighbours are built too but hidden. */
const shownPage = () => document.querySelector('[data-page]:not([aria-hidden="true"])')!;
/**
 * Limited to the shown page, since the same day can also have a cell on a hidden neighbouring
 * page.
 */
const cell = (day: string) =>
  shownPage().querySelector<HTMLElement>(`.calender-cell[data-day="${day}"]`);
const look = (day: string) => cell(day)?.dataset.look;
const status = (day: string) => cell(day)?.dataset.status;

describe('CalenderCard', { timeout: 20_000 }, () => {
  it('marks sent and waiting days, the waiting mark winning, neighbouring days too', async () => {
    await setDeviceTime('2026-02-14T10:00:00+09:00');
    const lists = card(['2026-02-10', '2026-03-02'], ['2026-02-10', '2026-02-11', '2026-01-27']);
    await screen.findByText('2026년 2월', {}, { timeout: 5000 });
    // Six weeks of seven days. February 2026 begins on a Sunday, so with Monday first the grid
    // runs from 26 January to 8 March and holds both neighbouring days used here.
    expect(screen.getAllByRole('gridcell')).toHaveLength(42);
    expect(
      [...shownPage().querySelectorAll('.calender-top-header')].map((l) => l.textContent),
    ).toEqual(['월', '화', '수', '목', '금', '토', '일']);
    expect(status('2026-02-10')).toBe('error');
    expect(status('2026-02-11')).toBe('success');
    expect([status('2026-01-27'), look('2026-01-27')]).toEqual(['success', 'neighbour']);
    expect([status('2026-03-02'), look('2026-03-02')]).toEqual(['error', 'neighbour']);
    expect(status('2026-02-12')).toBe('none');
    // One for 2026-02-10, which is in both lists, and one for 2026-03-02.
    expect(screen.getAllByRole('img', { name: '미전송' })).toHaveLength(2);

    act(() => {
      // Replaces the whole list, so the 11th loses its mark as the 12th gains one.
      lists.good.value = ['2026-02-12'];
    });
    expect(status('2026-02-12')).toBe('success');
    expect(status('2026-02-11')).toBe('none');
    act(() => {
      lists.bad.value = [];
      lists.good.value = [];
    });
    expect(
      document.querySelectorAll('.calender-cell-mark img, .calender-cell-mark [role=img]'),
    ).toHaveLength(0);
  });

  it('fills today only in its own month, not where it shows as a neighbouring day', async () => {
    await setDeviceTime('2026-02-28T10:00:00+09:00');
    card();
    await screen.findByText('2026년 2월', {}, { timeout: 5000 });
    expect(look('2026-02-28')).toBe('today');
    expect(look('2026-02-27')).toBe('month');
    fireEvent.click(screen.getByRole('button', { name: '다음 달' }));
    await screen.findByText('2026년 3월', {}, { timeout: 5000 });
    // The March grid starts on Monday 23 February, so today is visible there without the
    // highlight.
    expect(look('2026-02-28')).toBe('neighbour');
  });

  it('moves the highlight to the new day within a minute of midnight', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.parse('2026-02-14T23:59:30+09:00'));
    card();
    await screen.findByText('2026년 2월', {}, { timeout: 5000 });
    await eventually(() => expect(look('2026-02-14')).toBe('today'));
    await act(async () => {
      vi.advanceTimersByTime(DAY_CHECK_MS);
    });
    await eventually(() => expect(look('2026-02-15')).toBe('today'));
    expect(look('2026-02-14')).toBe('month');
  });
});
