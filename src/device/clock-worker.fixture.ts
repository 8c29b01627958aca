// A background context that answers each message with the device's time as it reads it.
import { parentPort } from 'node:worker_threads';
import { platform } from '../platform';
import { connectWorkerPlatform } from './worker-platform';

connectWorkerPlatform();
parentPort?.on('message', () => {
  void platform()
    .clock.now()
    .then((now) => parentPort?.postMessage(now));
});
parentPort?.postMessage('ready');
