// A background context that writes through the platform and reports what it reads back.
import { parentPort } from 'node:worker_threads';
import { platform } from '../../platform';
import { connectWorkerPlatform } from '../worker-platform';

connectWorkerPlatform();
const p = platform();
await p.preferences.set('fromWorker', true);
await p.log.write('info', 'hello from the worker');
parentPort?.postMessage(await p.preferences.load());
