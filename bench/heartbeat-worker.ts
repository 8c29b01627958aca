// A phone's heartbeats, one every 50 ms, timed in a thread of its own: the bench's thread is busy
// sending the other phones' batches, and its delays are not the server's.
import { parentPort, workerData } from 'node:worker_threads';
import { RawEtClient } from '../test/support/raw-et-client';

const HEARTBEAT_EVERY_MS = 50;
const { port, userId, sessionKey } = workerData as {
  port: number;
  userId: number;
  sessionKey: string;
};
const client = new RawEtClient(port);
let going = true;
const times: number[] = [];
parentPort!.once('message', () => {
  going = false;
});
parentPort!.postMessage('beating');
while (going) {
  const start = performance.now();
  if (!(await client.heartbeat({ userId, sessionKey }))) throw new Error('a heartbeat was refused');
  times.push(performance.now() - start);
  await new Promise((r) => setTimeout(r, HEARTBEAT_EVERY_MS));
}
client.close();
parentPort!.postMessage(times);
