import Database from 'better-sqlite3';
import {
  PlatformError,
  type BatchResult,
  type OpenOptions,
  type SqlRow,
  type SqlColumn,
  type SqlColumns,
  type SqlStatement,
  type SqlValue,
} from '../../platform';

/** Long enough that a writer of the other context finishes; short enough to surface a deadlock. */
export const BUSY_TIMEOUT_MS = 5000;
/** Prepared statements kept per connection; the app runs a handful of texts over and over. */
export const STATEMENT_CACHE_SIZE = 64;

type Binding = null | number | bigint | string | Buffer;

/**
 * The rows of one insert call, which commit together or not at all, in a group commit with other
 * calls; the call settles once, after the commit or its failure, with the rows' ids in order.
 */
export interface GroupedInsert {
  sql: string;
  rows: readonly SqlValue[][];
  resolve(ids: number[]): void;
  reject(error: PlatformError): void;
}

/**
 * One context's connection to one database file. WAL lets a reader and a writer of the two
 * contexts run side by side; the busy timeout makes a writer wait for the other instead of
 * failing. Each context's connection lives in a thread of its own, so a wait blocks only it.
 */
export class SqliteConnection {
  private readonly db: Database.Database;
  /** Most recently used last: a Map keeps insertion order. */
  private readonly statements = new Map<string, Database.Statement>();
  /** A group's transaction, prepared once: parsing it for every group costs what an insert does. */
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;

  constructor(readonly path: string) {
    this.db = guard(() => new Database(path, { timeout: BUSY_TIMEOUT_MS }));
    try {
      [this.begin, this.commit] = guard(() => {
        this.db.pragma('journal_mode = WAL');
        // With WAL, NORMAL loses no committed row when the process dies, only on power loss.
        this.db.pragma('synchronous = NORMAL');
        return [this.db.prepare('BEGIN IMMEDIATE'), this.db.prepare('COMMIT')];
      });
    } catch (error) {
      // A file that is no database: the caller may try again, so the handle is not left behind.
      this.db.close();
      throw error;
    }
  }

  /** Runs the schema hooks and sets the version in one transaction; answers the old version. */
  migrate(options: OpenOptions): number {
    if (!Number.isInteger(options.version) || options.version < 1) {
      throw new PlatformError('invalid_argument', 'the schema version must be an integer >= 1');
    }
    return guard(() =>
      this.db
        .transaction(() => {
          const previous = this.db.pragma('user_version', { simple: true }) as number;
          if (previous > options.version) {
            throw new PlatformError(
              'failed',
              `cannot downgrade ${this.path} from version ${previous} to ${options.version}`,
            );
          }
          if (previous === 0) this.runAll(options.onCreate ?? []);
          else if (previous < options.version) this.runAll(options.onUpgrade ?? []);
          if (previous !== options.version) {
            this.db.pragma(`user_version = ${options.version}`);
          }
          return previous;
        })
        .immediate(),
    );
  }

  execute(sql: string, args: SqlValue[] = []): void {
    guard(() => {
      const statement = this.prepare(sql);
      if (statement.reader) statement.all(...bind(args));
      else statement.run(...bind(args));
    });
  }

  query(sql: string, args: SqlValue[] = []): SqlRow[] {
    return guard(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(args));
        return [];
      }
      return (statement.all(...bind(args)) as Record<string, unknown>[]).map(toRow);
    });
  }

  queryColumns(sql: string, args: SqlValue[] = []): SqlColumns {
    return guard(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) throw new PlatformError('invalid_argument', 'not a query');
      const names = statement.columns().map((c) => c.name);
      let rows: unknown[][];
      try {
        rows = statement.raw(true).all(...bind(args)) as unknown[][];
      } finally {
        statement.raw(false);
      }
      return {
        count: rows.length,
        names,
        columns: names.map((name, i) => toColumn(rows, i, name)),
      };
    });
  }

  insert(sql: string, args: SqlValue[] = []): number {
    return guard(() => Number(this.prepare(sql).run(...bind(args)).lastInsertRowid));
  }

  update(sql: string, args: SqlValue[] = []): number {
    return guard(() => this.prepare(sql).run(...bind(args)).changes);
  }

  /** Takes the write lock first, so a statement that reads and then writes never meets BUSY. */
  batch(statements: SqlStatement[]): BatchResult[] {
    return guard(() => this.db.transaction(() => this.runAll(statements)).immediate());
  }

  /**
   * Several insert calls in one commit. A call whose own statement fails fails alone: the
   * transaction is rolled back and the other calls run again without it, so no row of a failed
   * call is kept and no row of another is lost. A commit that fails fails every call it held,
   * each with an error of its own, so no row is reported saved that is not.
   */
  insertGroup(group: readonly GroupedInsert[]): void {
    let calls = group;
    while (calls.length > 0) {
      const outcome = this.tryGroup(calls);
      if (outcome === null) return;
      calls[outcome.failed]!.reject(own(outcome.error));
      calls = calls.filter((_, i) => i !== outcome.failed);
    }
  }

  /** Answers the call whose statement failed, the transaction rolled back; else settles all. */
  private tryGroup(calls: readonly GroupedInsert[]): { failed: number; error: unknown } | null {
    try {
      guard(() => this.begin.run());
    } catch (error) {
      for (const call of calls) call.reject(own(error));
      return null;
    }
    const ids: number[][] = [];
    for (let i = 0; i < calls.length; i++) {
      try {
        ids.push(this.insertRows(calls[i]!));
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        return { failed: i, error };
      }
    }
    try {
      guard(() => this.commit.run());
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const call of calls) call.reject(own(error));
      return null;
    }
    for (let i = 0; i < calls.length; i++) calls[i]!.resolve(ids[i]!);
    return null;
  }

  /** One call's rows through its statement, prepared once for all of them. */
  private insertRows({ sql, rows }: GroupedInsert): number[] {
    if (!Array.isArray(rows)) throw new PlatformError('invalid_argument', 'rows must be a list');
    const statement = this.prepare(sql);
    const ids = new Array<number>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      ids[r] = Number(statement.run(...bind(rows[r]!)).lastInsertRowid);
    }
    return ids;
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  /** A cached statement for the text; the least recently used one goes when the cache is full. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      // A text in the cache was checked when it came in.
      refuseTransactionControl(sql);
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private runAll(statements: SqlStatement[]): BatchResult[] {
    if (!Array.isArray(statements)) {
      throw new PlatformError('invalid_argument', 'a batch is a list of statements');
    }
    return statements.map(({ sql, args }) => {
      const statement = this.prepare(sql);
      if (statement.reader) {
        statement.all(...bind(args ?? []));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const result = statement.run(...bind(args ?? []));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }
}

/**
 * A transaction is one call, `batch`, taken BEGIN IMMEDIATE: one held open between calls would
 * keep the other context's writes waiting for as long as the app pleases, and a deferred one that
 * reads and then writes gets BUSY at once, whatever the timeout.
 */
function refuseTransactionControl(sql: string): void {
  if (typeof sql !== 'string') throw new PlatformError('invalid_argument', 'SQL is a string');
  if (/^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql)) {
    throw new PlatformError(
      'invalid_argument',
      'transactions span one call: run the statements together with batch',
    );
  }
}

/** The arguments as the driver takes them; a list without bytes is checked and used as it is. */
function bind(args: SqlValue[]): Binding[] {
  if (!Array.isArray(args)) throw new PlatformError('invalid_argument', 'arguments must be a list');
  let bytes = false;
  for (let i = 0; i < args.length; i++) {
    const value = args[i];
    if (value === null || typeof value === 'string') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value))
        throw new PlatformError('invalid_argument', `argument ${i + 1} is not a finite number`);
      continue;
    }
    if (value instanceof Uint8Array) {
      bytes = true;
      continue;
    }
    throw new PlatformError(
      'invalid_argument',
      `argument ${i + 1} must be null, a number, a string or bytes`,
    );
  }
  if (!bytes) return args as Binding[];
  return args.map((value) =>
    value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.length) : value,
  );
}

const utf8 = new TextEncoder();

function toColumn(rows: readonly unknown[][], index: number, name: string): SqlColumn {
  const first = rows[0]?.[index];
  if (typeof first === 'number' || typeof first === 'bigint') {
    const numbers = new Float64Array(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const value = rows[r]![index];
      if (typeof value === 'number') numbers[r] = value;
      else if (typeof value === 'bigint') numbers[r] = Number(value);
      else throw mixed(name);
    }
    return { numbers: new Uint8Array(numbers.buffer) };
  }
  const ends = new Uint32Array(rows.length);
  let size = 0;
  for (let r = 0; r < rows.length; r++) {
    const value = rows[r]![index];
    if (typeof value !== 'string') throw mixed(name);
    // Three bytes a UTF-16 unit at most: room enough without measuring first.
    size += value.length * 3;
  }
  let bytes = new Uint8Array(size);
  let at = 0;
  for (let r = 0; r < rows.length; r++) {
    at += utf8.encodeInto(rows[r]![index] as string, bytes.subarray(at)).written;
    ends[r] = at;
  }
  // A copy of the used part, so that an answer moved to another thread takes no spare room.
  bytes = bytes.slice(0, at);
  return { utf8: bytes, ends: new Uint8Array(ends.buffer) };
}

function mixed(name: string): PlatformError {
  return new PlatformError(
    'invalid_argument',
    `column ${name} does not hold only numbers or only texts`,
  );
}

/** Rows come fresh from the driver, so they are fixed in place rather than copied. */
function toRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) {
    const value = row[key];
    if (value instanceof Uint8Array) row[key] = new Uint8Array(value);
    else if (typeof value === 'bigint') row[key] = Number(value);
  }
  return row as SqlRow;
}

function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError('failed', error instanceof Error ? error.message : String(error));
}

/** A fresh error per insert: callers may keep or change theirs without touching another's. */
function own(error: unknown): PlatformError {
  const shape = toPlatformError(error);
  return new PlatformError(shape.code, shape.message, shape.details);
}

function guard<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw toPlatformError(error);
  }
}
