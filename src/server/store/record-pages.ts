// The records of an export, read by a thread of the export's own on a connection of its own: a
// read-only one to the SQLite file, or one to PostgreSQL beside the server's pools.
import Database from 'better-sqlite3';
import pg from 'pg';
import { placedSql } from './kept-counts';
import { postgresConnection } from './postgres-connection';
import { CONNECT_TIMEOUT_MS, PG_TYPES } from './postgres-pools';
import { SqliteReads } from './sqlite-reads';
import type { RecordFilter, RecordsAt, StoredRecord } from './store';

/** Records in arrival order are read this many at a time, the next page only when wanted. */
export const RECORD_PAGE = 1000;

type Queryable = Pick<pg.Pool, 'query'>;

const PLACED = placedSql('timestamp', 'received_at');

/** A page of the participant's records after id `after` that the filter lets through. */
export async function postgresRecordPage(
  db: Queryable,
  userId: number,
  after: number,
  filter: RecordFilter,
): Promise<StoredRecord[]> {
  const { rows } = await db.query<StoredRecord>(
    `SELECT id, timestamp, data_source AS "dataSource", value, received_at AS "receivedAt"
     FROM records WHERE user_id = $1 AND id > $2
       AND ($4::integer[] IS NULL OR data_source = ANY($4::integer[]))
       AND ($5::bigint IS NULL OR ${PLACED} >= $5) AND ($6::bigint IS NULL OR ${PLACED} < $6)
     ORDER BY id LIMIT $3`,
    [userId, after, RECORD_PAGE, filter.sources, filter.placedFrom, filter.placedBefore],
  );
  return rows;
}

/** Reads page after page; no query or transaction stays open between them. */
export async function* pagedRecords(
  page: (after: number) => Promise<StoredRecord[]>,
): AsyncGenerator<StoredRecord, void, undefined> {
  let after = 0;
  for (;;) {
    const rows = await page(after);
    yield* rows;
    if (rows.length < RECORD_PAGE) return;
    after = rows[rows.length - 1]!.id;
  }
}

export interface RecordPages {
  records(userId: number, filter: RecordFilter): AsyncIterable<StoredRecord>;
  close(): Promise<void>;
}

/** Opens the connection of one thread; one PostgreSQL connection, as its pages come in turn. */
export function openRecordPages(at: RecordsAt): RecordPages {
  if (at.store === 'sqlite') {
    const db = new Database(at.file, { readonly: true, fileMustExist: true });
    const reads = new SqliteReads(db);
    return {
      records: (userId, filter) =>
        pagedRecords(async (after) => reads.recordPage(userId, after, RECORD_PAGE, filter)),
      close: async () => void db.close(),
    };
  }
  const pool = new pg.Pool({
    ...postgresConnection(at.url),
    max: 1,
    types: PG_TYPES,
    application_name: 'study-server export',
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection lost while idle would otherwise end the thread; the next page's query fails.
  pool.on('error', () => {});
  return {
    records: (userId, filter) =>
      pagedRecords((after) => postgresRecordPage(pool, userId, after, filter)),
    close: () => pool.end(),
  };
}
