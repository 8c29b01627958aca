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
  'update',
  'batch',
] as const;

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
