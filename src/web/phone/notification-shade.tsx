/*
 * Lists the notifications it is given and reports taps, dismissals and closing through callbacks.
 * It holds no state, so a dismissed row disappears only when the parent passes a new list.
 */
import type { ShownNotification } from '../../platform';

/** The pulled-down shade: every shown notification, newest first. */
export function NotificationShade({
  time,
  notifications,
  onTap,
  onDismiss,
  onClose,
}: {
  /**
   * Null shows as --:--.
   */
  time: string | null;
  notifications: ShownNotification[];
  onTap: (id: number) => void;
  /**
   * Not called for an ongoing notification, whose row has no dismiss button.
   */
  onDismiss: (id: number) => void;
  /**
   * Called by the close button and by a click on the scrim.
   */
  onClose: () => void;
}) {
  // Sorts a copy, because sort works in place and would reorder the parent's array. Posting times
  // 100, 300, 200 come out as 300, 200, 100; equal times keep their given order.
  const newestFirst = [...notifications].sort((a, b) => b.postedAtMs - a.postedAtMs);
  return (
    <div className="shade" role="dialog" aria-label="Notification shade">
      <div className="shade-header">
        <span className="shade-time">{time ?? '--:--'}</span>
        <button type="button" className="shade-close" aria-label="Close shade" onClick={onClose}>
          ▴
        </button>
      </div>
      {newestFirst.length === 0 ? (
        <p className="shade-empty">No notifications</p>
      ) : (
        <ul className="shade-list">
          {newestFirst.map((n) => (
            <li key={n.id} className="shade-item">
              <button
                type="button"
                className="shade-item-body"
                onClick={() => onTap(n.id)}
                aria-label={`Notification: ${n.title}`}
              >
                <span className="notification-title">{n.title}</span>
                <span className="notification-text">{n.body}</span>
              </button>
              {!n.ongoing && (
                <button
                  type="button"
                  className="shade-item-dismiss"
                  aria-label={`Dismiss ${n.title}`}
                  onClick={() => onDismiss(n.id)}
                >
                  ×
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="shade-scrim" onClick={onClose} />
    </div>
  );
}
