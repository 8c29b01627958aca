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
  /** Runs one INSERT and answers the new row's id. */
  insert(handle: number, sql: string, args?: SqlValue[]): Promise<number>;
  /** Runs one UPDATE or DELETE and answers the number of changed rows. */
  update(handle: number, sql: string, args?: SqlValue[]): Promise<number>;
  /** Runs every statement in one BEGIN IMMEDIATE transaction; any failure rolls back all. */
  batch(handle: number, statements: SqlStatement[]): Promise<BatchResult[]>;
}
