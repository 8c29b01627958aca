import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, STORE_KINDS, type TestStore } from '../../../test/support/test-stores';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from './postgres-schema';
import { MIGRATIONS as SQLITE_MIGRATIONS } from './sqlite-schema';
import { NewerStoreError } from './store-errors';

const opened: TestStore[] = [];
afterEach(async () => {
  for (const t of opened.splice(0)) await t.dispose();
});

const KNOWN = { sqlite: SQLITE_MIGRATIONS.length, postgres: POSTGRES_MIGRATIONS.length };
/** What a newer server leaves: its version recorded as each store records it. */
const MARK_NEWER = {
  sqlite: (v: number) => `PRAGMA user_version = ${v}`,
  postgres: (v: number) => `INSERT INTO schema_migrations VALUES (${v}, 0)`,
};

async function campaigns(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM campaigns')).rows[0]!
      .n;
  } finally {
    await client.end();
  }
}

const sqliteDigest = (dir: string) =>
  crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(dir, 'study.db')))
    .digest('hex');

describe.each(STORE_KINDS)('a %s store written by a newer server', (kind) => {
  it('is refused with both versions named, and nothing in it changes', async () => {
    const t = await openTestStore(kind);
    opened.push(t);
    await t.store.close();
    const newer = KNOWN[kind] + 1;
    // An opening would put the study's campaign back; its absence shows none ran.
    await t.execute(`${MARK_NEWER[kind](newer)}; DELETE FROM campaigns`);
    const before = kind === 'sqlite' ? sqliteDigest(t.where) : null;

    const reopened = t.reopen();
    await expect(reopened).rejects.toBeInstanceOf(NewerStoreError);
    await expect(reopened).rejects.toThrow(
      new RegExp(
        `written by a newer version of the study server \\(store version ${newer}; this server knows versions up to ${KNOWN[kind]}\\)`,
      ),
    );

    if (kind === 'sqlite') expect(sqliteDigest(t.where)).toBe(before);
    else expect(await campaigns(t.where)).toBe(0);
  });
});
