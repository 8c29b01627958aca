import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { claimDrag, dragStart, releaseDrag, type DragStart } from './drag-arena';
import { useScreenSize } from './screen-size';
import './toolkit.css';

/** How far the indicator must be pulled (design units) to start a refresh. */
export const REFRESH_TRIGGER = 64;
const MAX_PULL = 96;
/** The finger moves twice as far as the indicator: the pull resists. */
const RESISTANCE = 0.5;

type Mode = 'undecided' | 'declined' | 'scroll' | 'pull';

interface Drag extends DragStart {
  lastY: number;
  mode: Mode;
}

/**
 * A vertical column that always scrolls, even when its content is shorter than the view, with
 * pull-to-refresh: pulled down at its top beyond the trigger, it shows the refresh indicator and
 * runs `onRefresh`, and the indicator stays until the returned promise settles. Vertical drags
 * (mouse or touch) scroll it and are its own; horizontal ones pass on to what lies around it.
 */
export function RefreshableColumn({
  onRefresh,
  children,
  className,
  style,
}: {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  // The pull is read between renders (several moves per frame), so it lives in a ref too.
  const pullRef = useRef(0);
  const [pull, setPullState] = useState(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);
  const unit = useScreenSize().r(1);

  const end = (id: number, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== id) return;
    drag.current = null;
    // A pointer that moved past the slop made no tap on what lies under it.
    if (d.mode !== 'undecided') suppressClick.current = true;
    if (d.mode === 'scroll' || d.mode === 'pull') releaseDrag(id);
    if (d.mode !== 'pull') return;
    const trigger = !cancelled && !refreshing && pullRef.current >= REFRESH_TRIGGER * unit;
    setPull(0);
    if (!trigger) return;
    setRefreshing(true);
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(onRefresh());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.catch(() => {}).finally(() => setRefreshing(false));
  };

  const indicatorAt = refreshing ? REFRESH_TRIGGER * unit : pull;
  return (
    <div
      className={className ? `tk-refreshable ${className}` : 'tk-refreshable'}
      data-scroll-axis="y"
      style={style}
      onPointerDown={(event) => {
        suppressClick.current = false;
        const start = dragStart(event);
        if (start) drag.current = { ...start, lastY: event.clientY, mode: 'undecided' };
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d || d.id !== event.pointerId || d.mode === 'declined') return;
        const el = event.currentTarget;
        const dy = event.clientY - d.lastY;
        d.lastY = event.clientY;
        if (d.mode === 'undecided') {
          // An inner pager may have taken it already; a sideways drag is not the column's.
          const claim = claimDrag(event, d, 'y');
          if (claim === 'wait') return;
          if (claim === 'declined') {
            d.mode = 'declined';
            return;
          }
          d.mode = 'scroll';
        }
        if (d.mode === 'scroll') {
          if (el.scrollTop <= 0 && dy > 0) d.mode = 'pull';
          else el.scrollTop -= dy;
        }
        if (d.mode === 'pull') {
          const next = Math.min(MAX_PULL * unit, pullRef.current + dy * RESISTANCE);
          if (next <= 0) {
            setPull(0);
            d.mode = 'scroll';
          } else setPull(next);
        }
      }}
      onPointerUp={(event) => end(event.pointerId, false)}
      onPointerCancel={(event) => end(event.pointerId, true)}
      onClickCapture={(event) => {
        if (!suppressClick.current) return;
        suppressClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {(indicatorAt > 0 || refreshing) && (
        <div
          className="tk-refresh-indicator"
          style={{ transform: `translate(-50%, ${indicatorAt}px)` }}
          {...(refreshing
            ? { role: 'progressbar', 'aria-label': '새로고침 중' }
            : { 'aria-hidden': true })}
        >
          <div
            className={refreshing ? 'tk-refresh-spinner tk-spinning' : 'tk-refresh-spinner'}
            style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }}
          />
        </div>
      )}
      <div className="tk-refreshable-content">{children}</div>
    </div>
  );
}
