import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import {
  aptInstallCommand,
  ensureDebianTool,
  THIS_MACHINE,
  type InstallHost,
} from './debian-install';

/** `openssl` on PATH, or null. */
function findOpenssl(env: NodeJS.ProcessEnv): string | null {
  try {
    execFileSync('openssl', ['version'], { env, stdio: 'ignore' });
    return 'openssl';
  } catch {
    return null;
  }
}

/** openssl makes the tests' certificates (TLS ports, the proxy, PostgreSQL over TLS). */
export function ensureOpenssl(
  env: NodeJS.ProcessEnv = process.env,
  host: InstallHost = THIS_MACHINE,
): string | null {
  return ensureDebianTool(
    {
      title: 'openssl',
      packageName: 'openssl',
      find: () => findOpenssl(env),
      missingMessage: () =>
        `No openssl found on PATH.\nInstall Debian's package with: sudo ${aptInstallCommand('openssl')}`,
    },
    host,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = ensureOpenssl();
  if (!found) process.exit(1);
  console.log(`openssl: ${found}`);
}
