import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store';
import { storedRecords } from './store.fixture';

const dirs: string[] = [];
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

const stored = async (store: SqliteStore, user: number) =>
  (await storedRecords(store, user)).map((r) => `${r.timestamp}:${r.value.toString()}`);
const dropped = async (store: SqliteStore, user: number) =>
  (await store.participant(user, 0))!.droppedResends;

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

describe('the SQLite file of an earlier version', () => {
  it.each([
    [0, ['10:x', '10:x', '11:y'], 0],
    [1, ['10:x', '11:y'], 3],
  ] as const)(
    'opens a file of version %i keeping every row it holds, counting them, and then keeps equal records',
    async (version, before, droppedBefore) => {
      const dir = oldDataDir(version);
      const store = new SqliteStore(dir);
      expect(await stored(store, 1)).toEqual(before);
      expect(await stored(store, 2)).toEqual(['10:x']);
      expect(await dropped(store, 1)).toBe(droppedBefore);
      expect(await store.sourceDays(1)).toEqual([
        { day: 0, dataSource: 12, count: before.length, lastTimestamp: 11 },
      ]);
      expect(await store.addRecords(1, 1, batch('10:x', '10:x'))).toEqual({
        stored: 2,
        dropped: 0,
      });
      await store.close();

      const again = new SqliteStore(dir);
      expect(await stored(again, 1)).toEqual([...before, '10:x', '10:x']);
      expect((await again.participant(1, 0))!.records).toBe(before.length + 2);
      await again.close();
      const db = new Database(path.join(dir, 'study.db'), { readonly: true });
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'")
        .pluck()
        .all();
      db.close();
      expect(indexes).toEqual(['records_by_user', 'records_by_arrival']);
    },
  );

  it("counts an old file's records in the offset its phone's newest payloads tell", async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'study.db'));
    db.exec(`
      CREATE TABLE users(id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE records(id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL,
        campaign_id INTEGER NOT NULL, timestamp INTEGER NOT NULL, data_source INTEGER NOT NULL,
        value BLOB NOT NULL, received_at INTEGER NOT NULL);
      CREATE TABLE heartbeats(id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL,
        campaign_id INTEGER NOT NULL, received_at INTEGER NOT NULL);
      INSERT INTO users(username, name, password_hash, created_at) VALUES ('a', 'A', 'x', 1);`);
    // 2024-05-09 23:30 UTC is 08:30 on the 10th in Seoul.
    const at = Date.UTC(2024, 4, 9, 23, 30);
    db.prepare(
      'INSERT INTO records(user_id, campaign_id, timestamp, data_source, value, received_at) VALUES (1, 1, ?, 12, ?, ?)',
    ).run(at, Buffer.from('{"timestamp":"2024-05-10T08:30:00.000","lux":1.0}'), at);
    db.prepare('INSERT INTO heartbeats(user_id, campaign_id, received_at) VALUES (1, 1, ?)').run(
      at,
    );
    db.close();

    const store = new SqliteStore(dir);
    const [p] = await store.participants(0);
    expect(p).toMatchObject({ offsetMinutes: 540, offsetKnown: true, lastHeartbeat: at });
    const day = Math.floor((at + 9 * 3_600_000) / 86_400_000);
    expect(await store.sourceDays(1)).toEqual([
      { day, dataSource: 12, count: 1, lastTimestamp: at },
    ]);
    expect(await store.hourCounts(1)).toMatchObject([
      { hour: Math.floor((at + 9 * 3_600_000) / 3_600_000), records: 1, heartbeats: 1 },
    ]);
    await store.close();
  });

  it("works out each hour's sources and wrong-clock records once for a file of version 7", async () => {
    const dir = tempDir();
    const at = Date.UTC(2024, 4, 9, 23, 30);
    const store = new SqliteStore(dir, () => at);
    const id = (await store.addUser('a', 'A', 'x'))!;
    const position = { timestamp: BigInt(at), dataSource: 7, value: Buffer.from('{}') };
    const ahead = { ...rec(`${at + 47 * 86_400_000}:x`) };
    await store.addRecords(id, 1, [position, ahead]);
    await store.close();
    const db = new Database(path.join(dir, 'study.db'));
    db.exec(`ALTER TABLE phone_hours DROP COLUMN sources;
      ALTER TABLE phone_hours DROP COLUMN misplaced;
      DROP TABLE api_tokens;
      PRAGMA user_version = 7;`);
    db.close();

    const opened = new SqliteStore(dir, () => at);
    expect(await opened.hourCounts(id)).toEqual([
      {
        hour: Math.floor(at / 3_600_000),
        records: 2,
        heartbeats: 0,
        sources: 2 ** 7 + 2 ** 12,
        misplaced: 1,
      },
    ]);
    await opened.close();
  });
});

it('gives a file of version 9 the analyst role, keeping its accounts, sessions and account numbers', async () => {
  const dir = tempDir();
  const store = new SqliteStore(dir, () => 1000);
  await store.research.addFirstAdministrator('lead', 'hash-1');
  const kim = (await store.research.addResearcher('kim', 'hash-2', 'viewer'))!;
  const gone = (await store.research.addResearcher('gone', 'hash-3', 'viewer'))!;
  await store.research.deleteResearcher(gone);
  await store.research.addResearcherSession('s1', kim, 5000, 'test');
  await store.close();
  // The accounts table as version 9 made it, without the analyst role or tokens.
  const db = new Database(path.join(dir, 'study.db'));
  db.exec(`DROP TABLE api_tokens;
    PRAGMA foreign_keys = OFF;
    CREATE TABLE old(id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL, role TEXT NOT NULL CHECK (role IN ('viewer', 'admin')),
      created_at INTEGER NOT NULL, disabled INTEGER NOT NULL DEFAULT 0);
    INSERT INTO old SELECT id, username, password_hash, role, created_at, disabled FROM researchers;
    DROP TABLE researchers;
    ALTER TABLE old RENAME TO researchers;
    UPDATE sqlite_sequence SET seq = 3 WHERE name = 'researchers';
    PRAGMA user_version = 9;`);
  db.close();

  const opened = new SqliteStore(dir, () => 1000);
  expect((await opened.research.researcherSession('s1', 2000))?.researcher.username).toBe('kim');
  expect(await opened.research.addResearcher('ana', 'hash-4', 'analyst')).toBe(gone + 1);
  expect((await opened.research.researchers()).map((r) => [r.username, r.role])).toEqual([
    ['lead', 'admin'],
    ['kim', 'viewer'],
    ['ana', 'analyst'],
  ]);
  await opened.close();
});

it("reads a participant's records in arrival order from an index, a page without sorting them all", async () => {
  const dir = tempDir();
  await new SqliteStore(dir).close();
  const db = new Database(path.join(dir, 'study.db'), { readonly: true });
  const plan = db
    .prepare(
      'EXPLAIN QUERY PLAN SELECT id, timestamp FROM records WHERE user_id = ? AND id > ? ORDER BY id LIMIT 1000',
    )
    .all(1, 0) as { detail: string }[];
  db.close();
  // A sort would read every record of the participant for each page of an export.
  expect(plan.map((step) => step.detail)).toEqual([
    expect.stringMatching(/USING (COVERING )?INDEX records_by_arrival/),
  ]);
});
