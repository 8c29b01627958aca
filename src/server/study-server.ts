import * as grpc from '@grpc/grpc-js';
import path from 'node:path';
import { addEtService, createEtService } from './grpc/et-service';
import { addHealthService } from './grpc/health';
import { ResearcherAccounts } from './domain/accounts';
import { AlertMonitor } from './domain/alert-monitor';
import { Dashboard } from './domain/dashboard';
import { ApiTokens } from './domain/api-tokens';
import { StudyTeam } from './domain/study-team';
import { WebhookSender } from './domain/webhook';
import { createHttpServer } from './http/http-server';
import {
  guardRequests,
  MAX_RECEIVE_BYTES,
  MAX_STREAMS_PER_CONNECTION,
  serverRequestBudget,
} from './grpc/receive-limits';
import { DEFAULT_REQUEST_BUDGET_BYTES, type RequestBudget } from './grpc/request-budget';
import { anonKey, loadSecrets } from './domain/secrets';
import { openStore } from './store/open-store';
import { keepDataPrivate } from './store/private-files';
import type { ResearchStore } from './store/research-store';
import type { Store } from './store/store';
import {
  bindGrpc,
  grpcCredentials,
  isLoopback,
  listenHttp,
  plaintextWarning,
  stopListening,
  type TlsKeyPair,
} from './listening';
import { asServerLog, type ServerLog } from './monitoring/log';
import { metrics } from './monitoring/metrics';
import { SERVER_DEFAULTS } from './server-options';

const GRACE_MS = SERVER_DEFAULTS.shutdownGraceMs;

export interface StudyServerOptions {
  /** The server's secrets, and its SQLite database unless `storeUrl` names another; created when missing. */
  dataDir: string;
  /** A PostgreSQL database ("postgres://…") to keep the study's data in, instead of SQLite. */
  storeUrl?: string;
  /** 0 picks a free port. */
  grpcPort?: number;
  httpPort?: number;
  /** Loopback unless said otherwise. */
  host?: string;
  /**
   * The version endpoint's "latest_version", kept in the store from now on; without it, what the
   * store kept (a researcher may have set it), else the default.
   */
  latestVersion?: string;
  log?: ServerLog | ((line: string) => void);
  /** The server's clock in epoch milliseconds (tests set one); the system's by default. */
  now?: () => number;
  /** Request bytes held at once across all calls, inflated; 256 MiB by default. */
  requestBudgetBytes?: number;
  /** A budget shared with other server processes, in place of one of its own. */
  requestBudget?: RequestBudget;
  /** Both ports over TLS with this certificate and key. */
  tls?: TlsKeyPair;
  /** The proxy whose forwarding headers are believed. */
  trustProxy?: string;
  /** How long `close` lets calls in flight finish before cutting them; 10 s by default. */
  shutdownGraceMs?: number;
}

export interface StudyServer {
  grpcPort: number;
  httpPort: number;
  host: string;
  /** The anonymous REST key (a JSON Web Token, role anon). */
  anonKey: string;
  /** Makes the first administrator while the server has no researcher (then it is spent). */
  firstAdministratorUrl: string;
  httpUrl: string;
  /** Both ports speak TLS. */
  tls: boolean;
  store: Store;
  /** What the gRPC requests in flight hold of their budget. */
  requestBudget: RequestBudget;
  research: ResearchStore;
  /** Compares every participant's attention now instead of at the next minute. */
  checkAlerts(): Promise<unknown>;
  setLatestVersion(version: string): Promise<void>;
  /** Takes no new call, lets those in flight finish (within the grace), then closes the store. */
  close(): Promise<void>;
}

export const DEFAULT_GRPC_PORT = SERVER_DEFAULTS.grpcPort;
export const DEFAULT_HTTP_PORT = SERVER_DEFAULTS.httpPort;
export const DEFAULT_LATEST_VERSION = '1.7.1';

export async function startStudyServer(options: StudyServerOptions): Promise<StudyServer> {
  const host = options.host ?? SERVER_DEFAULTS.host;
  const log = asServerLog(options.log);
  keepDataPrivate(options.dataDir, (line) => log.warn(line));
  const secrets = loadSecrets(options.dataDir);
  const now = options.now ?? Date.now;
  const store = await openStore({
    dataDir: path.resolve(options.dataDir),
    url: options.storeUrl,
    now,
    log: (line) => log.warn(line),
  });
  if (options.latestVersion !== undefined) await store.setLatestVersion(options.latestVersion);
  const latestVersion = async () => (await store.latestVersion()) ?? DEFAULT_LATEST_VERSION;
  const setLatestVersion = (v: string) => store.setLatestVersion(v);
  const key = anonKey(secrets);

  const requestBudget =
    options.requestBudget ??
    serverRequestBudget(options.requestBudgetBytes ?? DEFAULT_REQUEST_BUDGET_BYTES);
  const grpcServer = new grpc.Server({
    'grpc.max_receive_message_length': MAX_RECEIVE_BYTES,
    'grpc.max_concurrent_streams': MAX_STREAMS_PER_CONNECTION,
    interceptors: [guardRequests(requestBudget, log)],
  });
  addEtService(grpcServer, createEtService(store, log, now), log, options.trustProxy);
  const health = addHealthService(grpcServer);
  const research = store.research;
  const dashboard = new Dashboard(store, now);
  const webhook = new WebhookSender({ log });
  const alerts = new AlertMonitor(dashboard, research, webhook, now, log);
  const accounts = new ResearcherAccounts(research, secrets.adminToken, now);
  // Names that differ only in case were allowed once; they are told, never renamed.
  for (const names of await accounts.nameClashes()) {
    log(
      `researcher accounts ${names.join(', ')} differ only in case; new names are unique in any ` +
        'case, so rename or delete all but one in Settings',
    );
  }
  const httpServer = createHttpServer(
    {
      store,
      research,
      dashboard,
      accounts,
      alerts,
      tokens: new ApiTokens(
        store.team,
        (by, detail) => accounts.auditAct(by, 'token', detail),
        now,
      ),
      team: new StudyTeam(
        store.team,
        (by, action, detail) => accounts.auditAct(by, action, detail),
        now,
      ),
      now,
      anonKey: key,
      log,
      trustProxy: options.trustProxy,
      latestVersion,
      setLatestVersion,
    },
    options.tls,
  );

  let grpcPort: number;
  let httpPort: number;
  try {
    grpcPort = await bindGrpc(
      grpcServer,
      host,
      options.grpcPort ?? DEFAULT_GRPC_PORT,
      grpcCredentials(options.tls),
    );
    httpPort = await listenHttp(httpServer, host, options.httpPort ?? DEFAULT_HTTP_PORT);
  } catch (error) {
    grpcServer.forceShutdown();
    httpServer.close();
    await store.close();
    throw error;
  }
  if (!options.tls && !isLoopback(host)) {
    log.warn(plaintextWarning(host, options.trustProxy !== undefined));
  }

  alerts.start();
  const stopWatchingBudget = metrics.watchRequestBudget(() => ({
    held: requestBudget.held,
    limit: requestBudget.limit,
  }));
  let closing: Promise<void> | null = null;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const httpUrl = `${options.tls ? 'https' : 'http'}://${urlHost}:${httpPort}`;
  return {
    grpcPort,
    httpPort,
    host,
    tls: options.tls !== undefined,
    anonKey: key,
    firstAdministratorUrl: `${httpUrl}/admin/welcome/${secrets.adminToken}`,
    httpUrl,
    store,
    requestBudget,
    research,
    checkAlerts: () => alerts.check(),
    setLatestVersion,
    close: () => {
      closing ??= (async () => {
        health.stopping();
        await stopListening(grpcServer, httpServer, options.shutdownGraceMs ?? GRACE_MS);
        stopWatchingBudget();
        await alerts.stop();
        await webhook.close();
        await store.close();
      })();
      return closing;
    },
  };
}
