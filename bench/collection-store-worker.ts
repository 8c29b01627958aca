// The background context of the collection bench: records stored through CombinedTaskHandler, or
// raw single-row inserts made in the same kind of thread, on command, for a while each.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { CombinedTaskHandler } from '../src/app/background/combined-task-handler';
import { nowLocal } from '../src/app/common/device-clock';
import { real, writePayload } from '../src/app/common/payload-json';
import { DatabaseService } from '../src/app/services/database-service';
import { connectWorkerPlatform } from '../src/device/worker-platform';
import { CREATE, DATA, INSERT } from './timed-inserts';

export interface StoreCommand {
  mode: 'handler' | 'raw';
  durationMs: number;
  inFlight: number;
}

export interface StoreRun {
  records: number;
  seconds: number;
}

const { rawFile } = workerData as { rawFile: string };
connectWorkerPlatform();
await DatabaseService.instance().init();
const handler = new CombinedTaskHandler();

/** What a light tick and the handler's callback do for one record: payload, time, insert. */
async function storeOne(i: number): Promise<void> {
  const payload = writePayload({ timestamp: (await nowLocal()).text, lux: real(i % 1000) });
  const { text } = await nowLocal();
  await handler.saveDataSqlite(12, text, payload);
}

/** Raw prepared inserts with the host's settings. */
const raw = new Database(rawFile, { timeout: 5000 });
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = NORMAL');
raw.exec(CREATE);
const rawInsert = raw.prepare(INSERT);

async function run({ mode, durationMs, inFlight }: StoreCommand): Promise<StoreRun> {
  let records = 0;
  const start = performance.now();
  const until = start + durationMs;
  while (performance.now() < until) {
    if (mode === 'raw') {
      rawInsert.run(12, '2024-05-07T09:15:02.123', DATA);
      records++;
      continue;
    }
    // `inFlight` records at a time, as several collectors reporting at once.
    const batch: Promise<void>[] = [];
    for (let i = 0; i < inFlight; i++) batch.push(storeOne(records + i));
    await Promise.all(batch);
    records += inFlight;
  }
  return { records, seconds: (performance.now() - start) / 1000 };
}

for (let i = 0; i < 500; i++) await storeOne(i);
parentPort!.on('message', (command: StoreCommand) => {
  void run(command).then((result) => parentPort!.postMessage(result));
});
parentPort!.postMessage('ready');
