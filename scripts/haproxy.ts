import fs from 'node:fs';
import path from 'node:path';
import { aptInstallCommand } from './debian-install';

// Debian puts haproxy in /usr/sbin, which is not on a user's PATH.
const SYSTEM_DIRS = ['/usr/sbin', '/usr/local/sbin'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * haproxy for the deployment's test: HAPROXY when set, else `haproxy` on PATH or in the system's
 * sbin folders. A HAPROXY that names no executable is an error rather than a silent fallback.
 */
export function findHaproxy(
  env: NodeJS.ProcessEnv = process.env,
  systemDirs: readonly string[] = SYSTEM_DIRS,
): string | null {
  if (env.HAPROXY) {
    if (!isExecutable(env.HAPROXY))
      throw new Error(`HAPROXY is set to ${env.HAPROXY}, which is not an executable file.`);
    return env.HAPROXY;
  }
  for (const dir of [...(env.PATH ?? '').split(path.delimiter), ...systemDirs]) {
    if (dir && isExecutable(path.join(dir, 'haproxy'))) return path.join(dir, 'haproxy');
  }
  return null;
}

export function missingHaproxyMessage(): string {
  return (
    'No haproxy found (looked on PATH, in /usr/sbin and at HAPROXY).\n' +
    `Install Debian's package with: sudo ${aptInstallCommand('haproxy')}\n` +
    'or set HAPROXY to a haproxy executable (2.6 or later).'
  );
}
