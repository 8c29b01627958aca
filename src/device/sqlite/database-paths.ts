import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../platform';

export const databaseDirectory = (deviceDir: string): string => path.join(deviceDir, 'databases');

/** Files SQLite creates beside a database: each could be a planted link as well. */
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Resolves an app's database path. Databases live in the databases folder and nowhere else (not
 * the device's other files, not the host's), and what SQLite will create is checked by its real
 * path: a symlink there, dangling or not, must resolve inside the folder too.
 */
export function resolveDatabasePath(deviceDir: string, requested: string): string {
  if (typeof requested !== 'string' || requested.length === 0 || requested.includes('\0')) {
    throw new PlatformError('invalid_argument', 'a database path must be a non-empty string');
  }
  if (requested === ':memory:') return requested;
  const refuse = (): never => {
    throw new PlatformError('invalid_argument', `${requested} lies outside the databases folder`);
  };
  if (requested.split(/[\\/]/).includes('..')) refuse();
  const given = databaseDirectory(path.resolve(deviceDir));
  const folder = databaseDirectory(fs.realpathSync(path.resolve(deviceDir)));
  fs.mkdirSync(folder, { recursive: true });
  // A linked databases folder would move every database elsewhere.
  if (fs.realpathSync(folder) !== folder) refuse();
  // The app builds its path from defaultDatabaseDirectory(), which names the device directory as
  // it was given, perhaps through a symlink (a linked folder, macOS's /var): accept both spellings.
  const lexical = path.resolve(given, requested);
  const base = [given, folder].find((dir) => inside(dir, lexical)) ?? refuse();
  const full = path.join(folder, path.relative(base, lexical));
  fs.mkdirSync(path.dirname(full), { recursive: true });
  const real = path.join(fs.realpathSync(path.dirname(full)), path.basename(full));
  if (!inside(folder, real)) refuse();
  for (const suffix of COMPANIONS) {
    const target = linkTarget(real + suffix);
    // A dangling link (target null) would have its target created, wherever that is.
    if (target !== undefined && (target === null || !inside(folder, target))) refuse();
  }
  return real;
}

/** undefined: no symlink there; null: a dangling one; otherwise the real path it reaches. */
function linkTarget(file: string): string | null | undefined {
  try {
    if (!fs.lstatSync(file).isSymbolicLink()) return undefined;
  } catch {
    return undefined;
  }
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
