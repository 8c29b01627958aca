import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HorizontalPager } from './horizontal-pager';
import { PagerController } from './pager-controller';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so a timer cancelled on unmount
// is looked up on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function pager(pageCount: number, initialPage: number) {
  const controller = new PagerController({ pageCount, initialPage });
  const built: number[] = [];
  const settled: number[] = [];
  render(
    <HorizontalPager
      controller={controller}
      onPageChanged={(i) => settled.push(i)}
      buildPage={(i) => {
        built.push(i);
        return <p>month {i}</p>;
      }}
    />,
  );
  const pages = () =>
    [...document.querySelectorAll('[data-page]')].map((p) => Number(p.getAttribute('data-page')));
  /** `stepMs` between the events: the swipe's speed (events stamp the faked clock). */
  const swipe = (points: [number, number][], end: 'up' | 'cancel' = 'up', stepMs = 0) => {
    const target = screen.getByText(`month ${controller.page.value}`);
    const at = ([clientX, clientY]: [number, number]) => ({
      pointerId: 1,
      clientX,
      clientY,
      isPrimary: true,
      button: 0,
    });
    fireEvent.pointerDown(target, at(points[0]!));
    for (const p of points.slice(1)) {
      vi.advanceTimersByTime(stepMs);
      fireEvent.pointerMove(target, at(p));
    }
    vi.advanceTimersByTime(Math.min(stepMs, 10));
    if (end === 'up') fireEvent.pointerUp(target, at(points.at(-1)!));
    else fireEvent.pointerCancel(target, at(points.at(-1)!));
    act(() => vi.runAllTimers());
  };
  return { controller, built, settled, pages, swipe };
}

describe('horizontal pager', () => {
  it('builds only the page shown and its neighbours, out of millions', () => {
    const { built, pages } = pager(3_285_469, 672);
    expect(pages()).toEqual([671, 672, 673]);
    // Compared as sets, since a page may be built again on a later render.
    expect(new Set(built)).toEqual(new Set([671, 672, 673]));
    expect(screen.getByText('month 672').parentElement?.getAttribute('aria-hidden')).toBe('false');
  });

  it('slides to the next and previous page and reports each page it settles on', () => {
    const { controller, settled, pages } = pager(5, 1);
    act(() => controller.nextPage());
    // The page value changes when the slide ends, not when it is asked for.
    expect(controller.page.value).toBe(1);
    act(() => vi.advanceTimersByTime(300));
    expect(controller.page.value).toBe(2);
    expect(pages()).toEqual([1, 2, 3]);
    // Both calls come before the timers run: from page 2 they lead to 0, and page 1 is never
    // reported as settled.
    act(() => {
      controller.previousPage();
      controller.previousPage();
    });
    act(() => vi.runAllTimers());
    expect(settled).toEqual([2, 0]);
  });

  it.each([
    ['stops at the first page', 0, () => 'previousPage' as const, 0],
    ['stops at the last page', 4, () => 'nextPage' as const, 4],
  ])('%s', (_name, start, move, expected) => {
    const { controller, settled } = pager(5, start);
    act(() => controller[move()]());
    act(() => vi.runAllTimers());
    expect(controller.page.value).toBe(expected);
    expect(settled).toEqual([]);
  });

  it('turns the page by a horizontal swipe and leaves a vertical one alone', () => {
    const { controller, settled, swipe } = pager(5, 2);
    swipe([
      [200, 100],
      [150, 102],
      [60, 104],
    ]);
    expect(controller.page.value).toBe(3);
    swipe([
      [60, 100],
      [90, 100],
      [200, 100],
    ]);
    expect(controller.page.value).toBe(2);
    // The first move goes 1 px sideways and 40 px down, so the drag counts as vertical and adds
    // nothing to `settled`.
    swipe([
      [100, 100],
      [101, 140],
      [100, 300],
    ]);
    expect(controller.page.value).toBe(2);
    expect(settled).toEqual([3, 2]);
  });

  it('turns one page on a short quick flick either way; the same swipe slow springs back', () => {
    // A pager 360 px wide: 70 px is under a quarter of it.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    const { controller, settled, swipe } = pager(5, 2);
    const left: [number, number][] = [
      [200, 100],
      [185, 100],
      [165, 100],
      [145, 100],
      [130, 100],
    ];
    const right = left.map(([x, y]): [number, number] => [330 - x, y]);
    swipe(left, 'up', 200);
    expect(controller.page.value).toBe(2);
    swipe(left, 'up', 5);
    expect(controller.page.value).toBe(3);
    swipe(right, 'up', 5);
    expect(controller.page.value).toBe(2);
    swipe(right, 'up', 200);
    expect(controller.page.value).toBe(2);
    // A long quick fling still turns only one page.
    swipe(
      [
        [340, 100],
        [200, 100],
        [20, 100],
      ],
      'up',
      5,
    );
    expect(settled).toEqual([3, 2, 3]);
    width.mockRestore();
  });

  it('springs back without turning when the browser cancels the pointer mid-swipe', () => {
    const { controller, settled, swipe } = pager(5, 2);
    swipe(
      [
        [200, 100],
        [170, 100],
      ],
      'cancel',
    );
    expect(controller.page.value).toBe(2);
    expect(settled).toEqual([]);
    expect(screen.getByText('month 2').parentElement?.style.transform).toBe(
      'translateX(calc(0% + 0px))',
    );
  });

  it('does not swipe past the first page', () => {
    const { controller, swipe } = pager(5, 0);
    swipe([
      [60, 100],
      [120, 100],
      [250, 100],
    ]);
    expect(controller.page.value).toBe(0);
  });
});
