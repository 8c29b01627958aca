import { COMBINED_DATA_SCHEMA } from '../src/app/services/combined-data';
import { DatabaseService } from '../src/app/services/database-service';
import { STORED_DAYS_INDEX } from '../src/app/services/stored-days';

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

/** The app's table with the index it keeps on each record's day, so a raw insert does the app's work. */
export const CREATE = `${COMBINED_DATA_SCHEMA};\n${STORED_DAYS_INDEX}`;
export const INSERT = 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)';
export { DATA };
