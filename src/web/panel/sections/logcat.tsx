/*
 * Polls the device log every second, appends the answer to a bounded list and renders the lines at
 * or above a chosen level. The last sequence number and the follow flag live in refs, because
 * changing them needs no render. The scroll handler sets the flag, and the layout effect reads it
 * after each render to decide whether to jump to the end.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { LogLine } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ErrorLine } from '../ui';

const KEEP = 1000;
const LEVELS: LogLine['level'][] = ['debug', 'info', 'warning', 'error'];

/** The device log, newest at the bottom, following new lines unless scrolled up. */
export default function Logcat() {
  const [lines, setLines] = useState<LogLine[]>([]);
  const [minLevel, setMinLevel] = useState<LogLine['level']>('debug');
  // Clear empties the lines but leaves this alone, so the next poll asks from the same point
  // instead of from 0.
  const lastSeq = useRef(0);
  const list = useRef<HTMLDivElement>(null);
  const following = useRef(true);

  const { error } = usePoll(async () => {
    const fresh = await control('log', 'since', { seq: lastSeq.current });
    if (fresh.length === 0) return;
    lastSeq.current = fresh[fresh.length - 1]!.seq;
    // Keeps the newest 1000: 990 old lines and 30 fresh ones make 1020, and the first 20 drop off.
    setLines((old) => [...old, ...fresh].slice(-KEEP));
  }, 1000);

  useLayoutEffect(() => {
    const el = list.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  });

  // The index in LEVELS is the severity: with 'warning' chosen, indexes 2 and 3 pass. Hidden lines
  // stay in state, so lowering the level brings them back.
  const shown = lines.filter((l) => LEVELS.indexOf(l.level) >= LEVELS.indexOf(minLevel));
  return (
    <div className="logcat">
      <div className="logcat-tools">
        <select
          aria-label="Lowest level shown"
          value={minLevel}
          onChange={(e) => setMinLevel(e.target.value as LogLine['level'])}
        >
          {LEVELS.map((l) => (
            <option key={l} value={l}>
              {l}
            </option>
          ))}
        </select>
        <button type="button" onClick={() => setLines([])}>
          Clear
        </button>
      </div>
      <ErrorLine error={error} />
      <div
        className="logcat-lines"
        ref={list}
        data-testid="logcat"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Within 24 pixels of the end counts as the bottom: 1000 - 680 - 300 leaves 20, so
          // following stays on.
          following.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
        }}
      >
        {shown.map((l) => (
          <div key={l.seq} className={`logcat-line level-${l.level}`}>
            <span className="logcat-time">{clockText(l.timeMs)}</span>
            <span className="logcat-level">{l.level[0]!.toUpperCase()}</span>
            <span className="logcat-source">{l.source}</span>
            <span className="logcat-message">{l.message}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
