import fs from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDatabase, startPostgresCluster } from './postgres-cluster';

async function count(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query('SELECT COUNT(*) AS n FROM kept')).rows[0].n);
  } finally {
    await client.end();
  }
}

describe('a PostgreSQL cluster of our own', () => {
  it('keeps committed rows through a kill -9 and a restart, and leaves nothing behind when stopped', async () => {
    const cluster = await startPostgresCluster();
    try {
      expect(new URL(cluster.url).hostname).toBe('127.0.0.1');
      const url = await freshDatabase(cluster.url);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('CREATE TABLE kept(n int); INSERT INTO kept VALUES (1), (2)');
      await client.end();
      const before = cluster.pid();
      await cluster.kill();
      await expect(count(url)).rejects.toThrow();
      await cluster.restart();
      expect(cluster.pid()).not.toBe(before);
      expect(await count(url)).toBe(2);
    } finally {
      await cluster.stop();
    }
    expect(fs.existsSync(cluster.dataDir)).toBe(false);
  });
});
