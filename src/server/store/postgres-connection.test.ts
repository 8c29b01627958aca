import fs from 'node:fs';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { useRunCertificates } from '../../../test/support/run-certificates';
import { postgresConnection, StoreUrlError } from './postgres-connection';
import { PostgresStore } from './postgres-store';
import { StoreOpenError } from './store-errors';

// The run's cluster takes TLS with a certificate made for "localhost" by a CA of the run; another
// CA, made here, signed nothing it serves.
const ca = inject('postgresCaFile');
const otherCa = useRunCertificates().caFile;

/** The run's cluster at `host`, with `query` after its path. */
function urlOf(host: string, query: string): string {
  const url = new URL(inject('postgresUrl'));
  url.hostname = host;
  url.search = query;
  return url.toString();
}

/** Whether the connection the settings make is encrypted, as the database sees it. */
async function encrypted(url: string): Promise<boolean> {
  const client = new pg.Client({ ...postgresConnection(url), connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ ssl: boolean }>(
      'SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()',
    );
    return rows[0]!.ssl;
  } finally {
    await client.end();
  }
}

describe('the store URL’s sslmode and sslrootcert, as libpq reads them', () => {
  it.each([
    ['no sslmode: plaintext, as before', 'localhost', ''],
    ['disable', 'localhost', 'sslmode=disable'],
  ])('%s', async (_, host, query) => {
    expect(await encrypted(urlOf(host, query))).toBe(false);
  });

  it.each([
    ['require encrypts without checking the certificate', '127.0.0.1', 'sslmode=require'],
    [
      'require with a root certificate checks the CA',
      '127.0.0.1',
      `sslmode=require&sslrootcert=${ca}`,
    ],
    ['verify-ca checks the CA, not the name', '127.0.0.1', `sslmode=verify-ca&sslrootcert=${ca}`],
    [
      'verify-full checks the CA and the name',
      'localhost',
      `sslmode=verify-full&sslrootcert=${ca}`,
    ],
  ])('%s', async (_, host, query) => {
    expect(await encrypted(urlOf(host, query))).toBe(true);
  });

  it.each([
    [
      'require with another CA',
      '127.0.0.1',
      `sslmode=require&sslrootcert=${otherCa}`,
      /not signed by a CA this server trusts/,
    ],
    [
      'verify-ca with another CA',
      'localhost',
      `sslmode=verify-ca&sslrootcert=${otherCa}`,
      /not signed by a CA this server trusts.*sslrootcert=FILE/,
    ],
    [
      'verify-full against the system’s CAs',
      'localhost',
      'sslmode=verify-full',
      /not signed by a CA this server trusts/,
    ],
    [
      'verify-full by a name the certificate lacks',
      '127.0.0.1',
      `sslmode=verify-full&sslrootcert=${ca}`,
      /IP: 127\.0\.0\.1 is not in the cert's list.*connect by a name/,
    ],
  ])('refuses %s, in one line that says what to change', async (_, host, query, line) => {
    const refusal = await PostgresStore.open(urlOf(host, query)).then(
      () => expect.fail('it connected'),
      (error: Error) => error,
    );
    expect(refusal).toBeInstanceOf(StoreOpenError);
    expect(refusal.message).toMatch(line);
    expect(refusal.message).toMatch(/^PostgreSQL at [^ ]+ could not be opened: /);
    expect(refusal.message).not.toContain('\n');
  });

  it.each([
    [
      'verify-ca without a root certificate',
      'sslmode=verify-ca',
      /verify-ca needs sslrootcert=FILE/,
    ],
    [
      'prefer, which would fall back to plaintext',
      'sslmode=prefer',
      /prefer is not taken.*fall back to plaintext/,
    ],
    [
      'an unknown mode',
      'sslmode=strict',
      /sslmode=strict is not taken: use disable, require, verify-ca, verify-full$/,
    ],
    [
      'a root certificate file that is not there',
      'sslmode=verify-full&sslrootcert=/nowhere/ca.pem',
      /sslrootcert \/nowhere\/ca\.pem: ENOENT/,
    ],
    [
      'sslrootcert=system below verify-full',
      'sslmode=require&sslrootcert=system',
      /system needs sslmode=verify-full/,
    ],
    [
      'a client certificate, not supported',
      'sslmode=require&sslcert=/x.pem',
      /sslcert is not supported/,
    ],
    ['the driver’s own ssl parameter', 'ssl=true', /ssl is not supported/],
  ])('refuses %s before connecting', (_, query, line) => {
    expect(() => postgresConnection(urlOf('localhost', query))).toThrow(StoreUrlError);
    expect(() => postgresConnection(urlOf('localhost', query))).toThrow(line);
  });

  it('keeps the rest of the URL, and never its TLS parameters, for the driver', () => {
    const connection = postgresConnection(
      `postgres://u:p%40ss@db.example:5433/study?sslmode=verify-full&sslrootcert=${ca}&application_name=x`,
    );
    expect(connection.connectionString).toBe(
      'postgres://u:p%40ss@db.example:5433/study?application_name=x',
    );
    expect(connection.ssl).toEqual({ ca: fs.readFileSync(ca, 'utf8') });
  });
});
