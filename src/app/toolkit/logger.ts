import { platform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import type { LogEntry, LogLevel } from '../../platform/log';

/**
 * Developer log lines, written to the platform log as "tag: message". Only texts and caught errors
 * are accepted, never objects, so a credential object cannot end up in a line by accident. Interpolate
 * no password, session key or backend key into a message.
 */
export interface Logger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warning(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

/** An error is written by its message only; anything else thrown is named by its kind. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  if (error === null) return 'null';
  return `(non-error ${typeof error})`;
}

/**
 * The lines written in one turn go to the host together, once the turn is over: an upload's
 * thousands of delete lines cross as one call, each still a line of its own.
 */
let waiting: { platform: Platform; lines: LogEntry[] } | null = null;

function flush(): void {
  const turn = waiting;
  waiting = null;
  if (!turn) return;
  const { log } = turn.platform;
  try {
    // A failed write is dropped: logging must never disturb the caller.
    const sent =
      turn.lines.length === 1
        ? log.write(turn.lines[0]!.level, turn.lines[0]!.message)
        : log.writeAll(turn.lines);
    sent.catch(() => {});
  } catch {
    // its log refused the call synchronously
  }
}

export function createLogger(tag: string): Logger {
  const write = (level: LogLevel, message: string, error: unknown) => {
    const line =
      error === undefined ? `${tag}: ${message}` : `${tag}: ${message}: ${describeError(error)}`;
    let current: Platform;
    try {
      current = platform();
    } catch {
      return; // no platform installed
    }
    if (waiting && waiting.platform !== current) flush();
    if (!waiting) {
      waiting = { platform: current, lines: [] };
      queueMicrotask(flush);
    }
    waiting.lines.push({ level, message: line });
  };
  const at = (level: LogLevel) => (message: string, error?: unknown) =>
    write(level, String(message), error);
  return { debug: at('debug'), info: at('info'), warning: at('warning'), error: at('error') };
}
