import { PlatformError, type Sqlite } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { DatabaseThread } from '../sqlite/database-thread';
import { databaseDirectory } from '../sqlite/database-paths';
import { createLocalSqlite } from '../sqlite/local-sqlite';

const OPERATIONS = ['open', 'execute', 'query', 'insert', 'update', 'batch'] as const;

/**
 * The connections of one context: one per file, closed when the context goes away. A context
 * served over a transport has them in a database thread of its own, so its queries and lock
 * waits never hold up the host; an in-process test context has them in the caller's thread.
 */
export function createSqlite(device: Device, context: HostContext): Sqlite {
  if (!context.databaseThread) {
    const local = createLocalSqlite(device.dir);
    context.onClose(() => local.close());
    return local;
  }
  const thread = new DatabaseThread(device.dir, 'context');
  context.onClose(() => void thread.close());
  const sqlite = { defaultDatabaseDirectory: async () => databaseDirectory(device.dir) };
  for (const op of OPERATIONS) {
    Object.assign(sqlite, {
      [op]: (...args: unknown[]) =>
        context.closed
          ? Promise.reject(new PlatformError('closed', 'the context has closed'))
          : thread.call(op, args),
    });
  }
  return sqlite as Sqlite;
}
