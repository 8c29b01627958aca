import {
  PlatformError,
  type OpenOptions,
  type Sqlite,
  type SqlStatement,
  type SqlValue,
} from '../../platform';
import { SqliteConnection, type GroupedInsert } from './connection';
import { databaseDirectory, resolveDatabasePath } from './database-paths';
import { groupCommitSettings, type GroupCommitSettings } from './group-commit';

/** The platform's sqlite served in the calling thread, with a way to close every connection. */
export interface LocalSqlite extends Sqlite {
  close(): void;
}

// The thread's own turn and clock, kept from before a test fakes the timers: a commit waits for
// the thread's other work, not for the app's timers.
const afterThisTurn = setImmediate;
const monotonicMs = performance.now.bind(performance);

/** Inserts waiting for one commit on one connection. */
interface Gathering {
  inserts: GroupedInsert[];
  openedAt: number;
  /** Another insert joined since the last look: the stream may go on. */
  joined: boolean;
}

/**
 * One context's connections (one per file), in this thread. Inserts gather into group commits
 * (`GroupCommitSettings`); any other call first commits what is waiting, so calls take effect in
 * the order they were made.
 */
export function createLocalSqlite(
  deviceDir: string,
  groupCommit: Partial<GroupCommitSettings> = {},
): LocalSqlite {
  const { maxRecords, maxDelayMs } = groupCommitSettings(groupCommit);
  const byPath = new Map<string, number>();
  const byHandle = new Map<number, SqliteConnection>();
  const waiting = new Map<SqliteConnection, Gathering>();
  let lookQueued = false;
  let nextHandle = 1;
  let closed = false;

  const connection = (handle: number): SqliteConnection => {
    if (closed) throw new PlatformError('closed', 'the context has closed');
    const found = byHandle.get(handle);
    if (!found)
      throw new PlatformError('invalid_argument', `no open database with handle ${handle}`);
    return found;
  };

  const commit = (target: SqliteConnection, { inserts }: Gathering) => {
    waiting.delete(target);
    if (inserts.length === 1) {
      const [only] = inserts as [GroupedInsert];
      try {
        only.resolve(target.insert(only.sql, only.args));
      } catch (error) {
        only.reject(error as PlatformError);
      }
    } else {
      target.insertGroup(inserts);
    }
  };

  const flush = () => {
    for (const [target, gathering] of [...waiting]) commit(target, gathering);
  };

  /** After each turn: a group that nothing joined, or that waited long enough, commits. */
  const look = () => {
    lookQueued = false;
    const now = monotonicMs();
    for (const [target, gathering] of [...waiting]) {
      if (gathering.joined && now - gathering.openedAt < maxDelayMs) gathering.joined = false;
      else commit(target, gathering);
    }
    if (waiting.size > 0) queueLook();
  };

  const queueLook = () => {
    if (lookQueued) return;
    lookQueued = true;
    afterThisTurn(look);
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
        const insert = { sql, args, resolve, reject };
        const gathering = waiting.get(target);
        if (gathering) {
          gathering.inserts.push(insert);
          gathering.joined = true;
          if (gathering.inserts.length >= maxRecords) commit(target, gathering);
        } else if (maxRecords === 1) {
          commit(target, { inserts: [insert], openedAt: 0, joined: false });
        } else {
          waiting.set(target, { inserts: [insert], openedAt: monotonicMs(), joined: false });
          queueLook();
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
