/*
 * Stores named string secrets for a device, encrypted together in one file. The constructor loads
 * or creates the key, then decrypts the file into memory with it, so that order matters. Reads are
 * answered from the copy in memory, while a write, or a delete of an existing name, replaces that
 * copy and encrypts the whole set again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../platform';
import { writeFileAtomic } from './atomic-file';
import { serviceKey, type Device } from './device';

const ALGORITHM = 'aes-256-gcm';
/**
 * Authenticated with the data but not stored in the envelope: save and readAll must use the same
 * bytes, and changing this text makes existing files fail to decrypt.
 */
const AAD = Buffer.from('device secure storage v1');

interface Envelope {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Protected storage: every secret of the device in one AES-256-GCM file, a fresh IV per write,
 * under a device key that lives in its own 0600 file. Nothing in the device directory holds a
 * secret in clear.
 */
export class SecureStore {
  private readonly keyFile: string;
  private readonly dataFile: string;
  private readonly key: Buffer;
  private secrets: Record<string, string>;

  constructor(private readonly device: Device) {
    this.keyFile = path.join(device.dir, 'keys', 'device.key');
    this.dataFile = path.join(device.dir, 'secure-storage.json');
    this.key = loadOrCreateKey(this.keyFile);
    this.secrets = this.readAll();
  }

  static of(device: Device): SecureStore {
    return device.service(SECURE_STORAGE_KEY);
  }

  read(name: string): string | null {
    checkName(name);
    // The own-property check keeps a name such as "toString" from finding an inherited member; an
    // unknown name gives null.
    return Object.hasOwn(this.secrets, name) ? (this.secrets[name] ?? null) : null;
  }

  write(name: string, value: string): void {
    checkName(name);
    if (typeof value !== 'string')
      throw new PlatformError('invalid_argument', 'a secret is a string');
    this.secrets = { ...this.secrets, [name]: value };
    this.save();
  }

  delete(name: string): void {
    checkName(name);
    if (!Object.hasOwn(this.secrets, name)) return;
    const { [name]: _gone, ...rest } = this.secrets;
    this.secrets = rest;
    this.save();
  }

  private save(): void {
    // GCM loses its protection when an IV repeats under one key, so each save draws 12 new bytes.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv(ALGORITHM, this.key, iv);
    cipher.setAAD(AAD);
    const data = Buffer.concat([
      cipher.update(JSON.stringify(this.secrets), 'utf8'),
      cipher.final(),
    ]);
    // The tag is available only after cipher.final(), so the envelope is built last.
    const envelope: Envelope = {
      v: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    writeFileAtomic(this.dataFile, JSON.stringify(envelope), 0o600);
  }

  private readAll(): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(this.dataFile, 'utf8');
    } catch (error) {
      // Only a missing file means no secrets yet. Other read errors propagate, since taking them
      // for an empty store would let the next save overwrite the stored secrets.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const envelope = JSON.parse(text) as Envelope;
      const decipher = crypto.createDecipheriv(
        ALGORITHM,
        this.key,
        Buffer.from(envelope.iv, 'base64'),
      );
      decipher.setAAD(AAD);
      decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
      // final() throws when the tag does not match, so altered data or a different key ends in the
      // catch below.
      const plain = Buffer.concat([
        decipher.update(Buffer.from(envelope.data, 'base64')),
        decipher.final(),
      ]);
      return JSON.parse(plain.toString('utf8')) as Record<string, string>;
    } catch {
      // A lost or replaced key makes the secrets unrecoverable, as on a phone whose keystore was
      // reset: start empty (the app signs in again) rather than fail every read forever.
      this.device.log.write(
        'warning',
        'host',
        'protected storage could not be decrypted with the device key; starting empty',
      );
      return {};
    }
  }
}

const SECURE_STORAGE_KEY = serviceKey('secureStorage', (d) => new SecureStore(d));

function loadOrCreateKey(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    const key = fs.readFileSync(file);
    // A key file of any other length falls through and is replaced by a new key; data encrypted
    // under an earlier key then takes the starting-empty path in readAll.
    if (key.length === 32) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(32);
  writeFileAtomic(file, key, 0o600);
  return key;
}

function checkName(name: string): void {
  if (typeof name !== 'string' || name.length === 0) {
    throw new PlatformError('invalid_argument', 'a secret name is a non-empty string');
  }
}
