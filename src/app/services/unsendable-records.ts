import { recordTimestampMs, type DataRecordRow } from '../common/grpc/data-records';
import type { Database } from './database';

/**
 * Records whose time cannot go on the wire (text that is no time, or a time outside what the
 * protocol carries, as after a clock set far ahead). Left in `combined_data` such a record would
 * end every later upload at its batch; kept here, with why, nothing of it is lost.
 */
export const UNSENDABLE_DATA_SCHEMA =
  'CREATE TABLE IF NOT EXISTS unsendable_data(id INTEGER PRIMARY KEY, datasource INTEGER, timestamp TEXT, data TEXT, reason TEXT)';

export interface Unsendable {
  row: DataRecordRow;
  reason: string;
}

/** The stored rows of the given ids, in id order. */
export async function rowsById(
  db: Database,
  ids: readonly (number | null)[],
): Promise<DataRecordRow[]> {
  const rows = await db.query(
    'SELECT id, datasource, timestamp, data FROM combined_data WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
    [JSON.stringify(ids)],
  );
  return rows as unknown as DataRecordRow[];
}

/** The rows of a batch whose time cannot be sent, each with the reason. */
export function unsendableRows(rows: readonly DataRecordRow[], timeZone: string): Unsendable[] {
  const found: Unsendable[] = [];
  for (const row of rows) {
    try {
      recordTimestampMs(row.timestamp, timeZone);
    } catch (error) {
      found.push({ row, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return found;
}

/** Moves the rows out of `combined_data` into `unsendable_data`, in one transaction. */
export async function moveAside(db: Database, rows: readonly Unsendable[]): Promise<void> {
  if (rows.length === 0) return;
  await db.batch([
    { sql: UNSENDABLE_DATA_SCHEMA },
    ...rows.map(({ row, reason }) => ({
      sql: 'INSERT INTO unsendable_data (id, datasource, timestamp, data, reason) VALUES (?, ?, ?, ?, ?)',
      args: [row.id ?? null, row.datasource, row.timestamp, row.data, reason],
    })),
    {
      sql: 'DELETE FROM combined_data WHERE id IN (SELECT value FROM json_each(?))',
      args: [JSON.stringify(rows.map(({ row }) => row.id ?? null))],
    },
  ]);
}
