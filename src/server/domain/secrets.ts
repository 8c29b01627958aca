import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface ServerSecrets {
  /** Signs the anonymous REST key. */
  jwtSecret: string;
  /** Makes the first administrator, through the address printed while there is none. */
  adminToken: string;
  /** Seconds since the epoch when the secrets were made; the key's "iat". */
  issuedAt: number;
}

export const SECRETS_FILE = 'secrets.json';

/** The secrets in a file's text, or null when it holds something else. */
export function parseSecrets(text: string): ServerSecrets | null {
  try {
    const secrets = JSON.parse(text) as ServerSecrets;
    return typeof secrets.jwtSecret === 'string' &&
      typeof secrets.adminToken === 'string' &&
      Number.isInteger(secrets.issuedAt)
      ? secrets
      : null;
  } catch {
    return null;
  }
}

/** Made once per data directory and kept there, readable by the owner only. */
export function loadSecrets(dataDir: string): ServerSecrets {
  const file = path.join(dataDir, SECRETS_FILE);
  try {
    const secrets = parseSecrets(fs.readFileSync(file, 'utf8'));
    if (secrets) {
      fs.chmodSync(file, 0o600);
      return secrets;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secrets: ServerSecrets = {
    jwtSecret: crypto.randomBytes(32).toString('base64url'),
    adminToken: crypto.randomBytes(24).toString('base64url'),
    issuedAt: Math.floor(Date.now() / 1000),
  };
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  fs.renameSync(temp, file);
  return secrets;
}

const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** An HS256 JSON Web Token. */
export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = `${b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64(JSON.stringify(payload))}`;
  const signature = crypto.createHmac('sha256', secret).update(head).digest('base64url');
  return `${head}.${signature}`;
}

/**
 * The anonymous key of the message REST read: role anon, valid for ten years from issue. Its
 * project reference is 20 letters taken from the secret, which gives keys the usual 208 characters.
 */
export function anonKey(secrets: ServerSecrets): string {
  const ref = crypto
    .createHash('sha256')
    .update(secrets.jwtSecret)
    .digest()
    .subarray(0, 20)
    .reduce((text, byte) => text + String.fromCharCode(97 + (byte % 26)), '');
  return signJwt(
    {
      iss: 'oru-demo',
      ref,
      role: 'anon',
      iat: secrets.issuedAt,
      exp: secrets.issuedAt + 10 * 365 * 24 * 3600,
    },
    secrets.jwtSecret,
  );
}

/** Compares in constant time, whatever the lengths. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** A session key is kept only as its digest, so a copy of the database opens no session. */
export function sessionDigest(sessionKey: string): string {
  return crypto.createHash('sha256').update(sessionKey).digest('base64url');
}

export function newSessionKey(): string {
  return crypto.randomBytes(32).toString('base64url');
}
