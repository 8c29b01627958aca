/*
 * Runs Store against real database files in temporary directories. One case builds a database with
 * earlier tables and repeated records, opens it to trigger the migration, then opens it again and
 * adds a batch; the other sends a batch with a repeat inside it to a new store. Both check that
 * equal records are stored once and the surplus copies counted.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from './store';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not remove the
// same directories again.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-store-'));
  dirs.push(dir);
  return dir;
}

/** A data directory as the server wrote it before records were kept once each. */
function oldDataDir(): string {
  const dir = tempDir();
  // user_version is left at 0 here, which makes Store run its first migration step on this file.
  const db = new Database(path.join(dir, 'study.db'));
  db.exec(`
    CREATE TABLE users(id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE records(id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL,
      campaign_id INTEGER NOT NULL, timestamp INTEGER NOT NULL, data_source INTEGER NOT NULL,
      value BLOB NOT NULL, received_at INTEGER NOT NULL);
    CREATE INDEX records_by_user ON records(user_id, timestamp);
    INSERT INTO users(username, name, password_hash, created_at) VALUES
      ('a', 'A', 'x', 1), ('b', 'B', 'x', 1);`);
  const insert = db.prepare(
    'INSERT INTO records(user_id, campaign_id, timestamp, data_source, value, received_at) VALUES (?, 1, ?, 12, ?, 5)',
  );
  // User 1's batch went twice (one record three times); user 2 has the same values once.
  for (const [user, time, value] of [
    [1, 10, 'x'],
    [1, 11, 'y'],
    [1, 10, 'x'],
    [1, 11, 'y'],
    [1, 10, 'x'],
    [1, 10, 'z'],
    [2, 10, 'x'],
    [2, 11, 'y'],
  ] as const) {
    insert.run(user, time, Buffer.from(value));
  }
  db.close();
  return dir;
}

describe('Store on disk', () => {
  it('opens an old data directory, keeping one copy of each record and counting the rest', () => {
    const dir = oldDataDir();
    const store = new Store(dir);
    const kept = (user: number) =>
      [...store.records(user)].map((r) => [r.id, r.timestamp, r.value.toString()]);
    // User 1's rows got ids 1 to 6 in insert order; the lowest id of equal rows survives, so 3, 4
    // and 5 go and the dropped count is 3.
    expect(kept(1)).toEqual([
      [1, 10, 'x'],
      [2, 11, 'y'],
      [6, 10, 'z'],
    ]);
    expect(kept(2)).toHaveLength(2);
    expect([store.droppedResends(1), store.droppedResends(2)]).toEqual([3, 0]);
    store.close();

    // Opening again changes nothing, and the copies stay out.
    const again = new Store(dir);
    expect(again.droppedResends(1)).toBe(3);
    // The first record equals a stored one and the second has a new time, so the dropped count and
    // the record count of "a" both go from 3 to 4.
    const batch = again.addRecords(1, 1, [
      { timestamp: 10n, dataSource: 12, value: Buffer.from('x') },
      { timestamp: 12n, dataSource: 12, value: Buffer.from('x') },
    ]);
    expect(batch).toEqual({ stored: 1, dropped: 1 });
    expect(again.droppedResends(1)).toBe(4);
    expect(again.participants().map((p) => [p.username, p.records, p.droppedResends])).toEqual([
      ['a', 4, 4],
      ['b', 2, 0],
    ]);
    again.close();
  });

  it('takes a batch that repeats a record in itself as that record once', () => {
    const store = new Store(tempDir());
    const same = { timestamp: 1n, dataSource: 3, value: Buffer.from('{}') };
    // The third record differs in data source, so it counts as its own. User 7 need not exist, as
    // the records table has no foreign key on users.
    expect(store.addRecords(7, 1, [same, same, { ...same, dataSource: 5 }])).toEqual({
      stored: 2,
      dropped: 1,
    });
    store.close();
  });
});
