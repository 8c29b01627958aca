import type { Platform } from '../src/platform';

export interface InsertRun {
  via: string;
  inserts: number;
  seconds: number;
}

const WARM_UP = 200;
const DATA = '{"timestamp":"2024-05-07T09:15:02.123","lux":35.0}';

/**
 * Single-row inserts for a while, each awaited as the app's collectors do, through the app's
 * DatabaseService (or the platform's sqlite module directly while that service is missing).
 */
export async function timedInserts(p: Platform, durationMs: number): Promise<InsertRun> {
  const insert = await inserter(p);
  for (let i = 0; i < WARM_UP; i++) await insert.run();
  let inserts = 0;
  const start = performance.now();
  const until = start + durationMs;
  while (performance.now() < until) {
    await insert.run();
    inserts++;
  }
  return { via: insert.via, inserts, seconds: (performance.now() - start) / 1000 };
}

async function inserter(p: Platform): Promise<{ via: string; run(): Promise<void> }> {
  const service = await import('../src/app/services/database-service').catch(() => null);
  if (service) {
    const db = service.DatabaseService.instance();
    await db.init();
    return {
      via: 'DatabaseService.saveData',
      run: () => db.saveData(12, '2024-05-07T09:15:02.123', DATA),
    };
  }
  const dir = await p.sqlite.defaultDatabaseDirectory();
  const { handle } = await p.sqlite.open(`${dir}/oru_test_db.db`, {
    version: 1,
    onCreate: [{ sql: CREATE }],
  });
  return {
    via: 'sqlite.insert',
    run: async () => {
      await p.sqlite.insert(handle, INSERT, [12, '2024-05-07T09:15:02.123', DATA]);
    },
  };
}

export const CREATE =
  'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)';
export const INSERT = 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)';
export { DATA };
