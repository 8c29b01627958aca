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
  const root = fs.realpathSync(deviceDir);
  const full = path.resolve(databaseDirectory(root), requested);
  if (!inside(root, full) || full === root) {
    throw new PlatformError('invalid_argument', `${requested} lies outside the device directory`);
  }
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
