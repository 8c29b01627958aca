import {
  PlatformError,
  type OpenOptions,
  type Sqlite,
  type SqlStatement,
  type SqlValue,
} from '../../platform';
import { SqliteConnection, type GroupedInsert } from './connection';
import { databaseDirectory, resolveDatabasePath } from './database-paths';

/** The platform's sqlite served in the calling thread, with a way to close every connection. */
export interface LocalSqlite extends Sqlite {
  close(): void;
}

/**
 * One context's connections (one per file), in this thread. Inserts issued in the same turn
 * commit together; any other call first commits what is waiting, so calls take effect in the
 * order they were made.
 */
export function createLocalSqlite(deviceDir: string): LocalSqlite {
  const byPath = new Map<string, number>();
  const byHandle = new Map<number, SqliteConnection>();
  const waiting = new Map<SqliteConnection, GroupedInsert[]>();
  let flushQueued = false;
  let nextHandle = 1;
  let closed = false;

  const connection = (handle: number): SqliteConnection => {
    if (closed) throw new PlatformError('closed', 'the context has closed');
    const found = byHandle.get(handle);
    if (!found)
      throw new PlatformError('invalid_argument', `no open database with handle ${handle}`);
    return found;
  };

  const flush = () => {
    flushQueued = false;
    for (const [target, group] of [...waiting]) {
      waiting.delete(target);
      if (group.length === 1) {
        const [only] = group as [GroupedInsert];
        try {
          only.resolve(target.insert(only.sql, only.args));
        } catch (error) {
          only.reject(error as PlatformError);
        }
      } else {
        target.insertGroup(group);
      }
    }
  };

  /** Runs a call after the inserts issued before it. */
  const inOrder =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    async (...args: A): Promise<R> => {
      if (waiting.size > 0) flush();
      return run(...args);
    };

  return {
    defaultDatabaseDirectory: async () => databaseDirectory(deviceDir),
    open: inOrder((requested: string, options: OpenOptions) => {
      if (closed) throw new PlatformError('closed', 'the context has closed');
      const file = resolveDatabasePath(deviceDir, requested);
      let handle = byPath.get(file);
      const isNew = handle === undefined;
      if (handle === undefined) {
        handle = nextHandle++;
        byHandle.set(handle, new SqliteConnection(file));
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
    }),
    execute: inOrder((handle: number, sql: string, args?: SqlValue[]) =>
      connection(handle).execute(sql, args),
    ),
    query: inOrder((handle: number, sql: string, args?: SqlValue[]) =>
      connection(handle).query(sql, args),
    ),
    queryColumns: inOrder((handle: number, sql: string, args?: SqlValue[]) =>
      connection(handle).queryColumns(sql, args),
    ),
    insert: (handle, sql, args = []) =>
      new Promise<number>((resolve, reject) => {
        const target = connection(handle);
        let group = waiting.get(target);
        if (!group) {
          group = [];
          waiting.set(target, group);
        }
        group.push({ sql, args, resolve, reject });
        if (!flushQueued) {
          flushQueued = true;
          queueMicrotask(flush);
        }
      }),
    update: inOrder((handle: number, sql: string, args?: SqlValue[]) =>
      connection(handle).update(sql, args),
    ),
    batch: inOrder((handle: number, statements: SqlStatement[]) =>
      connection(handle).batch(statements),
    ),
    close: () => {
      if (waiting.size > 0) flush();
      closed = true;
      for (const open of byHandle.values()) open.close();
      byHandle.clear();
      byPath.clear();
    },
  };
}
