/*
 * Builds call log entries from a small form and shows the last five entries of the simulated log.
 * The form's values are local state, while the entries and the permission come from a state polled
 * every 2000 ms. Three buttons send the same add operation with different parts left out, which
 * lets a tester feed the app incomplete calls. After each add or clear the state is asked for
 * again.
 */
import { useState } from 'react';
import { CALL_TYPES } from '../../../platform/call-log';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field } from '../ui';
import { ButtonRow, EntryList } from './button-row';
import { instantText } from './zoned-time';

// One type the platform does not know, to see the app map it.
const TYPES = [...CALL_TYPES, 'somethingNew'];

/** Calls the app collects at noon: start, duration and type only. */
export default function CallLogSection() {
  // There is no early return for a missing value here: the form does not depend on it, so the
  // markup reads it with ?. and falls back to 0 calls and an empty list.
  const { value, error, refresh } = usePoll(() => control('callLog', 'state'), 2000);
  // A plain string rather than a call type, because the select also offers one entry beyond
  // CALL_TYPES.
  const [type, setType] = useState('incoming');
  // Whole seconds, never negative: the change handler turns 12.7 into 12, and both -5 and an
  // emptied field into 0.
  const [duration, setDuration] = useState(90);
  // Minutes in the form, seconds in the request: 120 is sent as agoSeconds 7200. Unlike the
  // duration it is neither rounded nor clamped.
  const [minutesAgo, setMinutesAgo] = useState(120);
  // In the list, a missing start or duration is tested against undefined, so a duration of 0 still
  // reads '0 s' and not '(no duration)'. The rows use their index as key, as nothing stops two
  // calls from having equal values.
  return (
    <div data-testid="call-log-section">
      <ErrorLine error={error} />
      <p className="panel-muted">
        {value?.permitted ? 'Readable' : 'Refused: the app lacks the phone permission'} ·{' '}
        {value?.entries.length ?? 0} calls
      </p>
      <Field label="Type">
        <select aria-label="Call type" value={type} onChange={(e) => setType(e.target.value)}>
          {TYPES.map((t) => (
            <option key={t}>{t}</option>
          ))}
        </select>
      </Field>
      <Field label="Duration (s)">
        <input
          type="number"
          min={0}
          aria-label="Call duration"
          value={duration}
          onChange={(e) => setDuration(Math.max(0, Math.floor(Number(e.target.value) || 0)))}
        />
      </Field>
      <Field label="Started minutes ago">
        <input
          type="number"
          aria-label="Call started minutes ago"
          value={minutesAgo}
          onChange={(e) => setMinutesAgo(Number(e.target.value) || 0)}
        />
      </Field>
      <ButtonRow>
        <ControlButton
          area="callLog"
          operation="add"
          body={() => ({ entry: { duration, callType: type }, agoSeconds: minutesAgo * 60 })}
          done={refresh}
        >
          Add call
        </ControlButton>
        <ControlButton
          area="callLog"
          operation="add"
          body={() => ({ entry: { duration, callType: type } })}
          done={refresh}
        >
          Add without start
        </ControlButton>
        <ControlButton
          area="callLog"
          operation="add"
          body={() => ({ entry: { callType: type }, agoSeconds: minutesAgo * 60 })}
          done={refresh}
        >
          Add without duration
        </ControlButton>
        <ControlButton area="callLog" operation="clear" done={refresh}>
          Clear
        </ControlButton>
      </ButtonRow>
      <EntryList>
        {value?.entries.slice(-5).map((e, i) => (
          <li key={i}>
            {e.callType ?? '?'} ·{' '}
            {e.timestamp === undefined ? '(no start)' : instantText(e.timestamp)} ·{' '}
            {e.duration === undefined ? '(no duration)' : `${e.duration} s`}
          </li>
        ))}
      </EntryList>
    </div>
  );
}
