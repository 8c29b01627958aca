/** A swipe over this share of the width turns the page, however slow. */
export const TURN_SHARE = 0.25;
/** A release at least this fast (design units per second) is a fling, which turns the page. */
export const MIN_FLING_VELOCITY = 400;
/** ...once the swipe has moved this far (design units), so a jittery tap turns nothing. */
export const MIN_FLING_DISTANCE = 25;
/** Only the movement of the last moments before the release counts for its speed. */
const VELOCITY_HORIZON_MS = 100;
/** A finger that rested this long before it lifted has stopped: no fling. */
const STOPPED_MS = 40;

interface Sample {
  timeMs: number;
  x: number;
}

/** The horizontal speed of a pointer at its release, from its recent positions. */
export class VelocityTracker {
  private samples: Sample[] = [];

  reset(): void {
    this.samples = [];
  }

  add(timeMs: number, x: number): void {
    this.samples.push({ timeMs, x });
    const since = timeMs - VELOCITY_HORIZON_MS;
    while (this.samples.length > 2 && this.samples[0]!.timeMs < since) this.samples.shift();
  }

  /** Pixels per second at the release at `timeMs`; 0 when the pointer rested before it. */
  velocityAt(timeMs: number): number {
    const recent = this.samples.filter((s) => s.timeMs >= timeMs - VELOCITY_HORIZON_MS);
    const last = recent.at(-1);
    const first = recent[0];
    if (!first || !last || last === first || timeMs - lastMove(recent) > STOPPED_MS) return 0;
    const elapsed = last.timeMs - first.timeMs;
    return elapsed > 0 ? ((last.x - first.x) * 1000) / elapsed : 0;
  }
}

/** When the pointer last changed its position among the samples. */
function lastMove(samples: Sample[]): number {
  for (let i = samples.length - 1; i > 0; i--) {
    if (samples[i]!.x !== samples[i - 1]!.x) return samples[i]!.timeMs;
  }
  return samples[0]!.timeMs;
}

/**
 * The page a released swipe settles on, never more than one from where it began. `offset` is
 * how far the pages were dragged (negative: towards the next page) and `velocity` the release's
 * speed, both in design units (per second), `width` the page's width in them. A fling turns to
 * the page it is thrown towards, if the swipe shows it; a slower release turns past a quarter of
 * the width and otherwise springs back.
 */
export function pageAfterSwipe({
  page,
  offset,
  width,
  velocity,
}: {
  page: number;
  offset: number;
  width: number;
  velocity: number;
}): number {
  if (Math.abs(offset) >= MIN_FLING_DISTANCE && Math.abs(velocity) >= MIN_FLING_VELOCITY) {
    if (offset < 0 && velocity < 0) return page + 1;
    if (offset > 0 && velocity > 0) return page - 1;
    return page;
  }
  const turn = width * TURN_SHARE;
  return offset < -turn ? page + 1 : offset > turn ? page - 1 : page;
}
