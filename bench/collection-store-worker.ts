// The background context of the collection bench: records received by CombinedTaskHandler (stored
// and forwarded to the page's port, as a collector's callback does), or raw inserts made in the
// same kind of thread with the same batching, on command, for a while each.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { CombinedTaskHandler } from '../src/app/background/combined-task-handler';
import { COMBINED_PORT_NAME } from '../src/app/common/service-config';
import { DatabaseService } from '../src/app/services/database-service';
import { connectWorkerPlatform } from '../src/device/worker-platform';
import { platform } from '../src/platform/current';
import { CREATE, DATA, INSERT } from './timed-inserts';

export interface StoreCommand {
  /**
   * `receive`: the collector callback's whole path (time, store, forward once committed);
   * `raw`: prepared inserts, `inFlight` a transaction (one: each its own commit).
   */
  mode: 'receive' | 'raw';
  durationMs: number;
  inFlight: number;
}

export interface StoreRun {
  records: number;
  seconds: number;
}

const { rawFile } = workerData as { rawFile: string };
connectWorkerPlatform();
await DatabaseService.instance().open();
const handler = new CombinedTaskHandler();
// The port the task looks up at start, without starting the collectors of a real start.
const receiving = handler as unknown as {
  sendPort: number | null;
  _receive(code: number, payload: string): Promise<void>;
};
receiving.sendPort = await platform().ports.lookup(COMBINED_PORT_NAME);

/** A light record through the callback's path: time, store, forward to the page once stored. */
const receiveOne = () => receiving._receive(12, DATA);

/** Raw prepared inserts with the host's settings. */
const raw = new Database(rawFile, { timeout: 5000 });
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = NORMAL');
raw.exec(CREATE);
const rawInsert = raw.prepare(INSERT);
const rawGroup = raw.transaction((n: number) => {
  for (let i = 0; i < n; i++) rawInsert.run(12, '2024-05-07T09:15:02.123', DATA);
});

async function run({ mode, durationMs, inFlight }: StoreCommand): Promise<StoreRun> {
  let records = 0;
  const start = performance.now();
  const until = start + durationMs;
  while (performance.now() < until) {
    if (mode === 'raw') {
      if (inFlight === 1) rawInsert.run(12, '2024-05-07T09:15:02.123', DATA);
      else rawGroup(inFlight);
      records += inFlight;
      continue;
    }
    if (inFlight === 1) {
      await receiveOne();
      records++;
      continue;
    }
    // `inFlight` records at a time, as several collectors reporting at once.
    const batch: Promise<void>[] = [];
    for (let i = 0; i < inFlight; i++) batch.push(receiveOne());
    await Promise.all(batch);
    records += inFlight;
  }
  return { records, seconds: (performance.now() - start) / 1000 };
}

parentPort!.on('message', (command: StoreCommand) => {
  void run(command).then((result) => parentPort!.postMessage(result));
});
parentPort!.postMessage('ready');
