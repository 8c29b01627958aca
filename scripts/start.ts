// npm start -- [--device-dir DIR] [--fresh] [--port N] [--commit-records N] [--commit-ms N] [--dev] [--server-dir DIR] [--store URL] [--grpc-port N] [--http-port N]
// Builds the page, opens the phone and serves it on loopback, with the dev study server beside it.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  HOST_OPTIONS,
  parseGroupCommit,
  PROJECT_ROOT,
  parsePort,
  startDeviceHost,
  stopOnSignals,
} from '../src/device/main';
import type { GroupCommitSettings } from '../src/device/sqlite/group-commit';
import type { DeploymentSettings } from '../src/app/common/settings';
import { DEFAULT_GRPC_PORT, DEFAULT_HTTP_PORT } from '../src/server/study-server';
import { devPage } from './dev-page';
import { makeRunCertificates } from './tls-certificates';
import {
  logStudyServerExit,
  startStudyServerProcess,
  StudyServerStartError,
} from './study-server-process';

const USAGE = `usage: npm start -- [options]
  --device-dir DIR  the phone's state (default .device/ in the project)
  --fresh           start from a new phone
  --port N          the host's port (0: any free port)
  --commit-records N
                    inserts that share one commit at most (default 64)
  --commit-ms N     how long a stream of inserts gathers for one commit at most (default 5)
  --dev             serve the page with hot reload instead of building it
  --server-dir DIR  the study server's data (default .study-server/ in the project)
  --store URL       the study server's data in PostgreSQL instead (postgres://…; default
                    DATABASE_URL when set)
  --processes N     that many study server processes on its ports (needs --store)
  --grpc-port N     the study server's ETService port (default ${DEFAULT_GRPC_PORT}; 0: any free port)
  --http-port N     the study server's web port (default ${DEFAULT_HTTP_PORT}; 0: any free port)
  --tls             the study server over TLS with a certificate made for this run, which the
                    phone trusts; the app's channel uses TLS too (serverTls)`;

const OPTIONS = {
  ...HOST_OPTIONS,
  dev: { type: 'boolean', default: false },
  'server-dir': { type: 'string' },
  store: { type: 'string' },
  processes: { type: 'string' },
  'grpc-port': { type: 'string', default: String(DEFAULT_GRPC_PORT) },
  'http-port': { type: 'string', default: String(DEFAULT_HTTP_PORT) },
  tls: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const;

async function buildPage(): Promise<void> {
  if (!fs.existsSync(path.join(PROJECT_ROOT, 'index.html'))) {
    console.log('No index.html yet: serving a placeholder page.');
    return;
  }
  // Loaded only here and in `devPage`, so a start that neither builds nor uses hot reload never
  // loads Vite.
  const { build } = await import('vite');
  await build({ root: PROJECT_ROOT, logLevel: 'warn' });
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({ args: process.argv.slice(2), options: OPTIONS, strict: true }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  let port: number;
  let grpcPort: number;
  let httpPort: number;
  let groupCommit: GroupCommitSettings;
  try {
    port = parsePort(values.port);
    groupCommit = parseGroupCommit(values);
    grpcPort = parsePort(values['grpc-port'], '--grpc-port');
    httpPort = parsePort(values['http-port'], '--http-port');
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const deviceDir = path.resolve(values['device-dir'] ?? path.join(PROJECT_ROOT, '.device'));

  if (!values.dev) await buildPage();

  // What the page reads from /deployment-settings.json: the values that point the app at the dev
  // study server, which runs in a process of its own (it prints its own banner).
  const serverDir = path.resolve(values['server-dir'] ?? path.join(PROJECT_ROOT, '.study-server'));
  let reportExit = (why: string) => console.error(`The study server stopped (${why}).`);
  // Made afresh for each run, in the server's folder: no certificate outlives the run's use.
  const certificates = values.tls ? makeRunCertificates(path.join(serverDir, 'run-tls')) : null;
  let studyServer;
  try {
    studyServer = await startStudyServerProcess({
      tls: certificates ?? undefined,
      dataDir: serverDir,
      storeUrl: values.store,
      processes: values.processes === undefined ? undefined : Number(values.processes),
      grpcPort,
      httpPort,
      onUnexpectedExit: (why) => reportExit(why),
    });
  } catch (error) {
    if (error instanceof StudyServerStartError) process.exit(error.exitCode);
    throw error;
  }
  const deploymentSettings: Record<string, unknown> = {
    ...(studyServer.deployment satisfies DeploymentSettings),
  };

  const host = await startDeviceHost({
    deviceDir,
    fresh: values.fresh,
    port,
    groupCommit,
    deploymentSettings,
    pageMiddleware: values.dev
      ? (server) => devPage(server, { root: PROJECT_ROOT, privateDirs: [deviceDir, serverDir] })
      : undefined,
    installedCertificates: certificates ? [certificates.ca] : [],
  });
  console.log(`Device directory: ${deviceDir}`);
  console.log(`Open ${host.url} in Chromium`);
  // The phone runs on without it: the app's calls fail as an unreachable server's do.
  reportExit = (why) => logStudyServerExit(host.device.log, why);

  stopOnSignals(async () => {
    await host.close();
    await studyServer.stop();
  });
}

// Catches what `main` doesn't handle itself, such as a failed build or host start, and turns it
// into exit code 1.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
