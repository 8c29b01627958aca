import { EncodedJson, PlatformError, type Sqlite, type SqlRow } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { ENCODED_ANSWERS, type EncodedAnswers } from '../encoded-answers';
import { DatabaseThread } from '../sqlite/database-thread';
import { databaseDirectory } from '../sqlite/database-paths';
import { createLocalSqlite } from '../sqlite/local-sqlite';

const OPERATIONS = [
  'open',
  'execute',
  'query',
  'queryColumns',
  'insert',
  'insertAll',
  'update',
  'batch',
] as const;

const spares = new WeakMap<Device, DatabaseThread>();

/**
 * A loaded database thread for a new context, and another loaded for the next: loading one takes
 * longer than a page takes to start and open its database, which a restarting app would wait for.
 */
function takeThread(device: Device): DatabaseThread {
  const spare = spares.get(device);
  if (!spare) device.onShutdown(() => spares.get(device)?.close());
  const next = new DatabaseThread(device.dir, 'context', device.groupCommit);
  next.start();
  spares.set(device, next);
  return spare ?? takeThread(device);
}

/**
 * The connections of one context: one per file, closed when the context goes away. A context
 * served over a transport has them in a database thread of its own, so its queries and lock
 * waits never hold up the host; an in-process test context has them in the caller's thread.
 */
export function createSqlite(device: Device, context: HostContext): Sqlite {
  if (!context.databaseThread) {
    const local = createLocalSqlite(device.dir, device.groupCommit);
    context.onClose(() => local.close());
    return local;
  }
  const thread = takeThread(device);
  context.onClose(() => void thread.close());
  const call = (op: string, args: unknown[]) =>
    context.closed
      ? Promise.reject(new PlatformError('closed', 'the context has closed'))
      : thread.call(op, args);
  const encoded: EncodedAnswers = {
    query: async (...args) => {
      const answer = (await call('queryJson', args)) as { utf8: Uint8Array } | { rows: SqlRow[] };
      return 'utf8' in answer ? new EncodedJson(answer.utf8) : answer.rows;
    },
  };
  const sqlite = {
    defaultDatabaseDirectory: async () => databaseDirectory(device.dir),
    [ENCODED_ANSWERS]: encoded,
  };
  for (const op of OPERATIONS) {
    Object.assign(sqlite, { [op]: (...args: unknown[]) => call(op, args) });
  }
  return sqlite as unknown as Sqlite;
}
