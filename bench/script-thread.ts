import { Worker } from 'node:worker_threads';
import { WORKER_BOOTSTRAP } from '../src/device/worker-context';

/** A bench script (a path relative to this folder) started in a thread of its own. */
export function startScript(script: string, workerData: Record<string, unknown> = {}): Worker {
  const url = new URL(script, import.meta.url).href;
  return new Worker(WORKER_BOOTSTRAP, { workerData: { ...workerData, script: url } });
}
