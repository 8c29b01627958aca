export type SqlValue = null | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

/** Schema hooks as statements: they run in one transaction with the version change. */
export interface OpenOptions {
  version: number;
  /** Run when the file is new (user_version 0). */
  onCreate?: SqlStatement[];
  /** Run when the file has a lower version than asked for. */
  onUpgrade?: SqlStatement[];
}

export interface OpenResult {
  /** Identifies the connection of this context; the same path gives the same handle. */
  handle: number;
  path: string;
  /** The schema version found before opening; 0 for a new file. */
  previousVersion: number;
}

/**
 * A read answered column by column, for reads of thousands of rows: no object per row on either
 * side and no JSON, so the bytes of a text column can go into a message as they are.
 */
export interface SqlColumns {
  /** The number of rows. */
  count: number;
  /** The column names in the order of the select. */
  names: string[];
  columns: SqlColumn[];
}

/** A column whose every value is a number, or whose every value is a text. */
export type SqlColumn =
  /** Little-endian 64-bit floats, one a row. */
  | { numbers: Uint8Array }
  /** The UTF-8 of every text back to back; `ends` holds little-endian 32-bit end offsets. */
  | { utf8: Uint8Array; ends: Uint8Array };

export interface BatchResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Sqlite {
  /** The directory where the app's databases live, inside the device. */
  defaultDatabaseDirectory(): Promise<string>;
  /** Opens (or returns the already open) connection of this context to the file. */
  open(path: string, options: OpenOptions): Promise<OpenResult>;
  execute(handle: number, sql: string, args?: SqlValue[]): Promise<void>;
  query(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * A query answered as columns; fails with 'invalid_argument' when a column holds a null,
   * bytes, or numbers and texts both (such a read goes through `query`).
   */
  queryColumns(handle: number, sql: string, args?: SqlValue[]): Promise<SqlColumns>;
  /** Runs one INSERT and answers the new row's id. */
  insert(handle: number, sql: string, args?: SqlValue[]): Promise<number>;
  /**
   * Runs one INSERT for each row of arguments; the rows commit together or not at all, and
   * answer their ids in order.
   */
  insertAll(handle: number, sql: string, rows: SqlValue[][]): Promise<number[]>;
  /** Runs one UPDATE or DELETE and answers the number of changed rows. */
  update(handle: number, sql: string, args?: SqlValue[]): Promise<number>;
  /** Runs every statement in one BEGIN IMMEDIATE transaction; any failure rolls back all. */
  batch(handle: number, statements: SqlStatement[]): Promise<BatchResult[]>;
}
