import { pathToFileURL } from 'node:url';
import { findChromium, missingChromiumMessage } from './chromium';
import { ensureDebianTool, THIS_MACHINE, type InstallHost } from './debian-install';

/** Chromium for the browser tests, installed from Debian's package where that may be done. */
export function ensureChromium(
  env: NodeJS.ProcessEnv = process.env,
  host: InstallHost = THIS_MACHINE,
): string | null {
  return ensureDebianTool(
    {
      title: 'Chromium',
      packageName: 'chromium',
      find: () => findChromium(env),
      missingMessage: missingChromiumMessage,
    },
    host,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = ensureChromium();
  if (!found) process.exit(1);
  console.log(`Chromium: ${found}`);
}
