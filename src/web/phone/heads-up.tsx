/*
 * Draws one notification as two sibling buttons, one to tap it and one to hide it. It holds no
 * state or timer, so the parent decides when it appears and has to remove it.
 */
import type { ShownNotification } from '../../platform';

/** A notification dropping in over the app for a moment. */
export function HeadsUp({
  notification,
  onTap,
  onHide,
}: {
  notification: ShownNotification;
  onTap: () => void;
  onHide: () => void;
}) {
  return (
    <div className="heads-up" role="status" aria-label="Heads-up notification">
      <button type="button" className="heads-up-body" onClick={onTap}>
        <span className="notification-title">{notification.title}</span>
        <span className="notification-text">{notification.body}</span>
      </button>
      <button type="button" className="heads-up-hide" aria-label="Hide" onClick={onHide}>
        ×
      </button>
    </div>
  );
}
