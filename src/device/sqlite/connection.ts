import Database from 'better-sqlite3';
import {
  PlatformError,
  type BatchResult,
  type OpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../platform';

/** Long enough that a writer of the other context finishes; short enough to surface a deadlock. */
export const BUSY_TIMEOUT_MS = 5000;

type Binding = null | number | bigint | string | Buffer;

/**
 * One context's connection to one database file. WAL lets a reader and a writer of the two
 * contexts run side by side; the busy timeout makes a writer wait for the other instead of
 * failing.
 */
export class SqliteConnection {
  private readonly db: Database.Database;

  constructor(readonly path: string) {
    this.db = guard(() => new Database(path, { timeout: BUSY_TIMEOUT_MS }));
    try {
      guard(() => {
        this.db.pragma('journal_mode = WAL');
        // With WAL, NORMAL loses no committed row when the process dies, only on power loss.
        this.db.pragma('synchronous = NORMAL');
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
      refuseTransactionControl(sql);
      const statement = this.db.prepare(sql);
      if (statement.reader) statement.all(...bind(args));
      else statement.run(...bind(args));
    });
  }

  query(sql: string, args: SqlValue[] = []): SqlRow[] {
    return guard(() => {
      refuseTransactionControl(sql);
      const statement = this.db.prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(args));
        return [];
      }
      return (statement.all(...bind(args)) as Record<string, unknown>[]).map(toRow);
    });
  }

  insert(sql: string, args: SqlValue[] = []): number {
    return guard(() => {
      refuseTransactionControl(sql);
      return Number(this.db.prepare(sql).run(...bind(args)).lastInsertRowid);
    });
  }

  update(sql: string, args: SqlValue[] = []): number {
    return guard(() => {
      refuseTransactionControl(sql);
      return this.db.prepare(sql).run(...bind(args)).changes;
    });
  }

  /** Takes the write lock first, so a statement that reads and then writes never meets BUSY. */
  batch(statements: SqlStatement[]): BatchResult[] {
    return guard(() => this.db.transaction(() => this.runAll(statements)).immediate());
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private runAll(statements: SqlStatement[]): BatchResult[] {
    return statements.map(({ sql, args }) => {
      refuseTransactionControl(sql);
      const statement = this.db.prepare(sql);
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
 * Both contexts' connections live in the host's one thread. A transaction left open between two
 * calls would make the other context's write wait out the busy timeout with the thread blocked,
 * so the holder could never commit: a transaction is one call, `batch`, taken BEGIN IMMEDIATE
 * (a deferred one that reads and then writes gets BUSY at once, whatever the timeout).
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

function bind(args: SqlValue[]): Binding[] {
  if (!Array.isArray(args)) throw new PlatformError('invalid_argument', 'arguments must be a list');
  return args.map((value, i) => {
    if (value === null || typeof value === 'string') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value))
        throw new PlatformError('invalid_argument', `argument ${i + 1} is not a finite number`);
      return value;
    }
    if (value instanceof Uint8Array)
      return Buffer.from(value.buffer, value.byteOffset, value.length);
    throw new PlatformError(
      'invalid_argument',
      `argument ${i + 1} must be null, a number, a string or bytes`,
    );
  });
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

function guard<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('failed', error instanceof Error ? error.message : String(error));
  }
}
