import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../platform/platform';
import {
  installInProcessPlatform,
  temporaryDeviceDir,
  useInProcessPlatform,
} from '../../../test/support/in-process-platform';
import { DatabaseService, SCHEMA_STATEMENTS } from './database-service';
import { readStoredDays } from './stored-days';

async function tables(service: DatabaseService) {
  const db = await service.open();
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => row.name);
}

describe('DatabaseService', () => {
  const device = useInProcessPlatform();

  it('creates the four tables in the databases directory, the side tables empty', async () => {
    const service = DatabaseService.instance();
    const db = await service.open();
    expect(db.path).toMatch(/\/oru_test_db\.db$/);
    expect(db.path.startsWith(await device().ui.sqlite.defaultDatabaseDirectory())).toBe(true);
    expect(await tables(service)).toEqual([
      'apps_prev',
      'calls_prev',
      'combined_data',
      'driving_mode',
    ]);
    for (const table of ['calls_prev', 'apps_prev']) {
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
  });

  it('shares one open between repeated and concurrent calls', async () => {
    const ui = device().ui;
    let opens = 0;
    const counting: Platform = {
      ...ui,
      sqlite: { ...ui.sqlite, open: (...args) => (opens++, ui.sqlite.open(...args)) },
    };
    const service = new DatabaseService(counting);
    await Promise.all([service.open(), service.open()]);
    const first = await service.open();
    await service.open();
    expect(opens).toBe(1);
    expect(await service.open()).toBe(first);
    expect(await tables(service)).toHaveLength(4);
  });

  it('is one instance per context', () => {
    expect(DatabaseService.instance()).toBe(DatabaseService.instance());
  });

  it('opens the file for a save that comes first', async () => {
    const service = new DatabaseService();
    await service.saveData(12, '2024-05-07T09:15:02.123', '{}');
    expect(await (await service.open()).query('SELECT datasource FROM combined_data')).toEqual([
      { datasource: 12 },
    ]);
  });

  it('tries again after a failed open', async () => {
    const ui = device().ui;
    let failNext = true;
    const flaky: Platform = {
      ...ui,
      sqlite: {
        ...ui.sqlite,
        defaultDatabaseDirectory: () => {
          if (!failNext) return ui.sqlite.defaultDatabaseDirectory();
          failNext = false;
          return Promise.reject(new Error('storage not ready'));
        },
      },
    };
    const service = new DatabaseService(flaky);
    await expect(service.open()).rejects.toThrow('storage not ready');
    await service.open();
    expect(await tables(service)).toHaveLength(4);
  });

  it('saves rows, never reusing the id of a deleted highest row', async () => {
    const service = DatabaseService.instance();
    await service.open();
    for (const lux of ['35.0', '36.0', '37.0', '38.0']) {
      await service.saveData(12, '2024-05-07T09:15:02.120', `{"lux":${lux}}`);
    }
    expect(await (await service.open()).update('DELETE FROM combined_data WHERE id = ?', [4])).toBe(
      1,
    );
    await service.saveData(3, '2024-05-07T09:15:03.000', '{}');
    const rows = await (
      await service.open()
    ).query('SELECT id, datasource, data FROM combined_data ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 5]);
    expect(rows[2]).toEqual({ id: 3, datasource: 12, data: '{"lux":37.0}' });
  });

  it('stores Korean text unchanged', async () => {
    const service = DatabaseService.instance();
    await service.open();
    const data = '{"bluetoothName":"내 차 아이오닉5 🚗","bluetoothAddress":"AA:BB"}';
    await service.saveData(2, '2024-05-07T09:15:02.123456', data);
    expect(await (await service.open()).query('SELECT timestamp, data FROM combined_data')).toEqual(
      [{ timestamp: '2024-05-07T09:15:02.123456', data }],
    );
  });

  it('sees in the background context what the UI context wrote to the same file', async () => {
    const ui = DatabaseService.instance();
    const background = new DatabaseService(device().connectBackground());
    await Promise.all([ui.open(), background.open()]);
    await background.saveData(10, '2024-05-07T09:15:02.120', '{"steps":12}');
    await ui.saveData(5, '2024-05-07T09:15:02.121', '{"state":"AppLifecycleState.resumed"}');
    const count = 'SELECT COUNT(*) AS n FROM combined_data';
    expect(await (await ui.open()).query(count)).toEqual([{ n: 2 }]);
    expect(await (await background.open()).query(count)).toEqual([{ n: 2 }]);
  });
});

describe('DatabaseService on an existing file', () => {
  let dir: ReturnType<typeof temporaryDeviceDir>;
  beforeEach(() => {
    dir = temporaryDeviceDir();
  });
  afterEach(() => dir.remove());

  it('keeps the tables and rows of a version-1 file, runs no schema statement and indexes its days', async () => {
    // A version-1 file made by an earlier build: combined_data with one row, no driving_mode.
    const before = installInProcessPlatform({ dir: dir.dir });
    const path = `${await before.ui.sqlite.defaultDatabaseDirectory()}/oru_test_db.db`;
    const { handle } = await before.ui.sqlite.open(path, {
      version: 1,
      onCreate: [{ sql: SCHEMA_STATEMENTS[0]! }],
    });
    await before.ui.sqlite.insert(
      handle,
      'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)',
      [17, '2024-05-07T09:15:02.120', '{"battery_level":80}'],
    );
    await before.close();

    const after = installInProcessPlatform({ dir: dir.dir });
    try {
      const service = DatabaseService.instance();
      await service.open();
      expect(await tables(service)).toEqual(['combined_data']);
      expect(
        await (await service.open()).query('SELECT id, datasource, data FROM combined_data'),
      ).toEqual([{ id: 1, datasource: 17, data: '{"battery_level":80}' }]);
      const db = await service.open();
      expect(
        await db.query(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'combined_data'",
        ),
      ).toEqual([{ name: 'combined_data_day' }]);
      expect(await readStoredDays(db, async () => 'UTC')).toEqual({
        days: ['2024-05-07'],
        count: 1,
      });
    } finally {
      await after.close();
    }
  });
});
