// The dev study server on its own: npm run server -- [--data-dir DIR] [--store URL] [--processes N] …
import cluster from 'node:cluster';
import fs from 'node:fs';
import {
  addressOf,
  parseServerArgs,
  printBanner,
  startStudyServerOrExit,
  UsageError,
  USAGE,
  type ServerArgs,
  type StudyServerReady,
} from './cli';
import { deploymentSettingsFor } from './deployment';
import { forkProcesses, WORKER_LATEST_VERSION } from './processes';
import { loadSecrets } from './domain/secrets';
import { DEFAULT_GRPC_PORT, DEFAULT_HTTP_PORT } from './study-server';

/** Ends with `stop` on SIGTERM, and when the process that started this one goes (`npm start`). */
function endWith(stop: () => void, ready: StudyServerReady): void {
  process.once('SIGTERM', stop);
  if (process.send) {
    // Started by `npm start`: tell it the addresses, and end with it. A Ctrl-C in the terminal
    // reaches both; the host stops this server once the phone is down, so it is not a crash.
    process.send(ready);
    process.once('disconnect', stop);
    process.on('SIGINT', () => {});
  } else process.once('SIGINT', stop);
}

async function runOne(options: ServerArgs): Promise<void> {
  const server = await startStudyServerOrExit(options);
  const address = await addressOf(server);
  printBanner(address, options);
  const ready: StudyServerReady = {
    kind: 'ready',
    deployment: deploymentSettingsFor(server),
    address,
  };
  endWith(() => void server.close().then(() => process.exit(0)), ready);
}

/** One of several: it tells the first process when it listens, and ends when that one says. */
async function runForked(options: ServerArgs): Promise<void> {
  // Its lines name it: which of the processes took a call.
  const server = await startStudyServerOrExit(
    { ...options, latestVersion: process.env[WORKER_LATEST_VERSION] },
    `[study-server ${process.pid}]`,
  );
  const stop = () => void server.close().then(() => process.exit(0));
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

async function runMany(options: ServerArgs): Promise<void> {
  // Made once here, not by each process at once.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  loadSecrets(options.dataDir);
  const processes = forkProcesses(options.processes, options.latestVersion, (line) =>
    console.log(`[study-server] ${line}`),
  );
  let ready: StudyServerReady;
  try {
    ready = await processes.ready;
  } catch (error) {
    console.error((error as Error).message);
    await processes.stop();
    process.exit(1);
  }
  printBanner(ready.address, options);
  endWith(() => void processes.stop().then(() => process.exit(0)), ready);
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseServerArgs(process.argv.slice(2), {
      dataDir: '.study-server',
      storeUrl: process.env.DATABASE_URL || undefined,
      grpcPort: DEFAULT_GRPC_PORT,
      httpPort: DEFAULT_HTTP_PORT,
    });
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
  if (cluster.isWorker) await runForked(options);
  else if (options.processes > 1) await runMany(options);
  else await runOne(options);
}

void main();
