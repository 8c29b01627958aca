import pg from 'pg';
import { metrics, type StorePool } from '../monitoring/metrics';

declare const phones: unique symbol;
declare const researchers: unique symbol;

/**
 * The pool of the phones' calls, and of every write: an upload must never wait for a
 * connection behind a researcher's long read.
 */
export type PhonesPool = pg.Pool & { readonly [phones]: true };
/** The researchers' own pool, for the reads of the pages, the exports and the accounts. */
export type ResearchersPool = pg.Pool & { readonly [researchers]: true };

const PHONES_POOL_SIZE = 10;
const RESEARCHERS_POOL_SIZE = 4;

const INT8 = 20;
const NUMERIC = 1700;
// Counts and epoch milliseconds fit a double; the driver would give text.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function pool(url: string, max: number, name: string, kind: StorePool): pg.Pool {
  const p = new pg.Pool({ connectionString: url, max, types, application_name: name });
  // A connection lost while idle (the database restarted) is replaced at the next query.
  p.on('error', () => metrics.storeError(kind));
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

/** The two pools of one database, each of its own type so that neither stands in for the other. */
export function openPools(url: string): { phones: PhonesPool; researchers: ResearchersPool } {
  return {
    phones: pool(url, PHONES_POOL_SIZE, 'study-server', 'phones') as PhonesPool,
    researchers: pool(
      url,
      RESEARCHERS_POOL_SIZE,
      'study-server researcher',
      'researchers',
    ) as ResearchersPool,
  };
}
