// The background context of the insert bench: the app's DatabaseService over the MessagePort.
import { parentPort, workerData } from 'node:worker_threads';
import { connectWorkerPlatform } from '../src/device/worker-platform';
import { timedInserts } from './timed-inserts';

const { durationMs } = workerData as { durationMs: number };
connectWorkerPlatform();
const result = await timedInserts(durationMs);
parentPort?.postMessage(result);
