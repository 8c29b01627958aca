import { MessageChannel, Worker } from 'node:worker_threads';

const ROUND_TRIPS = 5000;

/**
 * The floor under every call of a worker context: one message to another thread and back,
 * with nothing done in between.
 */
export async function messagePortRoundTrip(): Promise<number> {
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     workerData.port.on('message', (m) => workerData.port.postMessage(m));`,
    { eval: true, workerData: { port: port2 }, transferList: [port2] },
  );
  const ping = () =>
    new Promise<void>((resolve) => {
      port1.once('message', () => resolve());
      port1.postMessage({ kind: 'call', id: 1, module: 'clock', method: 'now', args: [] });
    });
  for (let i = 0; i < 200; i++) await ping();
  const start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) await ping();
  const ms = (performance.now() - start) / ROUND_TRIPS;
  port1.close();
  await worker.terminate();
  return ms;
}
