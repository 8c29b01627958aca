/*
 * Draws the top bar and turns a click, Enter, Space or a downward drag into the same `onOpenShade`
 * request. Whether the shade is open is the parent's state, not the bar's.
 */
import { useRef } from 'react';
import type { ShownNotification } from '../../platform';
import { BatteryIcon, BellIcon, SignalIcon, WifiIcon } from './icons';

/**
 * With six notifications the bar draws four bells and a '+', while the accessible label still says
 * six.
 */
const MAX_ICONS = 4;

/** The phone's top bar: device time, one icon per notification, and the radio glyphs. */
export function StatusBar({
  time,
  notifications,
  onOpenShade,
}: {
  time: string | null;
  notifications: ShownNotification[];
  onOpenShade: () => void;
}) {
  // Where the current press began, or null when there is none. It is a ref because nothing drawn
  // depends on it.
  const pullStart = useRef<number | null>(null);
  return (
    <div
      className="status-bar"
      data-testid="status-bar"
      role="button"
      tabIndex={0}
      aria-label="Status bar: open the notification shade"
      onClick={onOpenShade}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onOpenShade();
      }}
      onPointerDown={(e) => {
        pullStart.current = e.clientY;
      }}
      onPointerMove={(e) => {
        // Pulling the bar down opens the shade, as on a phone.
        if (pullStart.current !== null && e.clientY - pullStart.current > 24) {
          // Clearing the start lets one drag open the shade once. Pressed at y 10, a move to 34 is
          // not enough, 35 opens it, and further moves are ignored until the next press.
          pullStart.current = null;
          onOpenShade();
        }
      }}
      onPointerUp={() => {
        pullStart.current = null;
      }}
    >
      <span className="status-time" data-testid="status-time">
        {time ?? '--:--'}
      </span>
      <span className="status-notifications" aria-label={`${notifications.length} notifications`}>
        {notifications.slice(0, MAX_ICONS).map((n) => (
          <BellIcon key={n.id} size={12} />
        ))}
        {notifications.length > MAX_ICONS && <span className="status-more">+</span>}
      </span>
      <span className="status-radios">
        <SignalIcon size={12} />
        <WifiIcon size={12} />
        <BatteryIcon size={12} />
      </span>
    </div>
  );
}
