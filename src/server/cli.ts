import {
  PortInUseError,
  startStudyServer,
  type StudyServer,
  type StudyServerOptions,
} from './study-server';
import type { StudyServerDeployment } from './deployment';
import { isPostgresUrl } from './store/open-store';

export const USAGE = `Usage: npm run server -- [options]
  --data-dir DIR        secrets, and the SQLite database (default .study-server/)
  --store URL           keep the study's data in PostgreSQL (postgres://user:password@host/db;
                        default DATABASE_URL when set), instead of SQLite in the data directory
  --grpc-port N         ETService port (default 5432; 0 picks a free one)
  --http-port N         REST, version endpoint, pages, /admin/ (default 5480; 0 picks a free one)
  --latest-version V    what the version endpoint answers from now on (kept in the store; until
                        one is set, 1.7.1)
  --request-budget-mib N
                        request bytes all gRPC calls may hold at once (default 256)
  --processes N         N server processes on the same ports (Node's cluster; default 1); more
                        than one needs --store: they share one PostgreSQL`;

export class UsageError extends Error {}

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

export interface ServerArgs {
  dataDir: string;
  storeUrl?: string;
  grpcPort: number;
  httpPort: number;
  latestVersion?: string;
  /** Absent: the server's default. */
  requestBudgetBytes?: number;
  processes: number;
  help: boolean;
}

function port(option: string, text: string | undefined): number {
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${option} needs a port number from 0 to 65535`);
  }
  return Number(text);
}

function storeUrl(text: string): string {
  if (!isPostgresUrl(text)) {
    throw new UsageError('--store needs a PostgreSQL URL, postgres://user:password@host:port/db');
  }
  return text;
}

/** Reads the server's options; unknown options are an error so that a typo is not ignored. */
export function parseServerArgs(
  args: readonly string[],
  defaults: Omit<ServerArgs, 'help' | 'processes'>,
): ServerArgs {
  const result: ServerArgs = { ...defaults, processes: 1, help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg, undefined];
    const value = () => {
      const v = inline ?? args[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--data-dir':
        result.dataDir = value();
        break;
      case '--store':
        result.storeUrl = storeUrl(value());
        break;
      case '--grpc-port':
        result.grpcPort = port(name, value());
        break;
      case '--http-port':
        result.httpPort = port(name, value());
        break;
      case '--latest-version':
        result.latestVersion = value();
        break;
      case '--processes': {
        const text = value();
        if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 64) {
          throw new UsageError('--processes needs a number of processes from 1 to 64');
        }
        result.processes = Number(text);
        break;
      }
      case '--request-budget-mib': {
        const text = value();
        if (!/^\d{1,6}$/.test(text) || Number(text) === 0) {
          throw new UsageError(`${name} needs a whole number of MiB from 1`);
        }
        result.requestBudgetBytes = Number(text) * 1024 * 1024;
        break;
      }
      case '--help':
      case '-h':
        result.help = true;
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  if (result.processes > 1 && result.storeUrl === undefined) {
    throw new UsageError(
      `--processes ${result.processes} needs --store postgres://…: SQLite keeps the study in one ` +
        'file that only one process may write at a time, so more processes would wait on each ' +
        "other's locks instead of sharing the work",
    );
  }
  return result;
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

export function printBanner(server: ServerAddress, options: ServerArgs): void {
  const base = server.httpUrl;
  // The first-administrator address works once; after that researchers sign in by name.
  const researchers = server.researchersExist
    ? `  researcher's page            ${base}/admin/`
    : `  first administrator          ${server.firstAdministratorUrl}`;
  // The URL's password stays out of the terminal.
  const where = options.storeUrl
    ? `PostgreSQL at ${new URL(options.storeUrl).host}${new URL(options.storeUrl).pathname}`
    : `SQLite in ${options.dataDir}`;
  console.log(
    [
      `Study server (data: ${where}${options.processes > 1 ? `; ${options.processes} processes` : ''})`,
      `  ETService (gRPC, plaintext)  ${server.host}:${server.grpcPort}`,
      `  messages REST                ${base}/rest/v1/messages`,
      `  anonymous key                ${server.anonKey}`,
      `  version endpoint             ${base}/oru-version-check.php`,
      `  study site                   ${base}/`,
      researchers,
    ].join('\n'),
  );
}

/** Starts the server for a command line: a taken port ends the process with the message naming its option. */
export async function startStudyServerOrExit(
  options: Omit<StudyServerOptions, 'log'>,
  logPrefix = '[study-server]',
): Promise<StudyServer> {
  try {
    return await startStudyServer({
      ...options,
      log: (line) => console.log(`${logPrefix} ${line}`),
    });
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}
