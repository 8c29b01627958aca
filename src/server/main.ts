// The study server on its own: npm run server -- [options], or built, node dist/server/main.js.
import cluster from 'node:cluster';
import { isDataCommand, runDataCommand } from './backup-command';
import {
  addressOf,
  printBanner,
  startStudyServerOrExit,
  type ServerAddress,
  type StudyServerReady,
} from './cli';
import { deploymentSettingsFor } from './deployment';
import { StartError } from './listening';
import { startMetricsPort, type MetricsPort } from './metrics-port';
import { createServerLog, type ServerLog } from './monitoring/log';
import { answerClusterScrapes, metrics } from './monitoring/metrics';
import { forkProcesses, WORKER_LATEST_VERSION } from './processes';
import { keepDataPrivate } from './store/private-files';
import { loadSecrets } from './domain/secrets';
import { DEFAULT_REQUEST_BUDGET_BYTES } from './grpc/request-budget';
import { serverRequestBudget } from './grpc/receive-limits';
import { BorrowedRequestBudget, lendRequestBudget } from './grpc/shared-request-budget';
import { parseServerArgs, UsageError, USAGE, type ServerArgs } from './server-options';

/**
 * Ends with `stop` on SIGTERM and SIGINT, and when the process that started this one goes
 * (`npm start`): stop lets calls in flight finish, closes the store, and the process exits 0.
 */
function endWith(stop: () => Promise<void>, log: ServerLog): void {
  let stopping = false;
  const end = (why: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`stopping (${why})`);
    void stop().then(() => process.exit(0));
  };
  process.once('SIGTERM', () => end('SIGTERM'));
  if (process.send) {
    // Started by `npm start`: it ends with it. A Ctrl-C in the terminal reaches both; the host
    // stops this server once the phone is down, so it is not a crash.
    process.once('disconnect', () => end('the starting process ended'));
    process.on('SIGINT', () => {});
  } else process.once('SIGINT', () => end('SIGINT'));
}

/** The metrics port when asked for; a taken port ends the start like the others. */
async function metricsPortOf(
  options: ServerArgs,
  cluster: boolean,
  log: ServerLog,
): Promise<MetricsPort | null> {
  if (options.metricsPort === undefined) return null;
  try {
    const port = await startMetricsPort(options.host, options.metricsPort, cluster, log);
    log.info(`metrics at http://${options.host}:${port.port}/metrics`);
    return port;
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    log.error(error.message);
    process.exit(1);
  }
}

function tellStarter(address: ServerAddress, ready: Omit<StudyServerReady, 'address'>): void {
  process.send?.({ ...ready, address } satisfies StudyServerReady);
}

async function runOne(options: ServerArgs, log: ServerLog): Promise<void> {
  metrics.collectProcessMetrics();
  const server = await startStudyServerOrExit(options, log);
  const metricsPort = await metricsPortOf(options, false, log);
  const address = await addressOf(server);
  printBanner(address, options, log);
  tellStarter(address, { kind: 'ready', deployment: deploymentSettingsFor(server) });
  endWith(async () => {
    await server.close();
    await metricsPort?.close();
  }, log);
}

/** One of several: it tells the first process when it listens, and ends when that one says. */
async function runForked(options: ServerArgs, log: ServerLog): Promise<void> {
  metrics.collectProcessMetrics();
  answerClusterScrapes();
  const server = await startStudyServerOrExit(
    { ...options, latestVersion: process.env[WORKER_LATEST_VERSION] },
    log,
    new BorrowedRequestBudget(options.requestBudgetBytes ?? DEFAULT_REQUEST_BUDGET_BYTES),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('disconnect', stop);
  // A Ctrl-C reaches every process; the first one ends the others.
  process.on('SIGINT', () => {});
  process.send!({
    kind: 'ready',
    deployment: deploymentSettingsFor(server),
    address: await addressOf(server),
  } satisfies StudyServerReady);
}

async function runMany(options: ServerArgs, log: ServerLog): Promise<void> {
  // Made once here, not by each process at once.
  keepDataPrivate(options.dataDir, (line) => log.warn(line));
  loadSecrets(options.dataDir);
  // One budget for all of them, lent out by this process.
  const budget = serverRequestBudget(options.requestBudgetBytes ?? DEFAULT_REQUEST_BUDGET_BYTES);
  const processes = forkProcesses(options.processes, options.latestVersion, log, (worker) =>
    lendRequestBudget(budget, worker),
  );
  let ready: StudyServerReady;
  try {
    ready = await processes.ready;
  } catch (error) {
    log.error((error as Error).message);
    await processes.stop();
    process.exit(1);
  }
  const metricsPort = await metricsPortOf(options, true, log);
  printBanner(ready.address, options, log);
  tellStarter(ready.address, ready);
  endWith(async () => {
    await processes.stop();
    await metricsPort?.close();
  }, log);
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (isDataCommand(command)) {
    process.exitCode = await runDataCommand(command, rest, process.env);
    return;
  }
  let options;
  try {
    options = parseServerArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const log = createServerLog({ level: options.logLevel });
  if (cluster.isWorker) await runForked(options, log);
  else if (options.processes > 1) await runMany(options, log);
  else await runOne(options, log);
}

void main();
