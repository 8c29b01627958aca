// Each kind of store, opened fresh for a test: SQLite in a temporary folder, PostgreSQL as a new
// database in the run's own cluster.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { freshDatabase } from '../../scripts/postgres-cluster';
import { PostgresStore } from '../../src/server/store/postgres-store';
import { SqliteStore } from '../../src/server/store/sqlite-store';
import type { Store } from '../../src/server/store/store';

export const STORE_KINDS = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

export interface TestStore {
  store: Store;
  /** Where it lives: the SQLite data directory, or the PostgreSQL database's URL. */
  where: string;
  /** Opens the same data again, as another process (or a restart) would. */
  reopen(now?: () => number): Promise<Store>;
  /** Runs a statement on the data past the store, as another program would. */
  execute(sql: string): Promise<void>;
  /** Closes every store opened and removes the data. */
  dispose(): Promise<void>;
}

/** A new empty PostgreSQL database of the run's cluster; its URL. */
export const testDatabaseUrl = () => freshDatabase(inject('postgresUrl'));

export async function openTestStore(
  kind: StoreKind,
  now: () => number = Date.now,
): Promise<TestStore> {
  const opened: Store[] = [];
  const where =
    kind === 'sqlite'
      ? fs.mkdtempSync(path.join(os.tmpdir(), 'study-store-'))
      : await testDatabaseUrl();
  const open = async (clock: () => number) => {
    const store =
      kind === 'sqlite' ? new SqliteStore(where, clock) : await PostgresStore.open(where, clock);
    opened.push(store);
    return store;
  };
  return {
    store: await open(now),
    where,
    reopen: (clock = now) => open(clock),
    execute: (sql) => (kind === 'sqlite' ? executeSqlite(where, sql) : executePostgres(where, sql)),
    dispose: async () => {
      await Promise.all(opened.map((s) => s.close()));
      if (kind === 'sqlite') fs.rmSync(where, { recursive: true, force: true });
    },
  };
}

function executeSqlite(dataDir: string, sql: string): Promise<void> {
  const db = new Database(path.join(dataDir, 'study.db'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
  return Promise.resolve();
}

async function executePostgres(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
