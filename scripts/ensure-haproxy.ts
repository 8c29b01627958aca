import { pathToFileURL } from 'node:url';
import { ensureDebianTool, THIS_MACHINE, type InstallHost } from './debian-install';
import { findHaproxy, missingHaproxyMessage } from './haproxy';

/** haproxy for the test of several servers behind a proxy, installed where that may be done. */
export function ensureHaproxy(
  env: NodeJS.ProcessEnv = process.env,
  host: InstallHost = THIS_MACHINE,
  systemDirs?: readonly string[],
): string | null {
  return ensureDebianTool(
    {
      title: 'haproxy',
      packageName: 'haproxy',
      find: () => findHaproxy(env, systemDirs),
      missingMessage: missingHaproxyMessage,
    },
    host,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = ensureHaproxy();
  if (!found) process.exit(1);
  console.log(`haproxy: ${found}`);
}
