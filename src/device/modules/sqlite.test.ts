import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenOptions } from '../../platform';
import { createInProcessDevice, startWorkerContext, type InProcessDevice } from '../in-process';

const CREATE = {
  sql: 'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
};
const SCHEMA: OpenOptions = { version: 1, onCreate: [CREATE], onUpgrade: [CREATE] };
const INSERT = 'INSERT INTO combined_data(datasource, timestamp, data) VALUES (?, ?, ?)';

let phone: InProcessDevice;
afterEach(async () => {
  await phone?.close();
});

async function openDb(modules = phone.ui, options: OpenOptions = SCHEMA) {
  const dir = await modules.sqlite.defaultDatabaseDirectory();
  return modules.sqlite.open(path.join(dir, 'oru_test_db.db'), options);
}

describe('sqlite open and schema', () => {
  it('runs the create hook once, then answers the same connection and the stored version', async () => {
    phone = createInProcessDevice();
    const first = await openDb();
    expect(first.previousVersion).toBe(0);
    await phone.ui.sqlite.insert(first.handle, INSERT, [3, 't', '{}']);

    const again = await openDb();
    expect(again.handle).toBe(first.handle);
    expect(again.previousVersion).toBe(1);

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
    const upgraded = await openDb(bg, {
      version: 2,
      onUpgrade: [{ sql: 'CREATE TABLE extra(x)' }],
    });
    expect(upgraded.previousVersion).toBe(1);
    expect(
      await phone.ui.sqlite.query(handle, "SELECT name FROM sqlite_master WHERE name = 'extra'"),
    ).toHaveLength(1);
    await expect(openDb(phone.connectBackground(), SCHEMA)).rejects.toMatchObject({
      code: 'failed',
    });
  });

  it('keeps the version unchanged when a hook fails', async () => {
    phone = createInProcessDevice();
    const bad = { version: 1, onCreate: [CREATE, { sql: 'CREATE TABLE combined_data(x)' }] };
    await expect(openDb(phone.ui, bad)).rejects.toMatchObject({ code: 'failed' });
    const retry = await openDb();
    expect(retry.previousVersion).toBe(0);
  });

  it('refuses paths outside the databases folder, planted links included', async () => {
    phone = createInProcessDevice();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    const databases = await phone.ui.sqlite.defaultDatabaseDirectory();
    fs.mkdirSync(databases, { recursive: true });
    fs.symlinkSync(outside, path.join(phone.device.dir, 'link'));
    fs.symlinkSync(path.join(outside, 'created.db'), path.join(databases, 'dangling.db'));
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
        await expect(phone.ui.sqlite.open(bad, SCHEMA), bad).rejects.toMatchObject({
          code: 'invalid_argument',
        });
      }
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(fs.existsSync(secrets)).toBe(false);
      const bare = await phone.ui.sqlite.open('plain.db', SCHEMA);
      expect(bare.path).toBe(path.join(fs.realpathSync(phone.device.dir), 'databases', 'plain.db'));
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it.runIf(fs.existsSync('/proc/self/fd'))(
    'fails a file that is no database, keeping no descriptor of it open',
    async () => {
      phone = createInProcessDevice();
      const dir = await phone.ui.sqlite.defaultDatabaseDirectory();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'oru_test_db.db'), 'not a database, just text '.repeat(100));
      const descriptors = () => fs.readdirSync('/proc/self/fd').length;
      const before = descriptors();
      for (let i = 0; i < 20; i++) {
        await expect(openDb()).rejects.toMatchObject({ code: 'failed' });
      }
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
      expect(opened.path).toBe(path.join(fs.realpathSync(real), 'databases', 'oru_test_db.db'));
      const byRealPath = await phone.ui.sqlite.open(opened.path, SCHEMA);
      expect(byRealPath.handle).toBe(opened.handle);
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
    expect(await s.update(handle, 'DELETE FROM combined_data WHERE id = ?', [second])).toBe(1);
    expect(await s.insert(handle, INSERT, [1, 'c', '{}'])).toBeGreaterThan(second);
  });

  it('rolls back the whole batch when one statement fails', async () => {
    phone = createInProcessDevice();
    const { handle } = await openDb();
    const s = phone.ui.sqlite;
    const kept = await s.insert(handle, INSERT, [1, 'a', '{}']);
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
    const [row] = await s.query(handle, 'SELECT b, t, 9007199254740991 AS big FROM blobs');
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
    for (const arg of [true, { a: 1 }, Number.NaN, undefined]) {
      await expect(s.insert(handle, INSERT, [arg as never, 't', '{}'])).rejects.toMatchObject({
        code: 'invalid_argument',
      });
    }
    await expect(s.query(handle, 'SELEC nothing')).rejects.toMatchObject({ code: 'failed' });
    // A transaction held open between calls would block the other context's writes.
    for (const sql of ['BEGIN', ' begin immediate', 'COMMIT', 'SAVEPOINT a']) {
      await expect(s.execute(handle, sql), sql).rejects.toMatchObject({ code: 'invalid_argument' });
    }
    await expect(s.batch(handle, [{ sql: 'ROLLBACK' }])).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    await expect(s.query(999, 'SELECT 1')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('closes the connections of a context that goes away', async () => {
    phone = createInProcessDevice();
    const { context, modules } = phone.device.connect('background');
    const { handle } = await openDb(modules);
    context.close();
    await expect(modules.sqlite.query(handle, 'SELECT 1')).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });
});

describe('two contexts writing one file', () => {
  it('lose no row while a worker context, a raw connection and the page insert for seconds', async () => {
    phone = createInProcessDevice();
    const { handle, path: file } = await openDb();
    const durationMs = 3000;
    const fixture = new URL('../sqlite/insert-worker.fixture.ts', import.meta.url);
    const workers = [
      startWorkerContext(phone.device, fixture, {
        mode: 'rpc',
        path: file,
        datasource: 2,
        durationMs,
      }),
      startWorkerContext(phone.device, fixture, {
        mode: 'raw',
        path: file,
        datasource: 3,
        durationMs,
      }),
    ];
    const reports = workers.map(
      (w) => once(w.worker, 'message') as Promise<[{ inserted?: number; error?: string }]>,
    );

    const s = phone.ui.sqlite;
    let mine = 0;
    const until = Date.now() + durationMs;
    while (Date.now() < until) {
      await s.insert(handle, INSERT, [1, 't', '{}']);
      mine++;
      if (mine % 50 === 0) {
        // A reader that then writes, as the upload's delete does.
        await s.batch(handle, [
          { sql: 'SELECT COUNT(*) FROM combined_data' },
          {
            sql: 'UPDATE combined_data SET data = ? WHERE id = (SELECT MAX(id) FROM combined_data WHERE datasource = 1)',
            args: ['{"u":1}'],
          },
        ]);
      }
    }
    const [rpc, raw] = (await Promise.all(reports)).map(([report]) => report);
    await Promise.all(workers.map((w) => w.terminate()));
    expect(rpc?.error).toBeUndefined();
    expect(raw?.error).toBeUndefined();

    const counts = await s.query(
      handle,
      'SELECT datasource, COUNT(*) AS n FROM combined_data GROUP BY datasource ORDER BY datasource',
    );
    expect(counts).toEqual([
      { datasource: 1, n: mine },
      { datasource: 2, n: rpc?.inserted },
      { datasource: 3, n: raw?.inserted },
    ]);
    expect(rpc?.inserted).toBeGreaterThan(100);
    expect(raw?.inserted).toBeGreaterThan(100);
  });
});
