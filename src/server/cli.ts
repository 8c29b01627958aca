import fs from 'node:fs';
import path from 'node:path';
import { readTlsFiles, StartError } from './listening';
import { StoreOpenError } from './store/store-errors';
import { startStudyServer, type StudyServer, type StudyServerOptions } from './study-server';
import type { StudyServerDeployment } from './deployment';
import type { ServerLog } from './monitoring/log';
import type { ServerArgs } from './server-options';
import type { RequestBudget } from './grpc/request-budget';

/** Where a start not at a terminal leaves the first-administrator address. */
export const FIRST_ADMINISTRATOR_FILE = 'first-administrator-address.txt';

/** Where a running server answers: what its banner prints. */
export type ServerAddress = Pick<
  StudyServer,
  'host' | 'grpcPort' | 'httpPort' | 'httpUrl' | 'anonKey' | 'firstAdministratorUrl'
> & {
  /** Once one does, the first-administrator address is spent. */
  researchersExist: boolean;
};

/** What the server, started by another process over IPC, tells it once it listens. */
export interface StudyServerReady {
  kind: 'ready';
  deployment: StudyServerDeployment;
  address: ServerAddress;
}

export const addressOf = async (server: StudyServer): Promise<ServerAddress> => ({
  host: server.host,
  grpcPort: server.grpcPort,
  httpPort: server.httpPort,
  httpUrl: server.httpUrl,
  anonKey: server.anonKey,
  firstAdministratorUrl: server.firstAdministratorUrl,
  researchersExist: await server.research.hasResearchers(),
});

/**
 * The one-time first-administrator address, shown to the person at a terminal; a log that is
 * kept (JSON lines, read by others) names a 0600 file in the data folder that holds it instead.
 */
function firstAdministratorShown(url: string, options: ServerArgs): string {
  if (process.stdout.isTTY) return url;
  const file = path.join(options.dataDir, FIRST_ADMINISTRATOR_FILE);
  fs.writeFileSync(file, `${url}\n`, { mode: 0o600 });
  return `the address in ${file} (kept out of the log)`;
}

export function printBanner(server: ServerAddress, options: ServerArgs, log: ServerLog): void {
  const base = server.httpUrl;
  // The URL's password stays out of the log.
  const where = options.storeUrl
    ? `PostgreSQL at ${new URL(options.storeUrl).host}${new URL(options.storeUrl).pathname}`
    : `SQLite in ${options.dataDir}`;
  const grpcKind = options.tlsCert ? 'TLS' : 'plaintext';
  // The first-administrator address works once; after that researchers sign in by name.
  const researchers = server.researchersExist
    ? ["researcher's page", `${base}/admin/`]
    : ['first administrator', firstAdministratorShown(server.firstAdministratorUrl, options)];
  const rows = [
    [`ETService (gRPC, ${grpcKind})`, `${server.host}:${server.grpcPort}`],
    ['messages REST', `${base}/rest/v1/messages`],
    ['anonymous key', server.anonKey],
    ['version endpoint', `${base}/oru-version-check.php`],
    ['study site', `${base}/`],
    researchers,
  ];
  log.info(
    [
      `Study server (data: ${where}${options.processes > 1 ? `; ${options.processes} processes` : ''})`,
      ...rows.map(([name, value]) => `  ${name!.padEnd(29)}${value}`),
    ].join('\n'),
    { listening: true },
  );
}

/** What the server is started with, from its options. */
function serverOptions(args: ServerArgs): Omit<StudyServerOptions, 'log'> {
  return {
    dataDir: args.dataDir,
    storeUrl: args.storeUrl,
    host: args.host,
    grpcPort: args.grpcPort,
    httpPort: args.httpPort,
    latestVersion: args.latestVersion,
    requestBudgetBytes: args.requestBudgetBytes,
    tls: args.tlsCert && args.tlsKey ? readTlsFiles(args.tlsCert, args.tlsKey) : undefined,
    trustProxy: args.trustProxy,
    shutdownGraceMs: args.shutdownGraceMs,
  };
}

/**
 * Starts the server for a command line: a taken port, an unreadable certificate or a store that
 * cannot be opened ends the process with one line that says what to change.
 */
export async function startStudyServerOrExit(
  args: ServerArgs,
  log: ServerLog,
  /** A request budget shared with other processes, in place of the server's own. */
  requestBudget?: RequestBudget,
): Promise<StudyServer> {
  try {
    return await startStudyServer({ ...serverOptions(args), requestBudget, log });
  } catch (error) {
    if (error instanceof StartError || error instanceof StoreOpenError) {
      log.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}
