import type { DataRecordRow } from '../common/grpc/data-records';
import {
  BATCH_COLUMNS,
  columnBatch,
  rowBatch,
  type RecordBatch,
} from '../common/grpc/record-batch';
import { dayOf } from '../common/record-day';
import type { DayText } from '../common/time';
import type { Database } from './database';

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

/** Ids share a chunk when they agree above these bits: 16384 rows a chunk. */
const CHUNK_BITS = 14;
const FALLBACK_PAGE = 10000;
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export interface StoredDays {
  /** Each day with stored records once, in the order its first record was stored. */
  days: DayText[];
  /** The number of stored records, seen at the same moment as the days. */
  count: number;
}

/**
 * The days of the stored records and their number, asked of SQLite so that no table size holds
 * the rows in memory. A record's day is the first ten characters of its time, which for the
 * local time every record is written with is its date; a record whose first ten characters are
 * no date (no time the app writes) is dated one by one, as the day of a time is read anywhere,
 * so text that is no time fails the same way. The zone is asked for only then.
 *
 * One statement answers which day occurs in which chunk of 16384 ids, and the count: a day
 * first seen in an earlier chunk was first stored earlier, and days first seen in the same
 * chunk are ordered by their lowest id there.
 */
export async function storedDays(
  db: Database,
  timeZone: () => Promise<string>,
): Promise<StoredDays> {
  const rows = await db.query(
    `SELECT day, chunk, NULL AS total FROM (SELECT DISTINCT substr(timestamp, 1, 10) AS day, id >> ${CHUNK_BITS} AS chunk FROM combined_data) UNION ALL SELECT NULL, NULL, COUNT(*) FROM combined_data`,
  );
  let count = 0;
  const firstChunk = new Map<string | null, number>();
  for (const row of rows) {
    if (row.total !== null) {
      count = Number(row.total);
      continue;
    }
    const day = row.day === null ? null : String(row.day);
    const chunk = Number(row.chunk);
    const known = firstChunk.get(day);
    if (known === undefined || chunk < known) firstChunk.set(day, chunk);
  }
  if (firstChunk.size === 0) return { days: [], count };
  if ([...firstChunk.keys()].every(isDayText)) {
    return { days: await orderByFirstRecord(db, firstChunk as Map<DayText, number>), count };
  }
  return { days: await datedOneByOne(db, [...firstChunk.keys()], await timeZone()), count };
}

const isDayText = (key: string | null): key is DayText =>
  key !== null && DAY_TEXT.test(key) && isDate(key);

function isDate(day: string): boolean {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, date);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === date;
}

async function orderByFirstRecord(
  db: Database,
  firstChunk: Map<DayText, number>,
): Promise<DayText[]> {
  const byChunk = new Map<number, DayText[]>();
  for (const [day, chunk] of firstChunk) byChunk.set(chunk, [...(byChunk.get(chunk) ?? []), day]);
  const days: DayText[] = [];
  for (const chunk of [...byChunk.keys()].sort((a, b) => a - b)) {
    const first = byChunk.get(chunk)!;
    if (first.length > 1) {
      const low = chunk * 2 ** CHUNK_BITS;
      const lowest = new Map<unknown, number>(
        (
          await db.query(
            'SELECT substr(timestamp, 1, 10) AS day, MIN(id) AS first FROM combined_data WHERE id >= ? AND id < ? GROUP BY 1',
            [low, low + 2 ** CHUNK_BITS],
          )
        ).map((row) => [row.day, Number(row.first)]),
      );
      // A day whose rows left meanwhile (an upload) keeps its place after the others.
      const at = (day: string) => lowest.get(day) ?? Number.POSITIVE_INFINITY;
      first.sort((a, b) => at(a) - at(b));
    }
    days.push(...first);
  }
  return days;
}

/** The exact way for tables that hold times the app does not write. */
async function datedOneByOne(
  db: Database,
  keys: (string | null)[],
  zone: string,
): Promise<DayText[]> {
  const firstIds = new Map<DayText, number>();
  const note = (day: DayText, id: number) => {
    const known = firstIds.get(day);
    if (known === undefined || id < known) firstIds.set(day, id);
  };
  for (const row of await db.query(
    'SELECT substr(timestamp, 1, 10) AS day, MIN(id) AS first FROM combined_data GROUP BY 1',
  )) {
    const key = row.day === null ? null : String(row.day);
    if (isDayText(key)) note(key, Number(row.first));
  }
  for (const key of keys.filter((k) => !isDayText(k))) {
    for (let after = -1; ;) {
      const page = await db.query(
        `SELECT id, timestamp FROM combined_data WHERE substr(timestamp, 1, 10) IS ? AND id > ? ORDER BY id LIMIT ${FALLBACK_PAGE}`,
        [key, after],
      );
      for (const row of page) {
        // A time past the year 9999 (a clock set far ahead) has no day text: it marks no day.
        const day = dayOf(String(row.timestamp), zone);
        if (isDayText(day)) note(day, Number(row.id));
      }
      if (page.length < FALLBACK_PAGE) break;
      after = Number(page[page.length - 1]!.id);
    }
  }
  return [...firstIds].sort(([, a], [, b]) => a - b).map(([day]) => day);
}
