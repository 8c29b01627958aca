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

/** A record written as "time:value", all of one data source. */
const rec = (text: string) => {
  const [time, value] = text.split(':') as [string, string];
  return { timestamp: BigInt(time), dataSource: 12, value: Buffer.from(value) };
};
const batch = (...texts: string[]) => texts.map(rec);

const stored = (store: Store, user: number) =>
  [...store.records(user)].map((r) => `${r.timestamp}:${r.value.toString()}`);

/**
 * A data directory as the server wrote it before re-sends were recognised by batch: at version 1
 * it had removed equal records as copies and kept the rest under a unique index.
 */
function oldDataDir(version: 0 | 1): string {
  const dir = tempDir();
  const db = new Database(path.join(dir, 'study.db'));
  db.exec(`
    CREATE TABLE users(id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE records(id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL,
      campaign_id INTEGER NOT NULL, timestamp INTEGER NOT NULL, data_source INTEGER NOT NULL,
      value BLOB NOT NULL, received_at INTEGER NOT NULL);
    INSERT INTO users(username, name, password_hash, created_at) VALUES
      ('a', 'A', 'x', 1), ('b', 'B', 'x', 1);`);
  const insert = db.prepare(
    'INSERT INTO records(user_id, campaign_id, timestamp, data_source, value, received_at) VALUES (?, 1, ?, 12, ?, 5)',
  );
  const rows: [number, string][] =
    version === 0
      ? [
          [1, '10:x'],
          [1, '10:x'],
          [1, '11:y'],
          [2, '10:x'],
        ]
      : [
          [1, '10:x'],
          [1, '11:y'],
          [2, '10:x'],
        ];
  for (const [user, text] of rows) {
    const r = rec(text);
    insert.run(user, r.timestamp, r.value);
  }
  if (version === 0) db.exec('CREATE INDEX records_by_user ON records(user_id, timestamp);');
  else {
    db.exec(`
      CREATE TABLE resends(user_id INTEGER PRIMARY KEY, dropped INTEGER NOT NULL);
      INSERT INTO resends VALUES (1, 3);
      CREATE UNIQUE INDEX records_once ON records(user_id, timestamp, data_source, value);
      PRAGMA user_version = 1;`);
  }
  db.close();
  return dir;
}

describe('Store on disk', () => {
  it.each([
    [0, ['10:x', '10:x', '11:y'], 0],
    [1, ['10:x', '11:y'], 3],
  ] as const)(
    'opens a data directory of version %i keeping every row it holds, and then keeps equal records',
    (version, before, dropped) => {
      const dir = oldDataDir(version);
      const store = new Store(dir);
      expect(stored(store, 1)).toEqual(before);
      expect(stored(store, 2)).toEqual(['10:x']);
      expect(store.droppedResends(1)).toBe(dropped);
      expect(store.addRecords(1, 1, batch('10:x', '10:x'))).toEqual({ stored: 2, dropped: 0 });
      store.close();

      const again = new Store(dir);
      expect(stored(again, 1)).toEqual([...before, '10:x', '10:x']);
      const indexes = again.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'")
        .pluck()
        .all();
      expect(indexes).toEqual(['records_by_user']);
      again.close();
    },
  );
});

type Step = [user: number, records: string[]] | 'restart';

describe('Store recognising re-sent batches', () => {
  it.each<[string, Step[], Record<number, string[]>, number]>([
    [
      'two equal records in one batch are both stored',
      [[1, ['1:a', '1:a']]],
      { 1: ['1:a', '1:a'] },
      0,
    ],
    [
      'equal readings split by a batch boundary are both stored',
      [
        [1, ['1:a', '2:b']],
        [1, ['2:b', '3:c']],
      ],
      { 1: ['1:a', '2:b', '2:b', '3:c'] },
      0,
    ],
    [
      'a batch holding only part of the last one is new',
      [
        [1, ['1:a', '2:b']],
        [1, ['1:a']],
      ],
      { 1: ['1:a', '2:b', '1:a'] },
      0,
    ],
    [
      'the last batch in another order is new',
      [
        [1, ['1:a', '2:b']],
        [1, ['2:b', '1:a']],
      ],
      { 1: ['1:a', '2:b', '2:b', '1:a'] },
      0,
    ],
    [
      'the same batch again is stored once',
      [
        [1, ['1:a', '2:b']],
        [1, ['1:a', '2:b']],
      ],
      { 1: ['1:a', '2:b'] },
      2,
    ],
    [
      'that batch grown by newer rows stores the newer rows only',
      [
        [1, ['1:a', '2:b']],
        [1, ['1:a', '2:b', '3:c', '3:c']],
      ],
      { 1: ['1:a', '2:b', '3:c', '3:c'] },
      2,
    ],
    [
      'a re-send after a restart of the server is recognised',
      [[1, ['1:a', '2:b']], 'restart', [1, ['1:a', '2:b', '3:c']]],
      { 1: ['1:a', '2:b', '3:c'] },
      2,
    ],
    [
      'a batch re-sent twice is stored once',
      [
        [1, ['1:a', '2:b']],
        [1, ['1:a', '2:b']],
        [1, ['1:a', '2:b']],
      ],
      { 1: ['1:a', '2:b'] },
      4,
    ],
    [
      'a batch re-sent twice, growing each time, stores each newer row once',
      [
        [1, ['1:a', '2:b']],
        [1, ['1:a', '2:b', '3:c']],
        'restart',
        [1, ['1:a', '2:b', '3:c', '4:d']],
      ],
      { 1: ['1:a', '2:b', '3:c', '4:d'] },
      5,
    ],
    [
      'an empty batch leaves the last batch to recognise',
      [
        [1, ['1:a']],
        [1, []],
        [1, ['1:a']],
      ],
      { 1: ['1:a'] },
      1,
    ],
    [
      'two participants sending identical records both keep them',
      [
        [1, ['1:a', '2:b']],
        [2, ['1:a', '2:b']],
      ],
      { 1: ['1:a', '2:b'], 2: ['1:a', '2:b'] },
      0,
    ],
    [
      "one participant's batch between does not hide another's re-send",
      [
        [1, ['1:a', '2:b']],
        [2, ['5:e']],
        [1, ['1:a', '2:b', '3:c']],
      ],
      { 1: ['1:a', '2:b', '3:c'], 2: ['5:e'] },
      2,
    ],
  ])('%s', (_case, steps, expected, dropped) => {
    const dir = tempDir();
    let store = new Store(dir);
    for (const step of steps) {
      if (step === 'restart') {
        store.close();
        store = new Store(dir);
      } else store.addRecords(step[0], 1, batch(...step[1]));
    }
    for (const [user, records] of Object.entries(expected)) {
      expect(stored(store, Number(user)), `participant ${user}`).toEqual(records);
    }
    expect(store.droppedResends(1)).toBe(dropped);
    store.close();
  });

  it.each([
    ['another time', [rec('2:a'), rec('1:bc')]],
    ['another data source', [{ ...rec('1:a'), dataSource: 5 }, rec('1:bc')]],
    ['another value', [rec('1:b'), rec('1:bc')]],
    ['the same bytes split elsewhere between its values', [rec('1:ab'), rec('1:c')]],
  ])('takes the last batch with %s as new', (_case, other) => {
    const store = new Store(tempDir());
    expect(store.addRecords(7, 1, batch('1:a', '1:bc'))).toEqual({ stored: 2, dropped: 0 });
    expect(store.addRecords(7, 1, other)).toEqual({ stored: 2, dropped: 0 });
    expect(store.addRecords(7, 1, [...other, rec('3:c')])).toEqual({ stored: 1, dropped: 2 });
    store.close();
  });
});
