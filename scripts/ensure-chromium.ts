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

/**
 * Finds Chromium; when there is none and this runs as root on Debian (a fresh machine, CI),
 * installs Debian's package. Anywhere else it only says the one command that would.
 */
export function ensureChromium(): string | null {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  const debian = fs.existsSync('/etc/debian_version');
  if (!root || !debian) {
    console.error(missingChromiumMessage());
    return null;
  }
  console.log(`No Chromium found; installing Debian's package (${INSTALL_COMMAND}).`);
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'chromium'])) {
    console.error(`Installing Chromium failed. Run: ${INSTALL_COMMAND}`);
    return null;
  }
  const installed = findChromium();
  if (!installed) console.error(missingChromiumMessage());
  return installed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = ensureChromium();
  if (!found) process.exit(1);
  console.log(`Chromium: ${found}`);
}
