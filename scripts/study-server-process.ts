import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { LogRing } from '../src/device/log-ring';
import type { StudyServerReady } from '../src/server/cli';
import type { StudyServerDeployment } from '../src/server/deployment';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/server/main.ts', import.meta.url));

export interface StudyServerProcessOptions {
  dataDir: string;
  /** PostgreSQL instead of SQLite in the data directory. */
  storeUrl?: string;
  /** Server processes on the same ports (more than one needs `storeUrl`). */
  processes?: number;
  /** `--request-budget-mib`. */
  requestBudgetMib?: number;
  /** `--metrics-port` (0 picks a free one, which the server logs). */
  metricsPort?: number;
  grpcPort: number;
  httpPort: number;
  /** Both ports over TLS with this certificate and key (PEM files). */
  tls?: { certFile: string; keyFile: string };
  /** Where its output goes (a file descriptor); this process's own by default. */
  outputFd?: number;
  /** Called once if the server ends without being asked to (a crash, a kill from outside). */
  onUnexpectedExit?: (why: string) => void;
}

export interface StudyServerProcess {
  pid: number;
  deployment: StudyServerDeployment;
  /** Settles once the process has ended, however it ended. */
  exited: Promise<void>;
  /** Ends the server and waits for it. */
  stop(): Promise<void>;
}

/** Raised when the server ends before it is ready; it has printed why (a port in use). */
export class StudyServerStartError extends Error {
  constructor(readonly exitCode: number) {
    super(`the study server ended before it was ready (exit code ${exitCode})`);
  }
}

/**
 * The dev study server in a process of its own, so that no request it takes (or its death)
 * can take the phone with it. Its output goes to this process's; it ends when this process
 * does, a kill -9 included, because it leaves when the IPC channel closes.
 */
export async function startStudyServerProcess(
  options: StudyServerProcessOptions,
): Promise<StudyServerProcess> {
  const child = fork(
    MAIN,
    [
      '--data-dir',
      options.dataDir,
      '--grpc-port',
      String(options.grpcPort),
      '--http-port',
      String(options.httpPort),
      ...(options.storeUrl ? ['--store', options.storeUrl] : []),
      ...(options.processes ? ['--processes', String(options.processes)] : []),
      ...(options.requestBudgetMib
        ? ['--request-budget-mib', String(options.requestBudgetMib)]
        : []),
      ...(options.metricsPort !== undefined ? ['--metrics-port', String(options.metricsPort)] : []),
      ...(options.tls
        ? ['--tls-cert', options.tls.certFile, '--tls-key', options.tls.keyFile]
        : []),
    ],
    {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', options.outputFd ?? 'inherit', options.outputFd ?? 'inherit', 'ipc'],
    },
  );
  const deployment = await ready(child);
  let stopping = false;
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  void exited.then(([code, signal]) => {
    if (!stopping) options.onUnexpectedExit?.(signal ? `killed by ${signal}` : `exit code ${code}`);
  });
  return {
    pid: child.pid!,
    deployment,
    exited: exited.then(() => undefined),
    stop: async () => {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function ready(child: ChildProcess): Promise<StudyServerDeployment> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: StudyServerReady) => {
      if (message?.kind !== 'ready') return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message.deployment);
    };
    const onExit = (code: number | null) => {
      child.off('message', onMessage);
      reject(new StudyServerStartError(code ?? 1));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Tells the phone's logcat (and the console, where the host echoes it) that the server is gone. */
export function logStudyServerExit(log: Pick<LogRing, 'write'>, why: string): void {
  log.write(
    'error',
    'host',
    `the study server stopped (${why}); the app's calls to it fail until it is started again`,
  );
}
