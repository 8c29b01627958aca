// The data folder's backup: one gzip'd tar file, readable by its owner only, of a manifest, the
// server's secrets (which sign the anonymous key every phone carries) and, on SQLite, a
// consistent copy of the store taken while the server runs. On PostgreSQL the database is
// backed up with its own tools, and the file holds the secrets only.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import { copySqliteStore } from '../store/sqlite-backup';
import { SQLITE_FILE } from '../store/sqlite-schema';
import { parseSecrets, SECRETS_FILE } from './secrets';

export type BackupStoreKind = 'sqlite' | 'postgres';

/** The backup's own description, its first entry. */
export interface BackupManifest {
  format: 1;
  store: BackupStoreKind;
  /** The SQLite copy's store version; null on PostgreSQL. */
  storeVersion: number | null;
  madeAt: string;
}

const MANIFEST = 'backup.json';
const ENTRIES = new Set([MANIFEST, SECRETS_FILE, SQLITE_FILE]);

/** A backup or restore refused, told in one line. */
export class BackupError extends Error {}

function readSecretsText(dataDir: string): string {
  const file = path.join(dataDir, SECRETS_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new BackupError(
      `${file}: ${(error as Error).message}; give the data folder the server runs with (--data-dir)`,
    );
  }
  if (!parseSecrets(text)) throw new BackupError(`${file} does not hold the server's secrets`);
  return text;
}

function checkSecretsFile(file: string, from: string): void {
  if (!parseSecrets(fs.readFileSync(file, 'utf8'))) {
    throw new BackupError(`${from}: its ${SECRETS_FILE} does not hold the server's secrets`);
  }
}

const writePrivate = (file: string, text: string) =>
  fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });

/** Writes the archive of `names` in `dir` to `file`, flushed to disk before it is named. */
async function writeArchive(dir: string, names: string[], file: string): Promise<void> {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    await pipeline(
      tar.create({ gzip: true, cwd: dir, portable: true }, names),
      fs.createWriteStream('', { fd, autoClose: false }),
    );
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Backs up `dataDir` into the new file `to`. Its parts are gathered in a private folder beside
 * `to` (where the operator chose to have room), and `to` appears only once it is complete.
 */
export async function writeBackup(options: {
  dataDir: string;
  store: BackupStoreKind;
  to: string;
}): Promise<BackupManifest> {
  const to = path.resolve(options.to);
  if (fs.existsSync(to)) throw new BackupError(`${to} exists already; a backup replaces no file`);
  const secrets = readSecretsText(options.dataDir);
  const stage = fs.mkdtempSync(path.join(path.dirname(to), '.study-backup-'));
  try {
    writePrivate(path.join(stage, SECRETS_FILE), secrets);
    const sqlite = options.store === 'sqlite';
    const manifest: BackupManifest = {
      format: 1,
      store: options.store,
      storeVersion: sqlite
        ? await copySqliteStore(options.dataDir, path.join(stage, SQLITE_FILE))
        : null,
      madeAt: new Date().toISOString(),
    };
    writePrivate(path.join(stage, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const archive = path.join(stage, 'backup.tar.gz');
    await writeArchive(stage, [MANIFEST, SECRETS_FILE, ...(sqlite ? [SQLITE_FILE] : [])], archive);
    // A link, unlike a rename, fails when `to` has appeared meanwhile.
    fs.linkSync(archive, to);
    return manifest;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

function readManifest(file: string, from: string): BackupManifest {
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BackupManifest>;
  } catch {
    throw new BackupError(`${from} is not a backup of the study server (no ${MANIFEST})`);
  }
  if (manifest.format !== 1 || (manifest.store !== 'sqlite' && manifest.store !== 'postgres')) {
    throw new BackupError(`${from} is a backup of a kind this server does not know`);
  }
  return manifest as BackupManifest;
}

/** What of a store or its secrets `dataDir` holds already. */
function heldFiles(dataDir: string): string[] {
  const names = [SECRETS_FILE, SQLITE_FILE, `${SQLITE_FILE}-wal`];
  return names.filter((name) => fs.existsSync(path.join(dataDir, name)));
}

/**
 * Brings the backup `from` back into `dataDir`, a new or empty data folder: one that holds a
 * store or secrets already is refused, so that nothing is replaced. Only the backup's own
 * entries, as plain files, are taken from the archive.
 */
export async function restoreBackup(options: {
  from: string;
  dataDir: string;
}): Promise<BackupManifest> {
  const dataDir = path.resolve(options.dataDir);
  const held = heldFiles(dataDir);
  if (held.length > 0) {
    throw new BackupError(
      `${dataDir} already holds ${held.join(', ')}; restore into a new, empty data folder`,
    );
  }
  const parent = path.dirname(dataDir);
  fs.mkdirSync(parent, { recursive: true });
  const stage = fs.mkdtempSync(path.join(parent, '.study-restore-'));
  try {
    try {
      await tar.extract({
        file: options.from,
        cwd: stage,
        strict: true,
        filter: (name, entry) => ENTRIES.has(name) && 'type' in entry && entry.type === 'File',
      });
    } catch (error) {
      throw new BackupError(
        `${options.from} is not a backup of the study server: ${(error as Error).message}`,
      );
    }
    const manifest = readManifest(path.join(stage, MANIFEST), options.from);
    const names = manifest.store === 'sqlite' ? [SECRETS_FILE, SQLITE_FILE] : [SECRETS_FILE];
    for (const name of names) {
      const file = path.join(stage, name);
      if (!fs.existsSync(file)) throw new BackupError(`${options.from} lacks its ${name}`);
      fs.chmodSync(file, 0o600);
    }
    checkSecretsFile(path.join(stage, SECRETS_FILE), options.from);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The secrets first: a store without them would start with new ones, and a new anonymous key.
    for (const name of names) fs.renameSync(path.join(stage, name), path.join(dataDir, name));
    return manifest;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}
