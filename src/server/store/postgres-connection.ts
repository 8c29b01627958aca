// How the server reaches PostgreSQL from the store URL: its sslmode and sslrootcert mean what
// they mean to libpq (psql, pg_dump), which the driver on its own does not do.
import fs from 'node:fs';
import type { ConnectionOptions } from 'node:tls';
import { StoreOpenError } from './store-errors';

/** The modes taken; libpq's `allow` and `prefer` fall back to plaintext, which the driver cannot. */
export const SSL_MODES = ['disable', 'require', 'verify-ca', 'verify-full'] as const;
export type SslMode = (typeof SSL_MODES)[number];

/** A store URL whose TLS settings cannot be followed. */
export class StoreUrlError extends StoreOpenError {}

/** What a connection of the driver is given for the URL. */
export interface PostgresConnection {
  /** The URL without the parameters read here. */
  connectionString: string;
  ssl: false | ConnectionOptions;
}

/** "host:port/database", never the user or password: for lines an operator reads. */
export function postgresWhere(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}${parsed.pathname}`;
}

function readRootCertificate(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new StoreUrlError(`the store URL's sslrootcert ${file}: ${(error as Error).message}`);
  }
}

const noHostNameCheck = () => undefined;

/**
 * TLS as libpq has it: `require` encrypts without checking the certificate (unless a root
 * certificate is given, when it checks as `verify-ca` does); `verify-ca` checks that the given CA
 * signed it; `verify-full` also that it names the host. `sslrootcert=system`, or none with
 * `verify-full`, trusts the CAs Node trusts.
 */
function tlsOptions(mode: SslMode, rootCert: string | null): false | ConnectionOptions {
  const system = rootCert === null || rootCert === 'system';
  if (rootCert === 'system' && mode !== 'verify-full') {
    throw new StoreUrlError(`the store URL's sslrootcert=system needs sslmode=verify-full`);
  }
  const ca = system ? undefined : readRootCertificate(rootCert);
  switch (mode) {
    case 'disable':
      return false;
    case 'require':
      return ca === undefined
        ? { rejectUnauthorized: false }
        : { ca, checkServerIdentity: noHostNameCheck };
    case 'verify-ca':
      if (ca === undefined) {
        throw new StoreUrlError(
          "the store URL's sslmode=verify-ca needs sslrootcert=FILE, the CA that signed the " +
            "database's certificate (or sslmode=verify-full to check it against the system's CAs)",
        );
      }
      return { ca, checkServerIdentity: noHostNameCheck };
    case 'verify-full':
      return ca === undefined ? {} : { ca };
  }
}

const isSslMode = (text: string): text is SslMode =>
  (SSL_MODES as readonly string[]).includes(text);

/**
 * The driver's settings for a store URL. Without sslmode the connection is plaintext, as
 * before. Other TLS parameters of the URL (client certificates, the driver's own `ssl=`) are
 * refused, so that nothing in the URL is silently ignored.
 */
export function postgresConnection(url: string): PostgresConnection {
  const parsed = new URL(url);
  const params = parsed.searchParams;
  for (const name of params.keys()) {
    if (name.startsWith('ssl') && name !== 'sslmode' && name !== 'sslrootcert') {
      throw new StoreUrlError(
        `the store URL's ${name} is not supported: give sslmode and sslrootcert only`,
      );
    }
  }
  const mode = params.get('sslmode') ?? 'disable';
  if (!isSslMode(mode)) {
    throw new StoreUrlError(
      `the store URL's sslmode=${mode} is not taken: use ${SSL_MODES.join(', ')}` +
        (mode === 'allow' || mode === 'prefer'
          ? ` (${mode} would fall back to plaintext when TLS fails; require encrypts always)`
          : ''),
    );
  }
  const ssl = tlsOptions(mode, params.get('sslrootcert'));
  params.delete('sslmode');
  params.delete('sslrootcert');
  return { connectionString: parsed.toString(), ssl };
}

const UNTRUSTED = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_UNTRUSTED',
]);

/** What to change, for the failures an operator meets when setting up TLS. */
function hintFor(error: Error & { code?: string }): string {
  if (error.code !== undefined && UNTRUSTED.has(error.code)) {
    return (
      "; the database's certificate is not signed by a CA this server trusts: name that CA " +
      'with sslrootcert=FILE in the store URL (sslmode=require encrypts without checking)'
    );
  }
  if (error.code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return (
      "; connect by a name the database's certificate was made for " +
      '(sslmode=verify-ca checks only the CA that signed it)'
    );
  }
  if (/does not support SSL/.test(error.message)) {
    return '; turn ssl on in the database, or leave sslmode out of the store URL';
  }
  return '';
}

/** A failed first connection or migration, as one line. */
export function connectionFailure(url: string, error: unknown): StoreOpenError {
  if (error instanceof StoreOpenError) return error;
  const cause = error instanceof Error ? error : new Error(String(error));
  // A refused connection tried on several addresses has no message of its own, only a code.
  const reason = (
    cause.message ||
    (cause as Error & { code?: string }).code ||
    'no reason given'
  ).replace(/[:\s]+$/, '');
  return new StoreOpenError(
    `PostgreSQL at ${postgresWhere(url)} could not be opened: ${reason}${hintFor(cause)}`,
    { cause },
  );
}
