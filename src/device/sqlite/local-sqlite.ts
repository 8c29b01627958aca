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

/** Insert calls waiting for one commit on one connection. */
interface Gathering {
  calls: GroupedInsert[];
  /** The rows of all the calls. */
  records: number;
  openedAt: number;
  /** Another insert joined since the last look: the stream may go on. */
  joined: boolean;
}

/**
 * One context's connections (one per file), in this thread. Inserts gather into group commits
 * (`GroupCommitSettings`) that wait for the turn's end and for others that join in the turns after
 * it; once a group has committed in a turn, later inserts of that turn commit at the end of the
 * run that made them, with what that run adds. Any other call first commits what is waiting, so calls take effect
 * in the order they were made.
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
  /** A group has committed in this turn of the thread. */
  let committedInTurn = false;
  let nextHandle = 1;
  let closed = false;

  const connection = (handle: number): SqliteConnection => {
    if (closed) throw new PlatformError('closed', 'the context has closed');
    const found = byHandle.get(handle);
    if (!found)
      throw new PlatformError('invalid_argument', `no open database with handle ${handle}`);
    return found;
  };

  const commit = (target: SqliteConnection, { calls }: Gathering) => {
    waiting.delete(target);
    if (!committedInTurn) {
      committedInTurn = true;
      afterThisTurn(() => (committedInTurn = false));
    }
    const [first] = calls as [GroupedInsert];
    if (calls.length === 1 && first.rows.length === 1) {
      // A lone row commits on its own, without a transaction around it.
      try {
        first.resolve([target.insert(first.sql, first.rows[0])]);
      } catch (error) {
        first.reject(error as PlatformError);
      }
    } else {
      target.insertGroup(calls);
    }
  };

  /**
   * A call's rows join the waiting group, which commits once it holds `maxRecords`; a call that
   * would take it past that commits the group first, and one of `maxRecords` rows or more
   * commits on its own: a call's rows are never split between commits.
   */
  const gather = (handle: number, call: GroupedInsert) => {
    const target = connection(handle);
    if (!Array.isArray(call.rows))
      throw new PlatformError('invalid_argument', 'rows must be a list');
    const count = call.rows.length;
    if (count === 0) {
      call.resolve([]);
      return;
    }
    let gathering = waiting.get(target);
    if (gathering && gathering.records + count > maxRecords) {
      commit(target, gathering);
      gathering = undefined;
    }
    if (gathering) {
      gathering.calls.push(call);
      gathering.records += count;
      gathering.joined = true;
      if (gathering.records >= maxRecords) commit(target, gathering);
    } else if (count >= maxRecords) {
      commit(target, { calls: [call], records: count, openedAt: 0, joined: false });
    } else {
      const opened = { calls: [call], records: count, openedAt: monotonicMs(), joined: false };
      waiting.set(target, opened);
      if (committedInTurn) {
        // A commit came earlier in this turn and its caller went on: what joins this group comes
        // in the same run, and waiting for the turn's end would hold up a caller that waits for
        // each of its inserts before the next.
        queueMicrotask(() => {
          if (waiting.get(target) === opened) commit(target, opened);
        });
      } else {
        queueLook();
      }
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
        gather(handle, { sql, rows: [args], resolve: (ids) => resolve(ids[0]!), reject });
      }),
    insertAll: (handle, sql, rows) =>
      new Promise<number[]>((resolve, reject) => {
        gather(handle, { sql, rows, resolve, reject });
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
