import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../platform';

export const databaseDirectory = (deviceDir: string): string => path.join(deviceDir, 'databases');

/**
 * Resolves an app's database path: a bare name lives in the databases directory, and nothing
 * may lie outside the device directory (a symlinked folder included), so an app path cannot
 * reach the host's own files.
 */
export function resolveDatabasePath(deviceDir: string, requested: string): string {
  if (typeof requested !== 'string' || requested.length === 0 || requested.includes('\0')) {
    throw new PlatformError('invalid_argument', 'a database path must be a non-empty string');
  }
  if (requested === ':memory:') return requested;
  const given = path.resolve(deviceDir);
  const root = fs.realpathSync(given);
  // The app builds its path from defaultDatabaseDirectory(), which names the device directory as
  // it was given, perhaps through a symlink (a linked folder, macOS's /var): accept both spellings.
  const lexical = path.resolve(databaseDirectory(given), requested);
  const base = [given, root].find((dir) => inside(dir, lexical));
  if (base === undefined) {
    throw new PlatformError('invalid_argument', `${requested} lies outside the device directory`);
  }
  const full = path.join(root, path.relative(base, lexical));
  fs.mkdirSync(path.dirname(full), { recursive: true });
  const real = path.join(fs.realpathSync(path.dirname(full)), path.basename(full));
  if (!inside(root, real) || (fs.existsSync(real) && !inside(root, fs.realpathSync(real)))) {
    throw new PlatformError('invalid_argument', `${requested} lies outside the device directory`);
  }
  return real;
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
