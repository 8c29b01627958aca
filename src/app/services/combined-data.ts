import type { DataRecordRow } from '../common/grpc/data-records';
import {
  BATCH_COLUMNS,
  columnBatch,
  rowBatch,
  type RecordBatch,
} from '../common/grpc/record-batch';
import type { Database } from './database';

/** The reads and writes of `combined_data`, the one table of every stored record. */

export const COMBINED_DATA_SCHEMA =
  'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)';

const INSERT_RECORD = 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)';

/** A record to store: its data-source code, its timestamp text and its payload. */
export type NewRecord = [datasource: number, timestamp: string, data: string];

/** Stores one record; answers its id. */
export function insertRecord(
  db: Database,
  datasource: number,
  timestamp: string,
  data: string,
): Promise<number> {
  return db.insert(INSERT_RECORD, [datasource, timestamp, data]);
}

/** Stores the records in one commit, all of them or none; answers their ids in order. */
export function insertRecords(db: Database, records: NewRecord[]): Promise<number[]> {
  return db.insertAll(INSERT_RECORD, records);
}

/** The oldest `limit` records: the table's natural order is ascending id. */
export async function fetchBatch(db: Database, limit: number): Promise<DataRecordRow[]> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Not a batch size: ${limit}`);
  const rows = await db.query(`SELECT * FROM combined_data LIMIT ${limit}`);
  return rows as unknown as DataRecordRow[];
}

/**
 * The oldest `limit` records as a batch for the server, read as columns; rows that columns do
 * not carry unchanged (a null, bytes, a mixed column) are read as rows instead.
 */
export async function fetchRecordBatch(db: Database, limit: number): Promise<RecordBatch> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Not a batch size: ${limit}`);
  try {
    const read = await db.queryColumns(
      `SELECT ${BATCH_COLUMNS.join(', ')} FROM combined_data LIMIT ${limit}`,
    );
    const batch = columnBatch(read);
    if (batch) return batch;
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'invalid_argument') throw error;
  }
  return rowBatch(await fetchBatch(db, limit));
}

/**
 * Deletes the given records in one transaction, as one statement whatever their number: the
 * range of their ids when those follow one another (as a batch of the oldest rows does, ids
 * being never reused), else the ids as one JSON list. A failure keeps all of them.
 */
export async function deleteBatch(db: Database, ids: readonly (number | null)[]): Promise<void> {
  const first = ids[0];
  const contiguous =
    typeof first === 'number' &&
    Number.isSafeInteger(first) &&
    ids.every((id, i) => id === first + i);
  await db.batch([
    contiguous
      ? {
          sql: 'DELETE FROM combined_data WHERE id BETWEEN ? AND ?',
          args: [first, first + ids.length - 1],
        }
      : {
          sql: 'DELETE FROM combined_data WHERE id IN (SELECT value FROM json_each(?))',
          args: [JSON.stringify(ids)],
        },
  ]);
}

export async function countRecords(db: Database): Promise<number> {
  const [first] = await db.query('SELECT COUNT(*) FROM combined_data');
  return Number((first && Object.values(first)[0]) ?? 0);
}
