import { pathToFileURL } from 'node:url';
import { ensureDebianTool, THIS_MACHINE, type InstallHost } from './debian-install';
import { missingPostgresMessage, postgresBinDir } from './postgres-cluster';

/** Debian's packages make and start a system cluster on install unless told not to. */
export const NO_SYSTEM_CLUSTER = {
  file: '/etc/postgresql-common/createcluster.d/no-main-cluster.conf',
  text: 'create_main_cluster = false\n',
};

/**
 * PostgreSQL's programs for the store's tests (which start a cluster of their own), installed
 * from Debian's package where that may be done, without a system cluster.
 */
export function ensurePostgres(
  env: NodeJS.ProcessEnv = process.env,
  host: InstallHost = THIS_MACHINE,
  debianRoot?: string,
): string | null {
  return ensureDebianTool(
    {
      title: "PostgreSQL's programs",
      packageName: 'postgresql',
      find: () => postgresBinDir(env, debianRoot),
      missingMessage: missingPostgresMessage,
      settings: [NO_SYSTEM_CLUSTER],
    },
    host,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = ensurePostgres();
  if (!found) process.exit(1);
  console.log(`PostgreSQL: ${found}`);
}
