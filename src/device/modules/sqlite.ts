import { PlatformError, type Sqlite } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { SqliteConnection } from '../sqlite/connection';
import { databaseDirectory, resolveDatabasePath } from '../sqlite/database-paths';

/** The connections of one context: one per file, closed when the context goes away. */
export function createSqlite(device: Device, context: HostContext): Sqlite {
  const byPath = new Map<string, number>();
  const byHandle = new Map<number, SqliteConnection>();
  let nextHandle = 1;

  context.onClose(() => {
    for (const connection of byHandle.values()) connection.close();
    byHandle.clear();
    byPath.clear();
  });

  const connection = (handle: number): SqliteConnection => {
    const found = byHandle.get(handle);
    if (!found)
      throw new PlatformError('invalid_argument', `no open database with handle ${handle}`);
    return found;
  };

  return {
    defaultDatabaseDirectory: async () => databaseDirectory(device.dir),
    open: async (requested, options) => {
      if (context.closed) throw new PlatformError('closed', 'the context has closed');
      const file = resolveDatabasePath(device.dir, requested);
      let handle = byPath.get(file);
      const isNew = handle === undefined;
      if (handle === undefined) {
        const opened = new SqliteConnection(file);
        handle = nextHandle++;
        byHandle.set(handle, opened);
        byPath.set(file, handle);
      }
      try {
        const previousVersion = connection(handle).migrate(options ?? { version: 1 });
        return { handle, path: file, previousVersion };
      } catch (error) {
        if (!isNew) throw error;
        connection(handle).close();
        byHandle.delete(handle);
        byPath.delete(file);
        throw error;
      }
    },
    execute: async (handle, sql, args) => connection(handle).execute(sql, args),
    query: async (handle, sql, args) => connection(handle).query(sql, args),
    insert: async (handle, sql, args) => connection(handle).insert(sql, args),
    update: async (handle, sql, args) => connection(handle).update(sql, args),
    batch: async (handle, statements) => {
      if (!Array.isArray(statements))
        throw new PlatformError('invalid_argument', 'a batch is a list of statements');
      return connection(handle).batch(statements);
    },
  } satisfies Sqlite;
}
