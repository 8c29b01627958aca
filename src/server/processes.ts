// `--processes N`: N server processes on the same ports, by Node's cluster. The first process
// forks the others and hands each connection to one of them in turn; the servers share all
// their state through the store (PostgreSQL), so it does not matter which one answers.
import cluster, { type Worker } from 'node:cluster';
import type { StudyServerReady } from './cli';

/** What a forked server is told through its environment. */
export const WORKER_LATEST_VERSION = 'STUDY_SERVER_LATEST_VERSION';

const RESTART_PAUSE_MS = 1000;

export interface Processes {
  /** The first server's address, once every one listens. */
  ready: Promise<StudyServerReady>;
  /** Ends every server and waits for them. */
  stop(): Promise<void>;
}

/**
 * Forks `count` servers. A server that dies unasked (a crash, a kill -9) is replaced after a
 * second; its replacement does not set the latest version again, a researcher may have since.
 */
export function forkProcesses(
  count: number,
  latestVersion: string | undefined,
  log: (line: string) => void,
  /** Called with each server forked, the replacements too. */
  onFork: (worker: Worker) => void = () => {},
): Processes {
  let stopping = false;
  const workers = new Set<Worker>();
  let readyCount = 0;
  let first: StudyServerReady | null = null;
  let settle: (ready: StudyServerReady) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const ready = new Promise<StudyServerReady>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });

  const fork = (initial: boolean) => {
    const worker = cluster.fork(
      initial && latestVersion !== undefined ? { [WORKER_LATEST_VERSION]: latestVersion } : {},
    );
    workers.add(worker);
    onFork(worker);
    worker.on('message', (message: StudyServerReady) => {
      if (message?.kind !== 'ready' || !initial) return;
      first ??= message;
      if (++readyCount === count) settle(first);
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (readyCount < count) {
        fail(new Error(`a server process ended at its start (exit code ${code})`));
        return;
      }
      log(
        `server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`,
      );
      setTimeout(() => {
        if (!stopping) fork(false);
      }, RESTART_PAUSE_MS);
    });
  };
  for (let i = 0; i < count; i++) fork(true);

  return {
    ready,
    stop: async () => {
      stopping = true;
      await Promise.all(
        [...workers].map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
