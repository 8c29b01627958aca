/*
 * Builds usage events from three inputs and sends them to the host, either well formed or with a
 * part missing or malformed. The polled state supplies the access note, the event count and the
 * list of recent events. Each button refreshes the poll after its answer, so an added event shows
 * up in the list, where missing parts are spelled out instead of left blank.
 */
import { useState } from 'react';
import { USAGE_EVENT_TYPES } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field } from '../ui';
import { ButtonRow, EntryList } from './button-row';
import { instantText } from './zoned-time';

/** The codes the app names, and one it does not, to see it written as "OTHER". */
const CODES: (readonly [string, string])[] = [...USAGE_EVENT_TYPES, ['12', 'other (12)']];

/** Usage events the app collects at noon; broken ones on purpose too. */
export default function UsageStatsSection() {
  // There is no early return while the value is undefined: the form works before the first read,
  // and the count shows 0 until then.
  const { value, error, refresh } = usePoll(() => control('usageStats', 'state'), 2000);
  const [code, setCode] = useState('1');
  const [pkg, setPkg] = useState('com.kakao.talk');
  // Converted to seconds on sending: 60 becomes agoSeconds 3600. Input that is not a number
  // becomes 0.
  const [minutesAgo, setMinutesAgo] = useState(60);
  // Called at click time, so it uses the current inputs. A cleared package box gives undefined, so
  // the event carries no package name.
  const event = () => ({ eventType: code, packageName: pkg || undefined });
  // The count covers all events but the list shows the last five: of 8 events, the fourth to the
  // eighth appear.
  return (
    <div data-testid="usage-section">
      <ErrorLine error={error} />
      <p className="panel-muted">
        Usage access {value?.usageAccess ? 'on' : 'off: the query is refused'} ·{' '}
        {value?.events.length ?? 0} events
      </p>
      <Field label="Event">
        <select
          aria-label="Usage event type"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        >
          {CODES.map(([c, name]) => (
            <option key={c} value={c}>
              {c} {name}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Package">
        <input aria-label="Package name" value={pkg} onChange={(e) => setPkg(e.target.value)} />
      </Field>
      <Field label="Minutes ago">
        <input
          type="number"
          aria-label="Minutes ago"
          value={minutesAgo}
          onChange={(e) => setMinutesAgo(Number(e.target.value) || 0)}
        />
      </Field>
      <ButtonRow>
        <ControlButton
          area="usageStats"
          operation="add"
          body={() => ({ event: event(), agoSeconds: minutesAgo * 60 })}
          done={refresh}
        >
          Add event
        </ControlButton>
        <ControlButton
          area="usageStats"
          operation="add"
          body={() => ({ event: { eventType: code } })}
          done={refresh}
        >
          Add without package or time
        </ControlButton>
        <ControlButton
          area="usageStats"
          operation="add"
          body={() => ({ event: { ...event(), timeStamp: 'not-a-number' } })}
          done={refresh}
        >
          Add with a bad time stamp
        </ControlButton>
        <ControlButton area="usageStats" operation="clear" done={refresh}>
          Clear
        </ControlButton>
      </ButtonRow>
      <EntryList>
        {value?.events.slice(-5).map((e, i) => (
          <li key={i}>
            {e.eventType ?? '?'} · {e.packageName ?? '(no package)'} ·{' '}
            {e.timeStamp === undefined ? '(no time)' : describeTime(e.timeStamp)}
          </li>
        ))}
      </EntryList>
    </div>
  );
}

function describeTime(timeStamp: string): string {
  // Only a string made wholly of digits is converted: "0" reads 1970-01-01T00:00:00.000Z, while
  // "not-a-number" and "-5" are shown in quotes as they stand. Digits beyond the range of a Date
  // are left to instantText to handle.
  return /^\d+$/.test(timeStamp) ? instantText(Number(timeStamp)) : `"${timeStamp}"`;
}
