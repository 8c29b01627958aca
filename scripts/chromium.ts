import fs from 'node:fs';
import path from 'node:path';
import { aptInstallCommand } from './debian-install';

/** The Debian package command that provides the browser the tests drive. */
export const INSTALL_COMMAND = aptInstallCommand('chromium');

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Debian's Chromium: CHROMIUM_PATH when set, otherwise `chromium` or `chromium-browser` on PATH.
 * A CHROMIUM_PATH that names no executable is an error rather than a silent fallback.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) {
    if (!isExecutable(explicit))
      throw new Error(`CHROMIUM_PATH is set to ${explicit}, which is not an executable file.`);
    return explicit;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function missingChromiumMessage(): string {
  return (
    'No Chromium found (looked for chromium and chromium-browser on PATH, and CHROMIUM_PATH).\n' +
    `Install Debian's package with: sudo ${INSTALL_COMMAND}\n` +
    'or set CHROMIUM_PATH to a Chromium executable.'
  );
}

/** The path of Chromium, or an error that says how to install it. */
export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (!found) throw new Error(missingChromiumMessage());
  return found;
}
