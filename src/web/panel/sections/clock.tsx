/*
 * Shows the device's time in its own zone, polled every second, and moves that clock in three
 * ways: by a shift of the offset, to a typed local time, or to another zone. All changes go
 * through one useControlAction, which is given the poll's refresh and whose busy flag disables the
 * two Set buttons. A typed time is converted in the browser first, so a bad one is reported
 * without any request.
 */
import { useState } from 'react';
import { control } from '../control';
import { ErrorLine, Field, useControlAction } from '../ui';
import { usePoll } from '../use-poll';
import { epochOfLocal, localText } from './zoned-time';

/**
 * In milliseconds, the unit of offsetMs: the −1 day button shifts by -24 * 3,600,000 =
 * -86,400,000.
 */
const HOUR = 3_600_000;

/** The device's clock: its local time and zone, moved by the tester. */
export default function ClockCard() {
  const clock = usePoll(() => control('clock', 'get'), 1000);
  const action = useControlAction(clock.refresh);
  const [zone, setZone] = useState('');
  const [local, setLocal] = useState('');
  const [inputError, setInputError] = useState<string | null>(null);
  const info = clock.value;
  // Everything below reads the offset and zone of the last answer, so without one only the error
  // is drawn.
  if (!info) return <ErrorLine error={clock.error} />;

  // Sends a complete new offset, not a difference: with a polled offset of 3,600,000, +1 day sends
  // 90,000,000.
  const shift = (ms: number) => void action.run('clock', 'set', { offsetMs: info.offsetMs + ms });
  const setLocalTime = () => {
    try {
      // The typed text carries no zone and is read in the device's zone, not the browser's. The
      // call sits inside the try because it may throw on text it cannot convert.
      const epochMs = epochOfLocal(local, info.timeZone);
      // An old input error has to go before the request, since the error line prefers it to
      // action.error and would hide a failure of the new request.
      setInputError(null);
      void action.run('clock', 'set', { epochMs });
    } catch (e) {
      // Reached before any request is sent, so the device clock stays as it was.
      setInputError(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <div>
      <Field label="Device time">
        <span data-testid="clock-local">
          {localText(info.epochMs, info.timeZone).replace('T', ' ')}
        </span>
      </Field>
      <Field label="Time zone">
        <span>
          {info.timeZone}
          {info.followsHostZone ? ' (host)' : ''}
        </span>
      </Field>
      <Field label="Set local time">
        <span className="panel-inline">
          <input
            type="datetime-local"
            step={1}
            aria-label="Local time"
            value={local}
            onChange={(e) => setLocal(e.target.value)}
          />
          <button type="button" disabled={!local || action.busy} onClick={setLocalTime}>
            Set
          </button>
        </span>
      </Field>
      <Field label="Set zone">
        <span className="panel-inline">
          <input
            placeholder="Asia/Seoul"
            aria-label="Time zone"
            value={zone}
            onChange={(e) => setZone(e.target.value)}
          />
          <button
            type="button"
            disabled={!zone || action.busy}
            onClick={() => void action.run('clock', 'setTimeZone', { timeZone: zone })}
          >
            Set
          </button>
        </span>
      </Field>
      <div className="panel-inline">
        <button type="button" onClick={() => shift(-24 * HOUR)}>
          −1 day
        </button>
        <button type="button" onClick={() => shift(HOUR)}>
          +1 h
        </button>
        <button type="button" onClick={() => shift(24 * HOUR)}>
          +1 day
        </button>
        <button
          type="button"
          onClick={async () => {
            // Offset and zone are separate operations. The second waits for the first, so the two
            // requests do not overlap; a null zone takes the place of a chosen one.
            await action.run('clock', 'set', { offsetMs: 0 });
            await action.run('clock', 'setTimeZone', { timeZone: null });
          }}
        >
          Host time
        </button>
      </div>
      <ErrorLine error={inputError ?? action.error ?? clock.error} />
    </div>
  );
}
