/*
 * Controls three separate simulated parts, the light sensor, the battery and the screen, each with
 * its own poll every 2000 ms. Checkboxes, the state select and the battery level send through
 * useControlAction, while the light reading and the screen events use ControlButton; either way
 * the poll of the part concerned is refreshed. The typed reading, the typed level and the spelling
 * are local until they are sent. Errors from all polls and from the two actions share one line.
 */
import { useState } from 'react';
import { BATTERY_STATES, type PlatformBatteryState } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field, useControlAction } from '../ui';
import { ButtonRow } from './button-row';

/** The ambient light sensor, the battery and the screen broadcasts. */
export default function LightBatteryScreenSection() {
  // The card draws at once, without waiting for the three answers, so each read of a polled value
  // below has its own fallback.
  const light = usePoll(() => control('light', 'state'), 2000);
  const battery = usePoll(() => control('battery', 'state'), 2000);
  const screen = usePoll(() => control('screen', 'state'), 2000);
  // Kept as text and sent as text. When it is empty, the button sends the sensor's current reading
  // again, or '0' if none is known yet; the current reading is also the placeholder.
  const [reading, setReading] = useState('');
  // Not part of the polled state: it is sent along with each screen event and chooses how the
  // broadcast's action is written.
  const [spelling, setSpelling] = useState<'short' | 'action'>('short');
  // Light and battery have an action each, so that a change refreshes only the poll it concerns.
  const lightAction = useControlAction(light.refresh);
  const batteryAction = useControlAction(battery.refresh);
  // The level being typed; sent on Enter or on leaving the field, not at every keystroke.
  const [level, setLevel] = useState<string | null>(null);
  const commitLevel = () => {
    // Null means that nothing is being typed. Leaving the field after Enter therefore does not
    // send the level a second time.
    if (level === null) return;
    // Cleared before the checks, so rejected text disappears too and the field goes back to the
    // polled level.
    setLevel(null);
    const typed = Number(level);
    // The blank test is needed because Number('') is 0: without it, emptying the field and leaving
    // it would set the battery to 0.
    if (level.trim() === '' || !Number.isFinite(typed)) return;
    // The input's min and max do not stop a typed number, so it is rounded and clamped here: 55.6
    // becomes 56, 150 becomes 100 and -3 becomes 0.
    void batteryAction.run('battery', 'set', {
      level: Math.min(100, Math.max(0, Math.round(typed))),
    });
  };
  // The error line shows one error at a time, the first one present, with poll errors ahead of
  // action errors. The battery checkboxes take their key both for reading the state and as the
  // name of the field sent, so saver and failing must match the names in the battery state.
  return (
    <div data-testid="light-battery-screen-section">
      <ErrorLine
        error={
          light.error ?? battery.error ?? screen.error ?? lightAction.error ?? batteryAction.error
        }
      />
      <Field label="Light reading">
        <input
          aria-label="Light reading"
          placeholder={light.value?.reading ?? ''}
          value={reading}
          onChange={(e) => setReading(e.target.value)}
        />
      </Field>
      <ButtonRow>
        <ControlButton
          area="light"
          operation="set"
          body={() => ({ reading: reading === '' ? (light.value?.reading ?? '0') : reading })}
          done={light.refresh}
        >
          Set reading
        </ControlButton>
        <label className="panel-inline">
          <input
            type="checkbox"
            aria-label="Light sensor answers"
            checked={light.value?.answers ?? true}
            onChange={(e) => void lightAction.run('light', 'set', { answers: e.target.checked })}
          />{' '}
          sensor answers
        </label>
      </ButtonRow>
      <p className="panel-muted">
        Reports "{light.value?.reading ?? '-'}" · {light.value?.listeners ?? 0} listening
      </p>
      <Field label="Battery level">
        <input
          type="number"
          min={0}
          max={100}
          aria-label="Battery level"
          value={level ?? String(battery.value?.level ?? 0)}
          onChange={(e) => setLevel(e.target.value)}
          onBlur={commitLevel}
          onKeyDown={(e) => {
            // The field is in no form, so Enter does nothing by itself. The commit leaves the
            // focus where it is, and the later blur finds no pending level.
            if (e.key === 'Enter') commitLevel();
          }}
        />
      </Field>
      <Field label="Battery state">
        <select
          aria-label="Battery state"
          value={battery.value?.state ?? 'discharging'}
          onChange={(e) =>
            void batteryAction.run('battery', 'set', {
              state: e.target.value as PlatformBatteryState,
            })
          }
        >
          {BATTERY_STATES.map((s) => (
            <option key={s}>{s}</option>
          ))}
        </select>
      </Field>
      <ButtonRow>
        {(['saver', 'failing'] as const).map((key) => (
          <label className="panel-inline" key={key}>
            <input
              type="checkbox"
              aria-label={key === 'saver' ? 'Battery saver' : 'Battery queries fail'}
              checked={battery.value?.[key] ?? false}
              onChange={(e) =>
                void batteryAction.run('battery', 'set', { [key]: e.target.checked })
              }
            />{' '}
            {key === 'saver' ? 'battery saver' : 'queries fail'}
          </label>
        ))}
      </ButtonRow>
      <Field label="Screen">
        <span>
          {screen.value
            ? `${screen.value.on ? 'on' : 'off'}, ${screen.value.locked ? 'locked' : 'unlocked'}`
            : '-'}
        </span>
      </Field>
      <Field label="Spelling">
        <select
          aria-label="Screen broadcast spelling"
          value={spelling}
          onChange={(e) => setSpelling(e.target.value as 'short' | 'action')}
        >
          <option value="short">SCREEN_ON</option>
          <option value="action">android.intent.action.SCREEN_ON</option>
        </select>
      </Field>
      <ButtonRow>
        {(['off', 'on', 'unlock'] as const).map((event) => (
          <ControlButton
            key={event}
            area="screen"
            operation="event"
            body={() => ({ event, spelling })}
            done={screen.refresh}
          >
            {event === 'unlock' ? 'Unlock' : `Screen ${event}`}
          </ControlButton>
        ))}
      </ButtonRow>
    </div>
  );
}
