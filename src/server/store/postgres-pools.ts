import pg from 'pg';
import { postgresConnection } from './postgres-connection';
import { metrics, type StorePool } from '../monitoring/metrics';

declare const phones: unique symbol;
declare const uploads: unique symbol;
declare const researchers: unique symbol;

/**
 * The pool of the phones' calls and of every write but a batch's: an upload must never wait for
 * a connection behind a researcher's long read, and a heartbeat or a session check never behind
 * the uploads' commits.
 */
export type PhonesPool = pg.Pool & { readonly [phones]: true };
/** The pool of the batches' transactions alone, as many as phones upload at once. */
export type UploadsPool = pg.Pool & { readonly [uploads]: true };
/** The researchers' own pool, for the reads of the pages, the exports and the accounts. */
export type ResearchersPool = pg.Pool & { readonly [researchers]: true };

const PHONES_POOL_SIZE = 4;
const UPLOADS_POOL_SIZE = 10;
const RESEARCHERS_POOL_SIZE = 4;
/** A database host that does not answer at all fails a call after this, instead of never. */
export const CONNECT_TIMEOUT_MS = 10_000;

const INT8 = 20;
const NUMERIC = 1700;
// Counts and epoch milliseconds fit a double; the driver would give text.
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function pool(url: string, max: number, name: string, kind: StorePool): pg.Pool {
  const p = new pg.Pool({
    ...postgresConnection(url),
    max,
    types: PG_TYPES,
    application_name: name,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection lost while idle (the database restarted) is replaced at the next query.
  p.on('error', () => metrics.storeError(kind));
  // A dying server sends its clients more than one error: the pool listens to a client only
  // while it is idle, and a later one nobody listens to (once a call has given the client back
  // as broken, or while it is checked out) would end the process. The call in flight learns of
  // it from its query all the same.
  p.on('connect', (client) => client.on('error', () => {}));
  const stopWatching = metrics.watchStorePool(kind, () => ({
    total: p.totalCount,
    idle: p.idleCount,
    waiting: p.waitingCount,
  }));
  const end = p.end.bind(p);
  p.end = (() => {
    stopWatching();
    return end();
  }) as typeof p.end;
  return p;
}

/** The three pools of one database, each of its own type so that none stands in for another. */
export function openPools(url: string): {
  phones: PhonesPool;
  uploads: UploadsPool;
  researchers: ResearchersPool;
} {
  return {
    phones: pool(url, PHONES_POOL_SIZE, 'study-server', 'phones') as PhonesPool,
    uploads: pool(url, UPLOADS_POOL_SIZE, 'study-server uploads', 'uploads') as UploadsPool,
    researchers: pool(
      url,
      RESEARCHERS_POOL_SIZE,
      'study-server researcher',
      'researchers',
    ) as ResearchersPool,
  };
}
