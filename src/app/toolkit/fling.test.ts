import { describe, expect, it } from 'vitest';
import { MIN_FLING_VELOCITY, pageAfterSwipe, VelocityTracker } from './fling';

describe('the page a released swipe settles on', () => {
  it.each([
    { how: 'a short quick flick left', offset: -70, velocity: -1500, to: 6 },
    { how: 'a short quick flick right', offset: 70, velocity: 1500, to: 4 },
    { how: 'a short slow drag left', offset: -70, velocity: -100, to: 5 },
    { how: 'a long slow drag left', offset: -100, velocity: -100, to: 6 },
    { how: 'a long slow drag right', offset: 100, velocity: 50, to: 4 },
    { how: 'a drag left that stopped', offset: -80, velocity: 0, to: 5 },
    { how: 'a long quick fling left', offset: -300, velocity: -3000, to: 6 },
    { how: 'a jitter under the fling distance', offset: -10, velocity: -2000, to: 5 },
    { how: 'a drag left thrown back right', offset: -150, velocity: 900, to: 5 },
    { how: 'a drag right thrown back left', offset: 60, velocity: -900, to: 5 },
    { how: 'just under the fling speed', offset: -70, velocity: -(MIN_FLING_VELOCITY - 1), to: 5 },
    { how: 'at the fling speed', offset: -70, velocity: -MIN_FLING_VELOCITY, to: 6 },
  ])('$how goes to page $to from page 5', ({ offset, velocity, to }) => {
    expect(pageAfterSwipe({ page: 5, offset, width: 360, velocity })).toBe(to);
  });
});

describe('the velocity at the release', () => {
  const track = (points: [number, number][]) => {
    const tracker = new VelocityTracker();
    for (const [t, x] of points) tracker.add(t, x);
    return tracker;
  };

  it('is the movement of the last 100 ms per second', () => {
    // Slow at first, then 60 px in the last 40 ms.
    const tracker = track([
      [0, 300],
      [500, 290],
      [960, 280],
      [1000, 220],
    ]);
    expect(tracker.velocityAt(1000)).toBe(-1500);
  });

  it.each([
    [
      'a finger that rested before it lifted',
      [
        [0, 300],
        [20, 240],
        [80, 240],
      ],
      80,
    ],
    ['a single position', [[0, 300]], 0],
    [
      'a move long before the release',
      [
        [0, 300],
        [10, 200],
        [500, 200],
      ],
      500,
    ],
  ] as [string, [number, number][], number][])('is 0 for %s', (_how, points, at) => {
    expect(track(points).velocityAt(at)).toBe(0);
  });
});
