import { PlatformError, type Log, type LogLevel } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error'];

/** The app's developer lines, tagged with the context that wrote them. */
export function createLog(device: Device, context: HostContext): Log {
  return {
    write: async (level, message) => {
      if (!LEVELS.includes(level))
        throw new PlatformError('invalid_argument', `unknown log level "${String(level)}"`);
      device.log.write(level, context.kind, String(message));
    },
  } satisfies Log;
}
