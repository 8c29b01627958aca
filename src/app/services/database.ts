import type { Platform } from '../../platform/platform';
import type {
  BatchResult,
  SqlColumns,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../platform/sqlite';

/** The open database of this context, over the host's connection handle. */
export class Database {
  constructor(
    private readonly sqlite: Platform['sqlite'],
    readonly handle: number,
    readonly path: string,
  ) {}

  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return this.sqlite.query(this.handle, sql, args);
  }

  /** A query answered column by column, for reads of many rows. */
  queryColumns(sql: string, args?: SqlValue[]): Promise<SqlColumns> {
    return this.sqlite.queryColumns(this.handle, sql, args);
  }

  /** Runs one INSERT; answers the new row's id. */
  insert(sql: string, args?: SqlValue[]): Promise<number> {
    return this.sqlite.insert(this.handle, sql, args);
  }

  /** Runs one INSERT for each row of arguments, committed together or not at all; answers the ids. */
  insertAll(sql: string, rows: SqlValue[][]): Promise<number[]> {
    return this.sqlite.insertAll(this.handle, sql, rows);
  }

  /** Runs one UPDATE or DELETE; answers the number of changed rows. */
  update(sql: string, args?: SqlValue[]): Promise<number> {
    return this.sqlite.update(this.handle, sql, args);
  }

  execute(sql: string, args?: SqlValue[]): Promise<void> {
    return this.sqlite.execute(this.handle, sql, args);
  }

  /** Every statement in one transaction; a failure rolls back all of them. */
  batch(statements: SqlStatement[]): Promise<BatchResult[]> {
    return this.sqlite.batch(this.handle, statements);
  }
}
