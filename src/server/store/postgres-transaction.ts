import type pg from 'pg';
import type { PhonesPool, UploadsPool } from './postgres-pools';

/** Serialization failure and deadlock: the database asks for the transaction again. */
const RETRIED = new Set(['40001', '40P01']);
const MAX_TRIES = 5;

export type Sql = Pick<pg.PoolClient, 'query'>;

/**
 * Runs `work` in one transaction on a pool that writes (the phones', or the uploads' for a
 * batch), again when the database asks (a deadlock, a conflict).
 */
export async function inTransaction<T>(
  pool: PhonesPool | UploadsPool,
  work: (sql: Sql) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    // A connection that failed (the database went away) is not given back to the pool.
    let broken = false;
    const onError = () => {
      broken = true;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      const code = (error as { code?: string }).code;
      if (!code || !RETRIED.has(code) || attempt >= MAX_TRIES) throw error;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }
}
