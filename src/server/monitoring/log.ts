// The server's log: one JSON object a line (pino) with time, level, process and host, errors on
// stderr and the rest on stdout; readable lines instead when a person watches a terminal.
import * as grpc from '@grpc/grpc-js';
import pino from 'pino';
import pretty from 'pino-pretty';

export type LogFields = Record<string, string | number | boolean | null | undefined>;

/** Called as a function it writes an information line, as the rooms' `log(line)` expects. */
export interface ServerLog {
  (line: string): void;
  info(line: string, fields?: LogFields): void;
  warn(line: string, fields?: LogFields): void;
  error(line: string, fields?: LogFields): void;
  /** The same log with `fields` on every line (a request id, a process's role). */
  child(fields: LogFields): ServerLog;
}

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerLogOptions {
  level?: LogLevel;
  /** Readable lines instead of JSON; by default when stdout is a terminal. */
  pretty?: boolean;
}

function wrap(logger: pino.Logger): ServerLog {
  const write =
    (level: 'info' | 'warn' | 'error') =>
    (line: string, fields?: LogFields): void => {
      if (fields) logger[level](fields, line);
      else logger[level](line);
    };
  return Object.assign((line: string) => logger.info(line), {
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    child: (fields: LogFields) => wrap(logger.child(fields)),
  });
}

// Written as they come (no buffer): a line logged just before the process exits is not lost.
function streams(readable: boolean): pino.DestinationStream {
  const out = (fd: 1 | 2) =>
    readable
      ? pretty({
          destination: fd,
          sync: true,
          colorize: process.stdout.isTTY,
          ignore: 'hostname,listening',
        })
      : pino.destination({ fd, sync: true });
  return pino.multistream(
    [
      { level: 'debug', stream: out(1) },
      { level: 'error', stream: out(2) },
    ],
    { dedupe: true },
  );
}

/**
 * The process's log. grpc-js's own lines come through it at debug level: every failure they
 * tell of (a port taken, a call cut) the server reports itself, in its words.
 */
export function createServerLog(options: ServerLogOptions = {}): ServerLog {
  const logger = pino(
    {
      level: options.level ?? 'info',
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    streams(options.pretty ?? process.stdout.isTTY === true),
  );
  const library = logger.child({ library: 'grpc-js' });
  grpc.setLogger({
    error: (...args: unknown[]) => library.debug(args.join(' ')),
  } as Partial<Console> as Console);
  return wrap(logger);
}

/** A plain line writer (as tests give) as a log: every level goes to it. */
export function asServerLog(log: ServerLog | ((line: string) => void) | undefined): ServerLog {
  if (log === undefined) return asServerLog(() => {});
  if ('child' in log) return log;
  return Object.assign((line: string) => log(line), {
    info: (line: string) => log(line),
    warn: (line: string) => log(line),
    error: (line: string) => log(line),
    child: () => asServerLog(log),
  });
}
