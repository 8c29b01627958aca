import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { claimDrag, dragStart, releaseDrag, type DragStart } from './drag-arena';
import { pageAfterSwipe, VelocityTracker } from './fling';
import { useObservable } from './observable';
import type { PagerController } from './pager-controller';
import { useScreenSize } from './screen-size';

const SETTLE_MS = 250;

interface Drag extends DragStart {
  mode: 'undecided' | 'declined' | 'paging';
}

/**
 * Pages side by side, one filling the view, turned by a horizontal swipe or by the controller.
 * Only the page shown and its neighbours (and a page slid to) are built; a page keeps its state
 * while it stays one of them. `onPageChanged` hears each page the pager settles on.
 */
export function HorizontalPager({
  controller,
  buildPage,
  onPageChanged,
  className,
  style,
}: {
  controller: PagerController;
  buildPage: (index: number) => ReactNode;
  onPageChanged?: (index: number) => void;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const page = useObservable(controller.page);
  const motion = useObservable(controller.motion);
  // Read at release, possibly before the last move has rendered: kept in a ref as well.
  const offsetRef = useRef(0);
  const [offset, setOffsetState] = useState(0);
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  const drag = useRef<Drag | null>(null);
  const tracker = useRef(new VelocityTracker());
  const suppressClick = useRef(false);
  // Speeds and distances are judged in design units, so a fling is the same on any screen.
  const unit = useScreenSize().w(1);

  useEffect(() => {
    if (!onPageChanged) return;
    return controller.page.subscribe(onPageChanged);
  }, [controller, onPageChanged]);
  useEffect(() => () => controller.dispose(), [controller]);

  const last = controller.pageCount - 1;
  const built = new Set([page - 1, page, page + 1].filter((i) => i >= 0 && i <= last));
  if (motion) built.add(motion.to);
  const base = motion ? motion.to : page;

  /** `release` null: the pointer was cancelled, which turns nothing. */
  const end = (id: number, release: { width: number; timeMs: number } | null) => {
    const d = drag.current;
    if (!d || d.id !== id) return;
    drag.current = null;
    if (d.mode === 'undecided') return;
    suppressClick.current = true;
    if (d.mode !== 'paging') return;
    releaseDrag(id);
    const to = release
      ? pageAfterSwipe({
          page,
          offset: offsetRef.current / unit,
          width: release.width / unit,
          velocity: tracker.current.velocityAt(release.timeMs) / unit,
        })
      : page;
    setOffset(0);
    controller.animateToPage(to, { durationMs: SETTLE_MS });
  };

  return (
    <div
      className={className ? `tk-pager ${className}` : 'tk-pager'}
      data-scroll-axis="x"
      style={{ position: 'relative', overflow: 'hidden', ...style }}
      onPointerDown={(event) => {
        suppressClick.current = false;
        const start = dragStart(event);
        if (!start) return;
        drag.current = { ...start, mode: 'undecided' };
        tracker.current.reset();
        tracker.current.add(event.timeStamp, event.clientX);
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d || d.id !== event.pointerId || d.mode === 'declined') return;
        const mx = event.clientX - d.startX;
        tracker.current.add(event.timeStamp, event.clientX);
        if (d.mode === 'undecided') {
          const claim = claimDrag(event, d, 'x');
          if (claim === 'wait') return;
          if (claim === 'declined') {
            d.mode = 'declined';
            return;
          }
          d.mode = 'paging';
          if (motion) controller.jumpToPage(motion.to);
        }
        // No page before the first or after the last: the swipe stops there.
        const low = page >= last ? 0 : -Infinity;
        const high = page <= 0 ? 0 : Infinity;
        setOffset(Math.min(high, Math.max(low, mx)));
      }}
      onPointerUp={(event) => {
        if (drag.current?.id === event.pointerId) {
          tracker.current.add(event.timeStamp, event.clientX);
        }
        end(event.pointerId, { width: event.currentTarget.clientWidth, timeMs: event.timeStamp });
      }}
      onPointerCancel={(event) => end(event.pointerId, null)}
      onClickCapture={(event) => {
        if (!suppressClick.current) return;
        suppressClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {[...built]
        .sort((a, b) => a - b)
        .map((index) => (
          <div
            key={index}
            data-page={index}
            aria-hidden={index !== base}
            inert={index !== base}
            style={{
              position: 'absolute',
              inset: 0,
              transform: `translateX(calc(${(index - base) * 100}% + ${offset}px))`,
              transition: motion ? `transform ${motion.durationMs}ms ease` : 'none',
            }}
          >
            {buildPage(index)}
          </div>
        ))}
    </div>
  );
}
