import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenOptions } from '../../platform';
import { createInProcessDevice, startWorkerContext, type InProcessDevice } from '../in-process';
import { eventually } from '../../../test/support/eventually';
import { nothingHappensWithin } from '../../../test/support/nothing-happens';

const CREATE = {
  sql: 'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
};
/**
 * Both hooks use the same IF NOT EXISTS statement, so running either against a file that already
 * has the table does no harm.
 */
const SCHEMA: OpenOptions = { version: 1, onCreate: [CREATE], onUpgrade: [CREATE] };
const INSERT = 'INSERT INTO combined_data(datasource, timestamp, data) VALUES (?, ?, ?)';

let phone: InProcessDevice;
afterEach(async () => {
  await phone?.close();
});

/**
 * The default argument is evaluated on each call, so it picks up the phone of the current test.
 * The file name is fixed, so contexts of one phone that call this reach the same file.
 */
async function openDb(modules = phone.ui, options: OpenOptions = SCHEMA) {
  const dir = await modules.sqlite.defaultDatabaseDirectory();
  return modules.sqlite.open(path.join(dir, 'oru_test_db.db'), options);
}

describe('sqlite open and schema', () => {
  it('runs the create hook once, then answers the same connection and the stored version', async () => {
    phone = createInProcessDevice();
    const first = await openDb();
    // previousVersion is the version found before the hooks ran: 0 for a new file, then 1 on later
    // opens.
    expect(first.previousVersion).toBe(0);
    await phone.ui.sqlite.insert(first.handle, INSERT, [3, 't', '{}']);

    const again = await openDb();
    // A second open of the same file in one context must give back the existing handle, not a
    // second connection.
    expect(again.handle).toBe(first.handle);
    expect(again.previousVersion).toBe(1);

    // Another context has its own connection, so version 1 here must come from the file and not
    // from the first context's memory.
    const other = await openDb(phone.connectBackground());
    expect(other.previousVersion).toBe(1);
    expect(
      await phone.ui.sqlite.query(first.handle, 'SELECT datasource FROM combined_data'),
    ).toEqual([{ datasource: 3 }]);
  });

  it('runs the upgrade hook for an older file and refuses to downgrade', async () => {
    phone = createInProcessDevice();
    const { handle } = await openDb();
    const bg = phone.connectBackground();
    // Moves the file from version 1 to 2 through the background context. The UI connection, opened
    // earlier, must then see the new table too.
    const upgraded = await openDb(bg, {
      version: 2,
      onUpgrade: [{ sql: 'CREATE TABLE extra(x)' }],
    });
    expect(upgraded.previousVersion).toBe(1);
    expect(
      await phone.ui.sqlite.query(handle, "SELECT name FROM sqlite_master WHERE name = 'extra'"),
    ).toHaveLength(1);
    // The file now stands at 2, so asking for version 1 has to fail.
    await expect(openDb(phone.connectBackground(), SCHEMA)).rejects.toMatchObject({
      code: 'failed',
    });
  });

  it('keeps the version unchanged when a hook fails', async () => {
    phone = createInProcessDevice();
    // The second statement lacks IF NOT EXISTS and clashes with the table the first one just made,
    // so the hook fails halfway through.
    const bad = { version: 1, onCreate: [CREATE, { sql: 'CREATE TABLE combined_data(x)' }] };
    await expect(openDb(phone.ui, bad)).rejects.toMatchObject({ code: 'failed' });
    const retry = await openDb();
    // Still 0: had the failed open recorded version 1, the create hook would be skipped on the
    // retry.
    expect(retry.previousVersion).toBe(0);
  });

  it('refuses paths outside the databases folder, planted links included', async () => {
    phone = createInProcessDevice();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    const databases = await phone.ui.sqlite.defaultDatabaseDirectory();
    fs.mkdirSync(databases, { recursive: true });
    // This link sits inside the device directory but leads out of it, so a path through it looks
    // local until links are resolved.
    fs.symlinkSync(outside, path.join(phone.device.dir, 'link'));
    // The target does not exist yet. Opening this name would make SQLite create the file outside,
    // so an existence check alone would not catch it.
    fs.symlinkSync(path.join(outside, 'created.db'), path.join(databases, 'dangling.db'));
    // Here the database name itself is ordinary, but SQLite's companion -wal file would be written
    // through the link.
    fs.symlinkSync(path.join(outside, 'wal'), path.join(databases, 'walled.db-wal'));
    const secrets = path.join(phone.device.dir, 'secure-storage.json');
    try {
      for (const bad of [
        '../../escape.db',
        path.join(outside, 'x.db'),
        '/etc/passwd',
        '../link/x.db',
        '../secure-storage.json',
        secrets,
        path.join(databases, '..', 'x.db'),
        'sub/../../x.db',
        'dangling.db',
        path.join(databases, 'dangling.db'),
        'walled.db',
        '',
      ]) {
        // The path is also passed as the assertion message, so a failure names the entry that got
        // through.
        await expect(phone.ui.sqlite.open(bad, SCHEMA), bad).rejects.toMatchObject({
          code: 'invalid_argument',
        });
      }
      // A rejection is not enough: a refused open must also have created nothing, neither in the
      // outside folder nor at the secrets path.
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(fs.existsSync(secrets)).toBe(false);
      const bare = await phone.ui.sqlite.open('plain.db', SCHEMA);
      // A bare name resolves inside the databases folder. The expected path goes through
      // realpathSync because the temporary directory may itself be reached by a link.
      expect(bare.path).toBe(path.join(fs.realpathSync(phone.device.dir), 'databases', 'plain.db'));
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // Counting descriptors relies on /proc, so the test is skipped on systems without it.
  it.runIf(fs.existsSync('/proc/self/fd'))(
    'fails a file that is no database, keeping no descriptor of it open',
    async () => {
      phone = createInProcessDevice();
      const dir = await phone.ui.sqlite.defaultDatabaseDirectory();
      fs.mkdirSync(dir, { recursive: true });
      // Repeated to 2600 characters, well past SQLite's 100-byte file header, so the content is
      // rejected as not a database and not taken for an empty new file.
      fs.writeFileSync(path.join(dir, 'oru_test_db.db'), 'not a database, just text '.repeat(100));
      const descriptors = () => fs.readdirSync('/proc/self/fd').length;
      const before = descriptors();
      for (let i = 0; i < 20; i++) {
        await expect(openDb()).rejects.toMatchObject({ code: 'failed' });
      }
      // Twenty failed opens leaking one descriptor each would add 20. The margin of 5 allows for
      // unrelated descriptors opened meanwhile.
      expect(descriptors()).toBeLessThan(before + 5);
    },
  );

  it('opens the default directory through a device directory reached by a symlink', async () => {
    const real = fs.mkdtempSync(path.join(os.tmpdir(), 'linked-phone-'));
    const link = `${real}-link`;
    fs.symlinkSync(real, link);
    try {
      phone = createInProcessDevice({ dir: link });
      const opened = await openDb();
      // The reported path is the resolved one, even though the device was given the link.
      expect(opened.path).toBe(path.join(fs.realpathSync(real), 'databases', 'oru_test_db.db'));
      const byRealPath = await phone.ui.sqlite.open(opened.path, SCHEMA);
      // Opening by the linked and by the real path must count as the same file, or one context
      // would hold two connections to it.
      expect(byRealPath.handle).toBe(opened.handle);
      // Closed before the finally block deletes the directory beneath it. afterEach closes the
      // phone again, so close has to tolerate a second call.
      await phone.close();
    } finally {
      fs.rmSync(link);
      fs.rmSync(real, { recursive: true, force: true });
    }
  });
});

describe('sqlite statements', () => {
  it('never reuses the id of a deleted highest row', async () => {
    phone = createInProcessDevice();
    const { handle } = await openDb();
    const s = phone.ui.sqlite;
    await s.insert(handle, INSERT, [1, 'a', '{}']);
    const second = await s.insert(handle, INSERT, [1, 'b', '{}']);
    // update reports the number of changed rows, here the one deleted row.
    expect(await s.update(handle, 'DELETE FROM combined_data WHERE id = ?', [second])).toBe(1);
    // In this fresh file the ids are 1 and 2, and 2 is deleted. Without AUTOINCREMENT SQLite would
    // hand out 2 again, so anything that remembered the old id would point at a different row.
    expect(await s.insert(handle, INSERT, [1, 'c', '{}'])).toBeGreaterThan(second);
  });

  it('rolls back the whole batch when one statement fails', async () => {
    phone = createInProcessDevice();
    const { handle } = await openDb();
    const s = phone.ui.sqlite;
    const kept = await s.insert(handle, INSERT, [1, 'a', '{}']);
    // The delete and insert succeed before the third statement fails, so the original row being
    // the only one left shows that both were undone.
    await expect(
      s.batch(handle, [
        { sql: 'DELETE FROM combined_data WHERE id = ?', args: [kept] },
        { sql: INSERT, args: [2, 'b', '{}'] },
        { sql: 'INSERT INTO no_such_table VALUES (1)' },
      ]),
    ).rejects.toMatchObject({ code: 'failed', message: expect.stringContaining('no_such_table') });
    expect(await s.query(handle, 'SELECT id, datasource FROM combined_data')).toEqual([
      { id: kept, datasource: 1 },
    ]);

    const done = await s.batch(handle, [
      { sql: 'DELETE FROM combined_data WHERE id = ?', args: [kept] },
      { sql: INSERT, args: [2, 'b', '{}'] },
    ]);
    // The rollback also restored the AUTOINCREMENT counter. With kept at 1, the aborted insert's
    // id 2 is free again, hence kept + 1. A delete sets no new row id, so only the type of its
    // lastInsertRowid is checked.
    expect(done).toEqual([
      { changes: 1, lastInsertRowid: expect.any(Number) },
      { changes: 1, lastInsertRowid: kept + 1 },
    ]);
  });

  it('returns bytes as Uint8Array and non-ASCII text unchanged', async () => {
    phone = createInProcessDevice();
    const { handle } = await openDb();
    const s = phone.ui.sqlite;
    await s.execute(handle, 'CREATE TABLE blobs(b BLOB, t TEXT)');
    await s.insert(handle, 'INSERT INTO blobs VALUES (?, ?)', [
      new Uint8Array([0, 200, 7]),
      '내 차 블루투스',
    ]);
    // The literal is Number.MAX_SAFE_INTEGER, the largest integer below which a JavaScript number
    // stays exact.
    const [row] = await s.query(handle, 'SELECT b, t, 9007199254740991 AS big FROM blobs');
    // better-sqlite3 reads BLOBs as Buffer, a subclass of Uint8Array, so the plain type needs its
    // own check.
    expect(Buffer.isBuffer(row?.b)).toBe(false);
    expect(row).toEqual({
      b: new Uint8Array([0, 200, 7]),
      t: '내 차 블루투스',
      big: 9007199254740991,
    });
  });

  it('refuses unbindable arguments and transaction statements, and reports SQL errors as failed', async () => {
    phone = createInProcessDevice();
    const { handle } = await openDb();
    const s = phone.ui.sqlite;
    // None of these has a faithful SQLite value. NaN, for one, would be stored silently as NULL.
    // The cast gets them past the compiler to reach the runtime check.
    for (const arg of [true, { a: 1 }, Number.NaN, undefined]) {
      await expect(s.insert(handle, INSERT, [arg as never, 't', '{}'])).rejects.toMatchObject({
        code: 'invalid_argument',
      });
    }
    await expect(s.query(handle, 'SELEC nothing')).rejects.toMatchObject({ code: 'failed' });
    // A transaction held open between calls would block the other context's writes.
    for (const sql of ['BEGIN', ' begin immediate', 'COMMIT', 'SAVEPOINT a']) {
      // The leading space and lower case show that the check cannot be a plain comparison with the
      // start of the text.
      await expect(s.execute(handle, sql), sql).rejects.toMatchObject({ code: 'invalid_argument' });
    }
    // Batches run as a unit of their own, so a ROLLBACK inside one would end it early and break
    // its all-or-nothing result.
    await expect(s.batch(handle, [{ sql: 'ROLLBACK' }])).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    await expect(s.query(999, 'SELECT 1')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('closes the connections of a context that goes away', async () => {
    phone = createInProcessDevice();
    // Connects through the device to get hold of the context itself, which the test needs in order
    // to close it.
    const { context, modules } = phone.device.connect('background');
    const { handle } = await openDb(modules);
    context.close();
    // The error is closed, not the invalid_argument given for an unknown handle, so callers can
    // tell a departed context from a wrong handle.
    await expect(modules.sqlite.query(handle, 'SELECT 1')).rejects.toMatchObject({
      code: 'closed',
    });
  });
});

describe('two contexts writing one file', () => {
  const fixture = new URL('../sqlite/insert-worker.fixture.ts', import.meta.url);
  type Report = {
    ready?: boolean;
    inserted?: number;
    seen?: number;
    batches?: number;
    error?: string;
  };
  const reports = (worker: { worker: import('node:worker_threads').Worker }) => {
    const got: Report[] = [];
    worker.worker.on('message', (m: Report) => got.push(m));
    return got;
  };

  it("see each other's rows and lose none while the worker's own connection, a raw one and the page's write and the page deletes batches", async () => {
    phone = createInProcessDevice();
    // The page's connection in a database thread of the host, as a served page has it.
    const page = phone.device.connect('ui', { databaseThread: true }).modules;
    const { handle, path: file } = await openDb(page);
    // 0 wait, 1 write, 2 stop: shared by both workers so all three writers overlap in full.
    const signal = new Int32Array(new SharedArrayBuffer(4));
    const job = (mode: string, datasource: number) =>
      startWorkerContext(phone.device, fixture, {
        mode,
        path: file,
        datasource,
        signal: signal.buffer,
      });
    const workers = [job('context', 2), job('raw', 3)];
    const heard = workers.map(reports);
    const done = workers.map((w) => w.exited);
    const said = (key: keyof Report) => heard.every((got) => got.some((m) => key in m || m.error));
    // A loaded machine may take seconds to boot a worker: the page starts when both can write.
    await eventually(() => said('ready'), { timeoutMs: 20000 });
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);

    const s = page.sqlite;
    const deleted = new Map<number, number>();
    let mine = 0;
    const reachedEveryWriter = () => [1, 2, 3].every((source) => deleted.has(source));
    // At least three seconds of all writing at once, longer until the page's deletes have
    // reached every writer's rows (a fast raw writer may have stored many rows first).
    const minimum = Date.now() + 3000;
    const bound = Date.now() + 20000;
    while (Date.now() < minimum || (!reachedEveryWriter() && Date.now() < bound)) {
      await s.insert(handle, INSERT, [1, 't', '{}']);
      mine++;
      if (mine % 50 === 0) {
        // The oldest rows of every writer, deleted as the upload deletes a sent batch.
        const oldest = await s.query(
          handle,
          'SELECT id, datasource FROM combined_data ORDER BY id LIMIT 100',
        );
        await s.batch(
          handle,
          oldest.map((row) => ({ sql: 'DELETE FROM combined_data WHERE id = ?', args: [row.id!] })),
        );
        for (const row of oldest) {
          const source = row.datasource as number;
          deleted.set(source, (deleted.get(source) ?? 0) + 1);
        }
      }
    }
    Atomics.store(signal, 0, 2);
    await eventually(() => said('inserted'), { timeoutMs: 20000 });
    for (const w of workers) await w.terminate();
    await Promise.all(done);
    const [context, raw] = heard.map((got) => Object.assign({}, ...got) as Report);
    expect(context?.error).toBeUndefined();
    expect(raw?.error).toBeUndefined();
    expect(context?.seen).toBeGreaterThan(0);

    const counts = await s.query(
      handle,
      'SELECT datasource, COUNT(*) AS n FROM combined_data GROUP BY datasource ORDER BY datasource',
    );
    const left = (source: number, inserted: number) => inserted - (deleted.get(source) ?? 0);
    expect(counts).toEqual([
      { datasource: 1, n: left(1, mine) },
      { datasource: 2, n: left(2, context!.inserted!) },
      { datasource: 3, n: left(3, raw!.inserted!) },
    ]);
    expect(context?.inserted).toBeGreaterThan(100);
    expect(deleted.get(2)).toBeGreaterThan(0);
  }, 60000);

  it('keeps whole batches, a sound file and no open transaction when a worker is terminated mid-write', async () => {
    phone = createInProcessDevice();
    const { path: file } = await openDb();
    for (let round = 0; round < 3; round++) {
      const worker = startWorkerContext(phone.device, fixture, {
        mode: 'batches',
        path: file,
        datasource: 2,
      });
      const heard = reports(worker);
      await eventually(() => heard.some((m) => (m.batches ?? 0) >= 5 + round), {
        timeoutMs: 20000,
      });
      await worker.terminate();
      expect(heard.find((m) => m.error)).toBeUndefined();
    }
    const db = new Database(file, { timeout: 0 });
    try {
      // Nobody holds the write lock: it is taken at once.
      db.exec('BEGIN IMMEDIATE');
      db.exec('COMMIT');
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const count = db.prepare('SELECT COUNT(*) FROM combined_data').pluck().get() as number;
      expect(count % 100).toBe(0);
      expect(count).toBeGreaterThanOrEqual(100 * (5 + 6 + 7));
    } finally {
      db.close();
    }
  });

  it("keeps the host and the panel going while a foreign process holds the write lock the page's insert waits for", async () => {
    phone = createInProcessDevice();
    const page = phone.device.connect('ui', { databaseThread: true }).modules;
    const { handle, path: file } = await openDb(page);
    const foreign = new Database(file, { timeout: 0 });
    try {
      foreign.exec('BEGIN IMMEDIATE');
      foreign.prepare(INSERT).run(9, 'foreign', '{}');
      let inserted = false;
      const waiting = page.sqlite.insert(handle, INSERT, [1, 't', '{}']).then((id) => {
        inserted = true;
        return id;
      });
      // The insert may not end while the lock is held: a short wait gives it the chance, and the
      // host's thread runs its timers and answers the panel meanwhile.
      await nothingHappensWithin(50);
      const summary = (await phone.device.controls.run('database', 'summary')) as {
        counts: unknown[];
      };
      expect(summary.counts).toEqual([]);
      expect(inserted).toBe(false);
      foreign.exec('COMMIT');
      expect(await waiting).toBeGreaterThan(0);
      expect(await page.sqlite.query(handle, 'SELECT datasource FROM combined_data')).toEqual([
        { datasource: 9 },
        { datasource: 1 },
      ]);
    } finally {
      foreign.close();
    }
  });
});
