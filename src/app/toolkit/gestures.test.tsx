/*
 * Sends whole pointer sequences to rendered elements and checks who reacts: the gesture detector,
 * a control inside it, or a nested refreshable column. The second group renders the column alone
 * and checks when a pull starts a refresh. Both groups go through `drag`, which ends each gesture
 * with a click, so a case also shows whether that click reached the content.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GestureDetector } from './gesture-detector';
import { RefreshableColumn } from './refreshable-column';

afterEach(cleanup);

type Point = [number, number];
/**
 * A new id for each gesture, because the set of taken drags belongs to the module and outlives a
 * render: a reused id still in it would count as taken from the start.
 */
let nextPointer = 1;

/** One pointer pressed at the first point, moved through the others, released at the last. */
function drag(target: Element, points: Point[]) {
  const pointerId = nextPointer++;
  const at = ([clientX, clientY]: Point) => ({
    pointerId,
    clientX,
    clientY,
    isPrimary: true,
    button: 0,
    pointerType: 'mouse',
  });
  fireEvent.pointerDown(target, at(points[0]!));
  for (const point of points.slice(1)) fireEvent.pointerMove(target, at(point));
  fireEvent.pointerUp(target, at(points.at(-1)!));
  // Testing Library fires just the events it is told to, so the click a browser sends after a
  // release is added by hand, after drags as well as taps.
  fireEvent.click(target);
}

function body() {
  // Taps and movements share one list, so comparing it also proves that nothing else was reported.
  const heard: string[] = [];
  const pressed = vi.fn();
  render(
    <GestureDetector
      onTap={() => heard.push('tap')}
      onDragUpdate={(dx, dy) => heard.push(`${dx},${dy}`)}
    >
      <p>empty space</p>
      <button onClick={pressed}>send</button>
      <RefreshableColumn onRefresh={async () => {}}>
        <p>list item</p>
      </RefreshableColumn>
    </GestureDetector>,
  );
  return { heard, pressed };
}

describe('gesture detector', () => {
  // Each row gives its name, the text of the element pressed, the points, what the detector
  // reports and how often the button is clicked. In the slop row, [16,12] is about 6.3 px from the
  // start, under the 12 px slop, so it is not reported but becomes the last position; [30,13]
  // passes the slop and reports 14,1 from there, not 20,3 from the start.
  it.each<[string, string, Point[], string[], number]>([
    ['a tap on empty space is its tap', 'empty space', [[10, 10]], ['tap'], 0],
    [
      'a small wobble still counts as a tap',
      'empty space',
      [
        [10, 10],
        [13, 12],
        [11, 10],
      ],
      ['tap'],
      0,
    ],
    ["a tap on a control is the control's", 'send', [[10, 10]], [], 1],
    [
      "a press and drag on a control is the control's alone",
      'send',
      [
        [10, 10],
        [40, 10],
        [80, 10],
      ],
      [],
      1,
    ],
    [
      'every movement update of a drag after the slop, with its dx and dy',
      'empty space',
      [
        [10, 10],
        [16, 12],
        [30, 13],
        [30, 20],
        [25, 20],
        [25, 20],
      ],
      ['14,1', '0,7', '-5,0', '0,0'],
      0,
    ],
    [
      "a vertical drag in a scroll area is the scroll area's",
      'list item',
      [
        [10, 10],
        [10, 30],
        [12, 60],
        [14, 100],
      ],
      [],
      0,
    ],
    [
      'a sideways drag in a scroll area reaches it',
      'list item',
      [
        [10, 10],
        [30, 12],
        [50, 12],
      ],
      ['20,2', '20,0'],
      0,
    ],
  ])('%s', (_name, on, points, expected, presses) => {
    const { heard, pressed } = body();
    drag(screen.getByText(on), points);
    expect(heard).toEqual(expected);
    expect(pressed).toHaveBeenCalledTimes(presses);
  });
});

describe('pull-to-refresh', () => {
  function column() {
    // Set when `onRefresh` runs, so the refresh stays pending until the case ends it; calling the
    // returned `finish` before a refresh has begun would throw.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const tapped = vi.fn();
    render(
      <RefreshableColumn onRefresh={onRefresh}>
        <button onClick={tapped}>short content</button>
      </RefreshableColumn>,
    );
    return { onRefresh, tapped, finish: () => act(() => finish()) };
  }

  it('refreshes when pulled past the trigger, even with short content, and shows the indicator until done', async () => {
    const { onRefresh, tapped, finish } = column();
    drag(screen.getByText('short content'), [
      [50, 10],
      [50, 40],
      [50, 100],
      [50, 160],
    ]);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(tapped).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: '새로고침 중' })).toBeTruthy();
    // A second full pull while the first refresh is still pending must not start another, so the
    // count stays at one.
    drag(screen.getByText('short content'), [
      [50, 10],
      [50, 160],
    ]);
    expect(onRefresh).toHaveBeenCalledOnce();
    await finish();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('does not refresh on a short pull or a sideways drag, and a tap still reaches the content', () => {
    const { onRefresh, tapped } = column();
    // This pull covers 70 px and must stay below the trigger, while the 150 px pull of the case
    // above passes it.
    drag(screen.getByText('short content'), [
      [50, 10],
      [50, 40],
      [50, 80],
    ]);
    drag(screen.getByText('short content'), [
      [10, 10],
      [100, 30],
      [200, 60],
    ]);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The single call counts across all three gestures: the clicks that ended the two drags must
    // have been held back, and that must not carry over to this tap.
    drag(screen.getByText('short content'), [[50, 10]]);
    expect(tapped).toHaveBeenCalledOnce();
  });
});
