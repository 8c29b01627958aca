import type { CSSProperties, ReactNode } from 'react';
import { GestureDetector } from '../toolkit/gesture-detector';
import { gestureLabel, recordGesture, savedLine, swipeLabel } from '../services/gesture-log';

/**
 * The gesture detector around a screen's whole body: a tap no control takes is recorded as
 * "<screen>:tap", every drag movement update as "<screen>:swipe <direction>" (none without
 * movement). With `logSaved`, each stored record is followed by the debug line
 * "<label> detected and saved".
 */
export function BodyGestureDetector({
  screen,
  logSaved = false,
  children,
  className,
  style,
  record = recordGesture,
}: {
  screen: string;
  logSaved?: boolean;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Where records go: the gesture log, unless a test listens. */
  record?: (label: string, savedLine?: string) => Promise<void>;
}): ReactNode {
  const save = (label: string | null) => {
    if (label !== null) void record(label, logSaved ? savedLine(label) : undefined);
  };
  return (
    <GestureDetector
      className={className}
      style={{ height: '100%', ...style }}
      onTap={() => save(gestureLabel(screen, 'tap'))}
      onDragUpdate={(dx, dy) => save(swipeLabel(screen, dx, dy))}
    >
      {children}
    </GestureDetector>
  );
}
