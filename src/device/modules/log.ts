import { PlatformError, type Log, type LogEntry, type LogLevel } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error'];

/** The app's developer lines, tagged with the context that wrote them. */
export function createLog(device: Device, context: HostContext): Log {
  const levelOf = (level: unknown): LogLevel => {
    if (!LEVELS.includes(level as LogLevel))
      throw new PlatformError('invalid_argument', `unknown log level "${String(level)}"`);
    return level as LogLevel;
  };
  return {
    write: async (level, message) => {
      device.log.write(levelOf(level), context.kind, String(message));
    },
    writeAll: async (lines) => {
      if (!Array.isArray(lines)) throw new PlatformError('invalid_argument', 'lines is a list');
      // Every line is checked before any is written: a bad list writes nothing.
      const checked = lines.map((line) => ({
        level: levelOf((line as Partial<LogEntry> | null)?.level),
        message: String((line as LogEntry).message),
      }));
      for (const { level, message } of checked) device.log.write(level, context.kind, message);
    },
  } satisfies Log;
}
