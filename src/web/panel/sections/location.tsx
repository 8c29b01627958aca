/*
 * Edits the fix that the simulated location service returns, its delay and the last known
 * position. The form shows the polled fix until the tester types; from then on it shows the edited
 * fields, until Set fix has been sent. The same fields serve two purposes, as toFix turns them
 * into either the current fix or the last known position. The last line shows what the app most
 * recently asked for.
 */
import { useState } from 'react';
import type { Fix } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field, useControlAction } from '../ui';
import { ButtonRow } from './button-row';

/**
 * This one list gives the order of the inputs, the fields filled from the polled fix and the
 * fields toFix reads. A key that is not listed is neither shown nor sent.
 */
const KEYS: [keyof Fix, string][] = [
  ['latitude', 'Latitude'],
  ['longitude', 'Longitude'],
  ['accuracy', 'Accuracy (m)'],
  ['altitude', 'Altitude (m)'],
  ['altitudeAccuracy', 'Altitude accuracy (m)'],
  ['speed', 'Speed (m/s)'],
  ['speedAccuracy', 'Speed accuracy (m/s)'],
  ['heading', 'Heading (°)'],
  ['headingAccuracy', 'Heading accuracy (°)'],
  ['floor', 'Floor'],
];

/**
 * Reads the edited fields into a fix; an empty optional field leaves the value out. An empty
 * latitude or longitude is sent as it is, for the host to refuse with its message.
 */
function toFix(fields: Record<string, string>): Fix {
  // Loosely typed so that it can be filled key by key and may end up without some of them.
  const fix: Record<string, number | null> = {};
  for (const [key] of KEYS) {
    const text = (fields[key] ?? '').trim();
    if (text === '') {
      // Floor is the exception to leaving out: when empty it is sent as an explicit null.
      if (key === 'floor') fix.floor = null;
      continue;
    }
    // Only blank text is skipped, so a typed 0 is kept as the number 0.
    fix[key] = Number(text);
  }
  // The cast is needed because the compiler cannot tell which keys were filled; an emptied
  // latitude or longitude is simply absent here.
  return fix as unknown as Fix;
}

/** The location service: the fix it finds, how long that takes, and the last known position. */
export default function LocationSection() {
  const { value, error, refresh } = usePoll(() => control('location', 'state'), 2000);
  // Null means untouched. The first edit copies all the shown values together with the changed
  // one, so later polls no longer alter any field of the form.
  const [fields, setFields] = useState<Record<string, string> | null>(null);
  // Null shows the polled delay. When sent, an emptied field or a negative number becomes 0, so
  // '-5' gives 0.
  const [delay, setDelay] = useState<string | null>(null);
  const toggle = useControlAction(refresh);
  if (!value) return <ErrorLine error={error} />;
  // The loose comparison with null covers a missing fix, a missing field and a null one, all shown
  // as empty, while a value of 0 still appears as '0'.
  const shown =
    fields ??
    Object.fromEntries(
      KEYS.map(([key]) => [key, value.fix?.[key] == null ? '' : String(value.fix[key])]),
    );
  // Undefined while the list of requests is empty, which the last line shows as 'no request yet'.
  const last = value.requests.at(-1);
  return (
    <div data-testid="location-section">
      <ErrorLine error={error ?? toggle.error} />
      <label className="panel-inline">
        <input
          type="checkbox"
          aria-label="Location on"
          checked={value.enabled}
          onChange={(e) => void toggle.run('location', 'set', { enabled: e.target.checked })}
        />{' '}
        location on
      </label>
      {KEYS.map(([key, label]) => (
        <Field key={key} label={label}>
          <input
            aria-label={label}
            inputMode="decimal"
            value={shown[key] ?? ''}
            onChange={(e) => setFields({ ...shown, [key]: e.target.value })}
          />
        </Field>
      ))}
      <Field label="Fix takes (ms)">
        <input
          type="number"
          min={0}
          aria-label="Fix takes (ms)"
          value={delay ?? String(value.fixDelayMs)}
          onChange={(e) => setDelay(e.target.value)}
        />
      </Field>
      <ButtonRow>
        <ControlButton
          area="location"
          operation="set"
          body={() => ({
            fix: toFix(shown),
            fixDelayMs: Math.max(0, Number(delay ?? value.fixDelayMs) || 0),
          })}
          done={() => {
            // Dropping the edits lets the form follow the polled fix again. Use as last known does
            // not do this, so the same edits can still be sent as the fix afterwards.
            setFields(null);
            setDelay(null);
            refresh();
          }}
        >
          Set fix
        </ControlButton>
        <ControlButton area="location" operation="set" body={{ fix: null }} done={refresh}>
          No fix
        </ControlButton>
        <ControlButton
          area="location"
          operation="set"
          body={() => ({ lastKnown: toFix(shown) })}
          done={refresh}
        >
          Use as last known
        </ControlButton>
        <ControlButton area="location" operation="set" body={{ lastKnown: null }} done={refresh}>
          No last known
        </ControlButton>
      </ButtonRow>
      <p className="panel-muted">
        Last known:{' '}
        {value.lastKnown ? `${value.lastKnown.latitude}, ${value.lastKnown.longitude}` : 'none'}
        {' · '}
        {last
          ? `last request: ${last.accuracy}, ${last.distanceFilterMeters} m, limit ${last.timeLimitMs} ms`
          : 'no request yet'}
      </p>
    </div>
  );
}
