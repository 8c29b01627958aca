// A phone's heartbeats one after another, without a pause, in a thread of its own: asked, it
// answers the slowest since it was last asked, which is how long the server's thread was held.
import { parentPort, workerData } from 'node:worker_threads';
import {
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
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
  const answer = await client.call(
    'submitHeartbeat',
    SubmitHeartbeat_RequestSchema,
    { userId, sessionKey, campaignId: 1 },
    SubmitHeartbeat_ResponseSchema,
  );
  if (!answer.success) throw new Error('a heartbeat was refused');
  slowest = Math.max(slowest, performance.now() - start);
}
client.close();
parentPort!.postMessage('stopped');
