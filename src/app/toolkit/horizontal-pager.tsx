import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { claimDrag, dragStart, releaseDrag, type DragStart } from './drag-arena';
import { useObservable } from './observable';
import type { PagerController } from './pager-controller';

/** A swipe over this share of the width turns the page. */
const TURN_SHARE = 0.25;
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
  const suppressClick = useRef(false);

  useEffect(() => {
    if (!onPageChanged) return;
    return controller.page.subscribe(onPageChanged);
  }, [controller, onPageChanged]);
  useEffect(() => () => controller.dispose(), [controller]);

  const last = controller.pageCount - 1;
  const built = new Set([page - 1, page, page + 1].filter((i) => i >= 0 && i <= last));
  if (motion) built.add(motion.to);
  const base = motion ? motion.to : page;

  /** `width` null: the pointer was cancelled, which turns nothing. */
  const end = (id: number, width: number | null) => {
    const d = drag.current;
    if (!d || d.id !== id) return;
    drag.current = null;
    if (d.mode === 'undecided') return;
    suppressClick.current = true;
    if (d.mode !== 'paging') return;
    releaseDrag(id);
    const moved = offsetRef.current;
    const turn = width === null ? Infinity : width * TURN_SHARE;
    const to = moved < -turn ? page + 1 : moved > turn ? page - 1 : page;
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
        if (start) drag.current = { ...start, mode: 'undecided' };
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d || d.id !== event.pointerId || d.mode === 'declined') return;
        const mx = event.clientX - d.startX;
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
      onPointerUp={(event) => end(event.pointerId, event.currentTarget.clientWidth)}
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
