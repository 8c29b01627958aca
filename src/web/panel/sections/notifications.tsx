/*
 * Shows the polled notification state as a list of channels and a list of shown notifications,
 * whose buttons send the notification's id back to the host. The component keeps no copy of its
 * own, so a row changes only when a new read arrives after the tap or dismissal.
 */
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine } from '../ui';
import { ButtonRow, EntryList } from './button-row';

/** The app's notification channels and what is in the shade; a tap reaches the app. */
export default function NotificationsSection() {
  // Changes made elsewhere wait for the next read, two seconds after the last one finished; the
  // buttons call refresh to skip that wait.
  const { value, error, refresh } = usePoll(() => control('notifications', 'state'), 2000);
  // Applies only before the first successful read. Later failures keep the last lists and add the
  // error above them.
  if (!value) return <ErrorLine error={error} />;
  return (
    <div data-testid="notifications-section">
      <ErrorLine error={error} />
      <div>Channels</div>
      <EntryList>
        {value.channels.length === 0 && <li>none yet</li>}
        {value.channels.map((c) => (
          <li key={c.id}>
            {c.id} ({c.name}), importance {c.importance}
          </li>
        ))}
      </EntryList>
      <div>In the shade</div>
      {value.shown.length === 0 && <div className="panel-empty">No notification</div>}
      {value.shown.map((n) => (
        <div key={n.id} className="panel-row">
          <div>
            <strong>{n.title}</strong> {n.body}
            {value.headsUp === n.id ? ' (heads-up)' : ''}
          </div>
          <ButtonRow>
            <ControlButton area="notifications" operation="tap" body={{ id: n.id }} done={refresh}>
              Tap
            </ControlButton>
            <ControlButton
              area="notifications"
              operation="dismiss"
              body={{ id: n.id }}
              done={refresh}
            >
              Dismiss
            </ControlButton>
          </ButtonRow>
        </div>
      ))}
    </div>
  );
}
