// The background context of the collection bench: payloads stored through CombinedTaskHandler.
import { parentPort, workerData } from 'node:worker_threads';
import { CombinedTaskHandler } from '../src/app/background/combined-task-handler';
import { real, writePayload } from '../src/app/common/payload-json';
import { nowLocal } from '../src/app/common/device-clock';
import { DatabaseService } from '../src/app/services/database-service';
import { connectWorkerPlatform } from '../src/device/worker-platform';

export interface StoreRun {
  via: string;
  records: number;
  seconds: number;
}

const { durationMs, inFlight } = workerData as { durationMs: number; inFlight: number };
connectWorkerPlatform();
await DatabaseService.instance().init();
const handler = new CombinedTaskHandler();

/** What a light tick and the handler's callback do for one record: payload, time, insert. */
async function storeOne(i: number): Promise<void> {
  const payload = writePayload({ timestamp: (await nowLocal()).text, lux: real(i % 1000) });
  const { text } = await nowLocal();
  await handler.saveDataSqlite(12, text, payload);
}

for (let i = 0; i < 200; i++) await storeOne(i);
let records = 0;
const start = performance.now();
const until = start + durationMs;
// `inFlight` records at a time, as several collectors reporting at once.
while (performance.now() < until) {
  const batch: Promise<void>[] = [];
  for (let i = 0; i < inFlight; i++) batch.push(storeOne(records + i));
  await Promise.all(batch);
  records += inFlight;
}
const run: StoreRun = {
  via: `handler, ${inFlight} in flight`,
  records,
  seconds: (performance.now() - start) / 1000,
};
parentPort?.postMessage(run);
