import type { SqlRow } from '../../platform/sqlite';
import type { DataRecordRow } from '../common/grpc/data-records';
import { dayOf } from '../common/record-day';
import type { Database } from './database-service';

/** The reads and writes of `combined_data`, the one table of every stored record. */

export const COMBINED_DATA_SCHEMA =
  'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)';

/** Stores one record; answers its id. */
export function insertRecord(
  db: Database,
  datasource: number,
  timestamp: string,
  data: string,
): Promise<number> {
  return db.insert('INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)', [
    datasource,
    timestamp,
    data,
  ]);
}

/** The oldest `limit` records: the table's natural order is ascending id. */
export async function fetchBatch(db: Database, limit: number): Promise<DataRecordRow[]> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Not a batch size: ${limit}`);
  const rows = await db.query(`SELECT * FROM combined_data LIMIT ${limit}`);
  return rows as unknown as DataRecordRow[];
}

/** Every stored record, in id order. */
export function allRecords(db: Database): Promise<SqlRow[]> {
  return db.query('SELECT * FROM combined_data');
}

/** Deletes the given records in one transaction: a failure keeps all of them. */
export async function deleteBatch(db: Database, ids: readonly (number | null)[]): Promise<void> {
  await db.batch(ids.map((id) => ({ sql: 'DELETE FROM combined_data WHERE id = ?', args: [id] })));
}

export async function countRecords(db: Database): Promise<number> {
  const [first] = await db.query('SELECT COUNT(*) FROM combined_data');
  return Number((first && Object.values(first)[0]) ?? 0);
}

/**
 * The days of the stored records, each once, in the order their first record was stored. The
 * zone is asked for only when there is a record to date.
 */
export async function storedDays(db: Database, timeZone: () => Promise<string>): Promise<string[]> {
  const rows = await db.query('SELECT timestamp FROM combined_data');
  if (rows.length === 0) return [];
  const zone = await timeZone();
  return [...new Set(rows.map((row) => dayOf(String(row.timestamp), zone)))];
}
