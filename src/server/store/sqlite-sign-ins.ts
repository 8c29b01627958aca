// Failed sign-ins counted in the SQLite file: read on any connection, written by the writer
// thread inside its transaction, so two servers' failures are added one after the other.
import type Database from 'better-sqlite3';
import type { ThrottleCount } from './research-store';

export function signInCounts(
  db: Database.Database,
  keys: readonly string[],
  forgetBefore: number,
): Map<string, ThrottleCount> {
  const read = db.prepare(
    'SELECT failures, last_at AS lastAt FROM sign_in_failures WHERE key = ? AND last_at >= ?',
  );
  const counts = new Map<string, ThrottleCount>();
  for (const key of keys) {
    const row = read.get(key, forgetBefore) as ThrottleCount | undefined;
    if (row) counts.set(key, row);
  }
  return counts;
}

/** Inside a transaction: counts a failure under each key, and answers the counts. */
export function addSignInFailure(
  db: Database.Database,
  keys: readonly string[],
  now: number,
  forgetBefore: number,
): Map<string, ThrottleCount> {
  const count = db.prepare(
    `INSERT INTO sign_in_failures(key, failures, last_at) VALUES (@key, 1, @now)
     ON CONFLICT(key) DO UPDATE SET last_at = MAX(last_at, excluded.last_at),
       failures = CASE WHEN last_at < @forgetBefore THEN 1 ELSE failures + 1 END`,
  );
  for (const key of keys) count.run({ key, now, forgetBefore });
  db.prepare('DELETE FROM sign_in_failures WHERE last_at < ?').run(forgetBefore);
  return signInCounts(db, keys, forgetBefore);
}

export function forgetSignInFailures(db: Database.Database, keys: readonly string[]): void {
  const forget = db.prepare('DELETE FROM sign_in_failures WHERE key = ?');
  for (const key of keys) forget.run(key);
}
