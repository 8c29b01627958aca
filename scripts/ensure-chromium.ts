import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { findChromium, INSTALL_COMMAND, missingChromiumMessage } from './chromium';

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/** What the install decision looks at and does; tests give their own. */
export interface InstallHost {
  isRoot: boolean;
  isDebian: boolean;
  run(command: string, args: string[]): boolean;
  error(line: string): void;
  log(line: string): void;
}

const THIS_MACHINE: InstallHost = {
  isRoot: process.getuid?.() === 0,
  isDebian: fs.existsSync('/etc/debian_version'),
  run,
  error: (line) => console.error(line),
  log: (line) => console.log(line),
};

/**
 * Finds Chromium; when there is none and this runs as root on Debian (a fresh machine, CI),
 * installs Debian's package. Anywhere else it only says the one command that would.
 */
export function ensureChromium(
  env: NodeJS.ProcessEnv = process.env,
  host: InstallHost = THIS_MACHINE,
): string | null {
  let found: string | null;
  try {
    found = findChromium(env);
  } catch (error) {
    // A CHROMIUM_PATH naming no executable: say so, without a stack trace.
    host.error(error instanceof Error ? error.message : String(error));
    return null;
  }
  if (found) return found;
  if (!host.isRoot || !host.isDebian) {
    host.error(missingChromiumMessage());
    return null;
  }
  host.log(`No Chromium found; installing Debian's package (${INSTALL_COMMAND}).`);
  if (!host.run('apt-get', ['update']) || !host.run('apt-get', ['install', '-y', 'chromium'])) {
    host.error(`Installing Chromium failed. Run: ${INSTALL_COMMAND}`);
    return null;
  }
  const installed = findChromium(env);
  if (!installed) host.error(missingChromiumMessage());
  return installed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = ensureChromium();
  if (!found) process.exit(1);
  console.log(`Chromium: ${found}`);
}
