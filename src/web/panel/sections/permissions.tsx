/*
 * Draws the host's permission states as selects and a checkbox, with buttons for queueing answers
 * to coming dialogs. The host supplies the option lists along with the states, and location has a
 * list of its own. Every control shows the polled value, so a change goes out as an operation and
 * becomes visible through the refresh that follows its answer.
 */
import type { LocationState, PermissionName, PermissionState } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field, useControlAction } from '../ui';
import { ButtonRow } from './button-row';

/**
 * The Record type demands a label for each PermissionName, so adding a permission to that type
 * without one here fails to compile. The order of rows comes from the host's states, not from this
 * table.
 */
const LABELS: Record<PermissionName, string> = {
  notification: 'Notifications',
  activityRecognition: 'Physical activity',
  phone: 'Phone (call log)',
  location: 'Location',
  bluetooth: 'Bluetooth',
  bluetoothScan: 'Bluetooth scan',
  bluetoothConnect: 'Bluetooth connect',
};

/** Every permission's state, usage access, and answers queued for the next dialogs. */
export default function PermissionsSection() {
  const { value, error, refresh } = usePoll(() => control('permissions', 'state'), 1000);
  // Shared by the selects and the usage access box, so one running change disables them all. The
  // queue and reset buttons are ControlButtons, each with its own busy flag and error.
  const action = useControlAction(refresh);
  // Once a read has succeeded, a failing poll keeps the last value, so the rows stay in place and
  // only the error line is added.
  if (!value) return <ErrorLine error={error} />;
  // A queue button sends its answer as a list of one. When the queue is empty, the row says that
  // dialogs are asked on the phone.
  return (
    <div data-testid="permissions-section">
      <ErrorLine error={error ?? action.error} />
      {(Object.entries(value.states) as [PermissionName, string][]).map(([permission, state]) => (
        <Field key={permission} label={LABELS[permission]}>
          <select
            aria-label={`${permission} state`}
            value={state}
            disabled={action.busy}
            onChange={(e) =>
              void action.run('permissions', 'set', {
                permission,
                state: e.target.value as PermissionState | LocationState,
              })
            }
          >
            {(permission === 'location' ? value.choices.locationStates : value.choices.states).map(
              (s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ),
            )}
          </select>
        </Field>
      ))}
      <Field label="Usage access">
        <input
          type="checkbox"
          aria-label="Usage access"
          checked={value.usageAccess}
          disabled={action.busy}
          onChange={(e) =>
            void action.run('permissions', 'setUsageAccess', { granted: e.target.checked })
          }
        />
      </Field>
      <Field label="Next dialogs">
        <span data-testid="pre-answers">
          {value.preAnswers.length ? value.preAnswers.join(', ') : 'asked on the phone'}
        </span>
      </Field>
      <ButtonRow>
        {value.choices.preAnswers.map((answer) => (
          <ControlButton
            key={answer}
            area="permissions"
            operation="preAnswer"
            body={{ answers: [answer] }}
            done={refresh}
          >
            + {answer}
          </ControlButton>
        ))}
        <ControlButton area="permissions" operation="clearPreAnswers" done={refresh}>
          Clear queue
        </ControlButton>
        <ControlButton area="permissions" operation="reset" done={refresh}>
          Reset all
        </ControlButton>
      </ButtonRow>
    </div>
  );
}
