import BetterSqlite from 'better-sqlite3';

// App tests reach a database file from outside the app through this file: src/app may not import
// better-sqlite3.

/** A connection of its own to the file, as another context's (the background service's). */
export function openRawConnection(file: string): BetterSqlite.Database {
  return new BetterSqlite(file, { timeout: 5000 });
}
