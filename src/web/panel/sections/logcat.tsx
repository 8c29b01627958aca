import { useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { LogLine } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ErrorLine } from '../ui';

const KEEP = 1000;
const LEVELS: LogLine['level'][] = ['debug', 'info', 'warning', 'error'];
/** Every line is one row of this height (the card's CSS), so the rows in view are arithmetic. */
const ROW_PX = 17;
const OVERSCAN = 10;
const DEFAULT_VIEW_PX = 320;

/**
 * The device log, newest at the bottom, following new lines unless scrolled up. Only the rows in
 * view are drawn: an upload logs ten thousand lines a batch, and the polls gather them.
 */
export default function Logcat() {
  const [lines, setLines] = useState<LogLine[]>([]);
  const [minLevel, setMinLevel] = useState<LogLine['level']>('debug');
  const lastSeq = useRef(0);
  const list = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: DEFAULT_VIEW_PX, following: true });

  const { error } = usePoll(async () => {
    const fresh = await control('log', 'since', { seq: lastSeq.current });
    if (fresh.length === 0) return;
    lastSeq.current = fresh[fresh.length - 1]!.seq;
    setLines((old) => [...old, ...fresh].slice(-KEEP));
  }, 1000);

  useLayoutEffect(() => {
    const el = list.current;
    if (el && view.following) el.scrollTop = el.scrollHeight;
  });

  const shown = lines.filter((l) => LEVELS.indexOf(l.level) >= LEVELS.indexOf(minLevel));
  const rowsInView = Math.ceil((view.height || DEFAULT_VIEW_PX) / ROW_PX) + 2 * OVERSCAN;
  const first = view.following
    ? Math.max(0, shown.length - rowsInView)
    : Math.max(0, Math.floor(view.top / ROW_PX) - OVERSCAN);
  const drawn = shown.slice(first, first + rowsInView);
  const scrolled = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const following = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
    setView({ top: el.scrollTop, height: el.clientHeight, following });
  };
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
      <div className="logcat-lines" ref={list} data-testid="logcat" onScroll={scrolled}>
        <div className="logcat-rows" style={{ height: shown.length * ROW_PX }}>
          {drawn.map((l, i) => (
            <div
              key={l.seq}
              className={`logcat-line level-${l.level}`}
              style={{ top: (first + i) * ROW_PX }}
            >
              <span className="logcat-time">{clockText(l.timeMs)}</span>
              <span className="logcat-level">{l.level[0]!.toUpperCase()}</span>
              <span className="logcat-source">{l.source}</span>
              <span className="logcat-message" title={l.message}>
                {l.message}
              </span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
