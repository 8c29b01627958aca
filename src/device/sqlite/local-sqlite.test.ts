import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalSqlite, type LocalSqlite } from './local-sqlite';

let dir: string;
let sqlite: LocalSqlite;
let handle: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-sqlite-'));
  sqlite = createLocalSqlite(dir);
  ({ handle } = await sqlite.open('grouped.db', {
    version: 1,
    onCreate: [
      { sql: 'CREATE TABLE parent(id INTEGER PRIMARY KEY)' },
      {
        sql: 'CREATE TABLE child(id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
      },
      { sql: 'INSERT INTO parent VALUES (1)' },
    ],
  }));
  // Foreign key enforcement is a setting of each connection, and the test of the failing commit
  // depends on it being on.
  await sqlite.execute(handle, 'PRAGMA foreign_keys = ON');
});

afterEach(() => {
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const child = (id: number, parent: number) =>
  sqlite.insert(handle, 'INSERT INTO child VALUES (?, ?)', [id, parent]);
const children = () => sqlite.query(handle, 'SELECT id FROM child ORDER BY id');

describe('inserts in flight together', () => {
  it('commit together, each answering its id, and a call made after them sees them', async () => {
    // Not awaited one by one: an await in between would let the queued flush commit each insert
    // alone.
    const inserts = [child(1, 1), child(2, 1), child(3, 1)];
    // Made while all three inserts still wait, so the query has to commit them before it counts.
    const seen = sqlite.query(handle, 'SELECT COUNT(*) AS n FROM child');
    expect(await Promise.all(inserts)).toEqual([1, 2, 3]);
    expect(await seen).toEqual([{ n: 3 }]);
  });

  it('fail every insert of a commit that fails, each with its own error, and store none', async () => {
    // The deferred key is checked at the commit: one bad row fails the whole commit.
    const results = await Promise.allSettled([child(1, 1), child(2, 99), child(3, 1)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    const errors = results.map((r) => (r as PromiseRejectedResult).reason as Error);
    for (const error of errors) {
      expect(error).toMatchObject({
        code: 'failed',
        message: expect.stringMatching(/FOREIGN KEY/),
      });
    }
    // A Set keeps one entry per object, so a size of 3 shows that no error instance is shared
    // between callers.
    expect(new Set(errors).size).toBe(3);
    expect(await children()).toEqual([]);
    // The connection is usable afterwards, and an insert on its own commits on its own.
    expect(await child(4, 1)).toBe(4);
  });

  it('fail only the insert whose own statement fails', async () => {
    const results = await Promise.allSettled([child(1, 1), child(1, 1), child(2, 1)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      code: 'failed',
      message: expect.stringMatching(/UNIQUE/),
    });
    expect(await children()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('keep the errors of a bad call its own and refuse calls after close', async () => {
    // Handles count up from 1, so 999 belongs to no open database; the good insert beside the two
    // bad calls must still answer 1.
    const results = await Promise.allSettled([
      child(1, 1),
      sqlite.insert(handle, 'INSERT INTO child VALUES (?, ?)', [2, Number.NaN]),
      sqlite.insert(999, 'INSERT INTO child VALUES (3, 1)'),
    ]);
    expect(results.map((r) => (r.status === 'rejected' ? r.reason.code : r.value))).toEqual([
      1,
      'invalid_argument',
      'invalid_argument',
    ]);
    sqlite.close();
    await expect(child(5, 1)).rejects.toMatchObject({ code: 'closed' });
  });
});

describe('group commits', () => {
  async function bounded(settings: Parameters<typeof createLocalSqlite>[1]) {
    sqlite.close();
    sqlite = createLocalSqlite(dir, settings);
    ({ handle } = await sqlite.open('grouped.db', { version: 1 }));
    await sqlite.execute(handle, 'PRAGMA foreign_keys = ON');
  }

  it('hold at most the set number of records: a bad row fails only its own group', async () => {
    await bounded({ maxRecords: 2 });
    const results = await Promise.allSettled([child(1, 1), child(2, 99), child(3, 1), child(4, 1)]);
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await children()).toEqual([{ id: 3 }, { id: 4 }]);
  });

  it('do not hold a lone insert for the gathering time', async () => {
    // A minute of gathering would time the test out if a lone insert waited for it.
    await bounded({ maxRecords: 64, maxDelayMs: 60_000 });
    for (let id = 1; id <= 3; id++) expect(await child(id, 1)).toBe(id);
    expect(await children()).toHaveLength(3);
  });

  it('refuse settings that bound nothing', () => {
    expect(() => createLocalSqlite(dir, { maxRecords: 0 })).toThrow(RangeError);
    expect(() => createLocalSqlite(dir, { maxDelayMs: -1 })).toThrow(RangeError);
  });
});

describe('insert calls of several rows', () => {
  const rows = (...pairs: [number, number][]) =>
    sqlite.insertAll(handle, 'INSERT INTO child VALUES (?, ?)', pairs);

  it('keep each call whole: one whose own statement fails keeps none of its rows, the others commit', async () => {
    const results = await Promise.allSettled([
      rows([1, 1], [2, 1]),
      rows([3, 1], [1, 1]),
      rows([4, 1]),
      rows(),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason.code))).toEqual([
      [1, 2],
      'failed',
      [4],
      [],
    ]);
    expect(await children()).toEqual([{ id: 1 }, { id: 2 }, { id: 4 }]);
  });

  it('never split a call between commits, and commit one larger than a group on its own', async () => {
    sqlite.close();
    sqlite = createLocalSqlite(dir, { maxRecords: 4 });
    ({ handle } = await sqlite.open('grouped.db', { version: 1 }));
    await sqlite.execute(handle, 'PRAGMA foreign_keys = ON');
    // The bad parent fails only the commit it lands in: the calls around it are in others.
    const results = await Promise.allSettled([
      rows([1, 1], [2, 1], [3, 1]),
      rows([4, 1], [5, 99]),
      rows([6, 1], [7, 1], [8, 1], [9, 1], [10, 1]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await children()).map((c) => c.id)).toEqual([1, 2, 3, 6, 7, 8, 9, 10]);
  });

  it('do not hold a caller that waits for each insert for a turn of the thread', async () => {
    await child(1, 1);
    let turned = false;
    setImmediate(() => (turned = true));
    for (let id = 2; id <= 5; id++) await rows([id, 1]);
    expect(turned).toBe(false);
    expect(await children()).toHaveLength(5);
  });
});
