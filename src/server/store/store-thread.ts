import { Worker } from 'node:worker_threads';

const BOOTSTRAP = new URL('./thread-bootstrap.mjs', import.meta.url);

/**
 * Starts the thread whose script is `name` beside `base` (a module's `import.meta.url`). Built,
 * the thread is plain JavaScript beside the server's one module (dist/server); from source it is
 * TypeScript, which the bootstrap teaches the thread to load.
 */
export function startThread(base: string, name: string, workerData: object): Worker {
  const built = base.endsWith('.js');
  const script = new URL(`./${name}.${built ? 'js' : 'ts'}`, base);
  return built
    ? new Worker(script, { workerData })
    : new Worker(BOOTSTRAP, { workerData: { ...workerData, script: script.href } });
}
