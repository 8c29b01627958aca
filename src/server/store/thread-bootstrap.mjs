// Entry of the store's threads. `execArgv: ['--import', 'tsx']` does not reach a worker's own
// entry on Node 20, so the TypeScript loader is registered here before the script is imported.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.script);
