import { DatabaseService } from '../src/app/services/database-service';

export interface InsertRun {
  via: string;
  inserts: number;
  seconds: number;
}

const WARM_UP = 200;
const DATA = '{"timestamp":"2024-05-07T09:15:02.123","lux":35.0}';

/** Single-row inserts for a while through the app's DatabaseService, each awaited as collectors do. */
export async function timedInserts(durationMs: number): Promise<InsertRun> {
  const db = DatabaseService.instance();
  await db.open();
  const insert = () => db.saveData(12, '2024-05-07T09:15:02.123', DATA);
  for (let i = 0; i < WARM_UP; i++) await insert();
  let inserts = 0;
  const start = performance.now();
  const until = start + durationMs;
  while (performance.now() < until) {
    await insert();
    inserts++;
  }
  return { via: 'DatabaseService.saveData', inserts, seconds: (performance.now() - start) / 1000 };
}

export const CREATE =
  'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)';
export const INSERT = 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)';
export { DATA };
