// A consistent copy of the SQLite store taken while the server writes to it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { SQLITE_FILE } from './sqlite-schema';
import { StoreOpenError } from './store-errors';

/**
 * SQLite's online backup restarts whenever another process writes between two of its steps, so
 * a copy taken page group by page group may never finish while phones upload. All pages in one
 * step read one snapshot instead; in WAL mode that holds no writer back.
 */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the store of `dataDir` into `toFile` (which must not exist) and checks the copy;
 * answers the copy's store version. The copy is a file of its own, without a write-ahead log.
 */
export async function copySqliteStore(dataDir: string, toFile: string): Promise<number> {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(file)) {
    throw new StoreOpenError(
      `no ${SQLITE_FILE} in ${dataDir}: give the server's --data-dir, or --store for PostgreSQL`,
    );
  }
  const source = new Database(file, { fileMustExist: true });
  try {
    await source.backup(toFile, { progress: () => ALL_PAGES });
    fs.chmodSync(toFile, 0o600);
  } finally {
    source.close();
  }
  const copy = new Database(toFile, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      throw new StoreOpenError(`${file} does not pass SQLite's check: ${String(check)}`);
    }
    copy.pragma('journal_mode = DELETE');
    return copy.pragma('user_version', { simple: true }) as number;
  } finally {
    copy.close();
  }
}
