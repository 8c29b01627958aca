import { useEffect, useRef } from 'react';

/** How long a finger rests on the icon before it counts as held, as on a phone's launcher. */
const HOLD_MS = 500;
/** A finger that moves further is not holding the icon. */
const HOLD_SLOP_PX = 10;

/**
 * The phone's home screen, shown while the app is in the background. A tap on the app's icon
 * opens the app; holding it (a long press, or the context click of a mouse) opens its menu.
 */
export function Launcher({
  time,
  appLabel,
  onOpenApp,
  onHoldApp,
}: {
  time: string | null;
  appLabel: string;
  onOpenApp: () => void;
  onHoldApp: () => void;
}) {
  // A hold ends in a click of the same touch, which must not open the app as well.
  const held = useRef(false);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const release = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const hold = () => {
    release();
    if (held.current) return;
    held.current = true;
    onHoldApp();
  };
  useEffect(() => release, []);
  return (
    <div className="launcher" data-testid="launcher">
      <div className="launcher-clock">{time ?? '--:--'}</div>
      <div className="launcher-apps">
        <button
          type="button"
          className="launcher-app"
          aria-label={`Open ${appLabel}`}
          onPointerDown={(event) => {
            release();
            held.current = false;
            if (event.button !== 0) return;
            press.current = {
              x: event.clientX,
              y: event.clientY,
              timer: setTimeout(hold, HOLD_MS),
            };
          }}
          onPointerMove={(event) => {
            const p = press.current;
            if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > HOLD_SLOP_PX) release();
          }}
          onPointerUp={release}
          onPointerCancel={release}
          onClick={() => {
            if (held.current) held.current = false;
            else onOpenApp();
          }}
          onContextMenu={(event) => {
            event.preventDefault();
            hold();
          }}
        >
          <span className="launcher-app-icon">EV</span>
          <span className="launcher-app-label">{appLabel}</span>
        </button>
      </div>
    </div>
  );
}
