// A phone's heartbeats one after another, without a pause, in a thread of its own: asked, it
// answers the slowest since it was last asked, which is how long the server's thread was held.
import { parentPort, workerData } from 'node:worker_threads';
import { RawEtClient } from '../test/support/raw-et-client';

const { port, userId, sessionKey } = workerData as {
  port: number;
  userId: number;
  sessionKey: string;
};
const client = new RawEtClient(port);
let going = true;
let slowest = 0;
parentPort!.on('message', (message: 'ask' | 'stop') => {
  if (message === 'stop') going = false;
  else {
    parentPort!.postMessage(slowest);
    slowest = 0;
  }
});
parentPort!.postMessage('beating');
while (going) {
  const start = performance.now();
  if (!(await client.heartbeat({ userId, sessionKey }))) throw new Error('a heartbeat was refused');
  slowest = Math.max(slowest, performance.now() - start);
}
client.close();
parentPort!.postMessage('stopped');
