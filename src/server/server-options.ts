// The server's options: each one on the command line and in the environment (the command line
// wins), read from one table that the usage text and the README's table follow.
import net from 'node:net';
import { LOG_LEVELS, type LogLevel } from './monitoring/log';
import { isPostgresUrl } from './store/open-store';

export class UsageError extends Error {}

export interface ServerArgs {
  dataDir: string;
  storeUrl?: string;
  /** The address both ports listen on. */
  host: string;
  grpcPort: number;
  httpPort: number;
  /** PEM files: both ports speak TLS when given. */
  tlsCert?: string;
  tlsKey?: string;
  /** The one proxy whose X-Forwarded-For and -Proto are believed. */
  trustProxy?: string;
  /** Prometheus metrics on a port of their own; off when absent. */
  metricsPort?: number;
  latestVersion?: string;
  /** Absent: the server's default. */
  requestBudgetBytes?: number;
  processes: number;
  /** How long calls in flight may take to finish once the server is told to stop. */
  shutdownGraceMs: number;
  logLevel: LogLevel;
  help: boolean;
}

interface ServerOption {
  flag: string;
  /** The environment variable that sets it when the command line does not. */
  env: string;
  /** What the value is, as the usage shows it; absent for a flag without one. */
  value?: string;
  help: string;
  read(args: ServerArgs, text: string): void;
}

export const SERVER_DEFAULTS = {
  dataDir: '.study-server',
  host: '127.0.0.1',
  grpcPort: 5432,
  httpPort: 5480,
  processes: 1,
  shutdownGraceMs: 10_000,
  logLevel: 'info',
} as const;

function port(flag: string, text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${flag} needs a port number from 0 to 65535`);
  }
  return Number(text);
}

function wholeNumber(flag: string, text: string, from: number, to: number, what: string): number {
  if (!/^\d{1,7}$/.test(text) || Number(text) < from || Number(text) > to) {
    throw new UsageError(`${flag} needs ${what}`);
  }
  return Number(text);
}

function address(flag: string, text: string): string {
  if (net.isIP(text) === 0) throw new UsageError(`${flag} needs an IP address, such as 0.0.0.0`);
  return text;
}

export const SERVER_OPTIONS: readonly ServerOption[] = [
  {
    flag: '--data-dir',
    env: 'STUDY_DATA_DIR',
    value: 'DIR',
    help: `secrets, and the SQLite database (default ${SERVER_DEFAULTS.dataDir}/)`,
    read: (a, t) => (a.dataDir = t),
  },
  {
    flag: '--store',
    env: 'DATABASE_URL',
    value: 'URL',
    help: "keep the study's data in PostgreSQL (postgres://user:password@host/db) instead of SQLite in the data directory",
    read: (a, t) => {
      if (!isPostgresUrl(t)) {
        throw new UsageError(
          '--store needs a PostgreSQL URL, postgres://user:password@host:port/db',
        );
      }
      a.storeUrl = t;
    },
  },
  {
    flag: '--host',
    env: 'STUDY_HOST',
    value: 'ADDRESS',
    help: `the address both ports listen on (default ${SERVER_DEFAULTS.host}; 0.0.0.0 for every IPv4 address)`,
    read: (a, t) => (a.host = address('--host', t)),
  },
  {
    flag: '--grpc-port',
    env: 'STUDY_GRPC_PORT',
    value: 'N',
    help: `ETService port (default ${SERVER_DEFAULTS.grpcPort}; 0 picks a free one)`,
    read: (a, t) => (a.grpcPort = port('--grpc-port', t)),
  },
  {
    flag: '--http-port',
    env: 'STUDY_HTTP_PORT',
    value: 'N',
    help: `REST, version endpoint, pages, /admin/ (default ${SERVER_DEFAULTS.httpPort}; 0 picks a free one)`,
    read: (a, t) => (a.httpPort = port('--http-port', t)),
  },
  {
    flag: '--tls-cert',
    env: 'STUDY_TLS_CERT',
    value: 'FILE',
    help: 'the certificate chain (PEM): the web port serves HTTPS with HSTS and ETService speaks TLS',
    read: (a, t) => (a.tlsCert = t),
  },
  {
    flag: '--tls-key',
    env: 'STUDY_TLS_KEY',
    value: 'FILE',
    help: "the certificate's private key (PEM)",
    read: (a, t) => (a.tlsKey = t),
  },
  {
    flag: '--trust-proxy',
    env: 'STUDY_TRUST_PROXY',
    value: 'ADDRESS',
    help: "the proxy in front: only its X-Forwarded-For and X-Forwarded-Proto are believed (the client's address, HTTPS)",
    read: (a, t) => (a.trustProxy = address('--trust-proxy', t)),
  },
  {
    flag: '--metrics-port',
    env: 'STUDY_METRICS_PORT',
    value: 'N',
    help: 'Prometheus metrics at /metrics on this port, for every process (off unless given)',
    read: (a, t) => (a.metricsPort = port('--metrics-port', t)),
  },
  {
    flag: '--latest-version',
    env: 'STUDY_LATEST_VERSION',
    value: 'V',
    help: 'what the version endpoint answers from now on (kept in the store; until one is set, 1.7.1)',
    read: (a, t) => (a.latestVersion = t),
  },
  {
    flag: '--request-budget-mib',
    env: 'STUDY_REQUEST_BUDGET_MIB',
    value: 'N',
    help: 'request bytes all gRPC calls may hold at once (default 256)',
    read: (a, t) => {
      const mib = wholeNumber(
        '--request-budget-mib',
        t,
        1,
        999_999,
        'a whole number of MiB from 1',
      );
      a.requestBudgetBytes = mib * 1024 * 1024;
    },
  },
  {
    flag: '--processes',
    env: 'STUDY_PROCESSES',
    value: 'N',
    help: 'N server processes on the same ports (default 1); more than one needs --store',
    read: (a, t) =>
      (a.processes = wholeNumber('--processes', t, 1, 64, 'a number of processes from 1 to 64')),
  },
  {
    flag: '--shutdown-grace-seconds',
    env: 'STUDY_SHUTDOWN_GRACE_SECONDS',
    value: 'N',
    help: `on SIGTERM or SIGINT, how long calls in flight may take to finish (default ${SERVER_DEFAULTS.shutdownGraceMs / 1000})`,
    read: (a, t) =>
      (a.shutdownGraceMs =
        wholeNumber('--shutdown-grace-seconds', t, 0, 3600, 'a number of seconds from 0 to 3600') *
        1000),
  },
  {
    flag: '--log-level',
    env: 'STUDY_LOG_LEVEL',
    value: 'LEVEL',
    help: `the least level logged: ${LOG_LEVELS.join(', ')} (default info; debug adds the gRPC library's own lines)`,
    read: (a, t) => {
      if (!(LOG_LEVELS as readonly string[]).includes(t)) {
        throw new UsageError(`--log-level needs one of ${LOG_LEVELS.join(', ')}`);
      }
      a.logLevel = t as LogLevel;
    },
  },
];

export const USAGE = [
  'Usage: npm run server -- [options]   (or: node dist/server/main.js [options])',
  "       npm run server -- backup|restore --help   for the data folder's backup",
  'Each option may be set by the environment variable after it instead.',
  ...SERVER_OPTIONS.map(
    (o) => `  ${o.flag}${o.value ? ` ${o.value}` : ''}  [${o.env}]\n      ${o.help}`,
  ),
].join('\n');

/**
 * Reads the server's options: the environment first, then the command line over it. Unknown
 * options are an error, so that a typo is not ignored.
 */
export function parseServerArgs(args: readonly string[], env: NodeJS.ProcessEnv = {}): ServerArgs {
  const result: ServerArgs = { ...SERVER_DEFAULTS, help: false };
  for (const option of SERVER_OPTIONS) {
    const text = env[option.env];
    if (text !== undefined && text !== '') option.read(result, text);
  }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg, undefined];
    if (name === '--help' || name === '-h') {
      result.help = true;
      continue;
    }
    const option = SERVER_OPTIONS.find((o) => o.flag === name);
    if (!option) throw new UsageError(`unknown option ${arg}`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    option.read(result, value);
  }
  if ((result.tlsCert === undefined) !== (result.tlsKey === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together: the certificate and its key');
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
