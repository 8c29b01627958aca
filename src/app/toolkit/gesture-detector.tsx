import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { DETECTOR_SLOP_PX, capturePointer, isDragTaken, onControl } from './drag-arena';

interface Tracked {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
  /** A scroll area or pager took the drag. */
  lost: boolean;
}

/**
 * Taps and drags on an area. A tap is a press and release that moved less than the drag slop
 * and that no control inside took. Once a drag is counted, every movement update reports its
 * dx and dy in screen coordinates (x right, y down). A pointer that goes down on a control, and
 * a drag taken by a scroll area or pager inside, never reach it.
 */
export function GestureDetector({
  onTap,
  onDragUpdate,
  children,
  className,
  style,
}: {
  onTap?: () => void;
  onDragUpdate?: (dx: number, dy: number) => void;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const tracked = useRef<Tracked | null>(null);
  const mine = (event: PointerEvent) =>
    tracked.current?.id === event.pointerId ? tracked.current : null;

  return (
    <div
      className={className ? `tk-gesture-area ${className}` : 'tk-gesture-area'}
      style={style}
      onPointerDown={(event) => {
        if (!event.isPrimary || event.button !== 0) return;
        if (onControl(event.target, event.currentTarget)) {
          tracked.current = null;
          return;
        }
        const { clientX: x, clientY: y } = event;
        tracked.current = {
          id: event.pointerId,
          startX: x,
          startY: y,
          lastX: x,
          lastY: y,
          dragging: false,
          lost: false,
        };
      }}
      onPointerMove={(event) => {
        const t = mine(event);
        if (!t || t.lost) return;
        if (isDragTaken(event.pointerId)) {
          t.lost = true;
          return;
        }
        const { clientX: x, clientY: y } = event;
        const dx = x - t.lastX;
        const dy = y - t.lastY;
        t.lastX = x;
        t.lastY = y;
        if (!t.dragging) {
          if (Math.hypot(x - t.startX, y - t.startY) < DETECTOR_SLOP_PX) return;
          t.dragging = true;
          capturePointer(event.currentTarget, event.pointerId);
        }
        onDragUpdate?.(dx, dy);
      }}
      onPointerUp={(event) => {
        const t = mine(event);
        tracked.current = null;
        if (t && !t.dragging && !t.lost && !isDragTaken(event.pointerId)) onTap?.();
      }}
      onPointerCancel={(event) => {
        if (mine(event)) tracked.current = null;
      }}
    >
      {children}
    </div>
  );
}
