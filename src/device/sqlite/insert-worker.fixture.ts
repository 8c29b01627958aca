// Second writers for the concurrency tests: a background context (its connection in this worker)
// or a raw connection of its own in this thread.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { platform } from '../../platform';
import { connectWorkerPlatform } from '../worker-platform';

interface Job {
  /** context: single inserts through the platform; batches: batches until terminated; raw. */
  mode: 'context' | 'batches' | 'raw';
  path: string;
  datasource: number;
  /**
   * For context and raw: the test's start and stop flag (0 wait, 1 write, 2 stop). The writer
   * reports `ready` once connected and begins only on 1, so every writer starts together however
   * long a loaded machine takes to boot a worker, and writes until the test says stop.
   */
  signal?: SharedArrayBuffer;
}

const job = workerData as Job;
const INSERT = 'INSERT INTO combined_data(datasource, timestamp, data) VALUES (?, ?, ?)';
const SCHEMA = {
  version: 1,
  onCreate: [
    {
      sql: 'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
    },
  ],
};
const BATCH_ROWS = 100;
const STOP = 2;
const signal = job.signal ? new Int32Array(job.signal) : undefined;

/** Says it is connected, then blocks until the test lets every writer go. */
function awaitStart(): void {
  parentPort?.postMessage({ ready: true });
  if (signal) Atomics.wait(signal, 0, 0);
}
const writing = () => Atomics.load(signal!, 0) !== STOP;

async function run(): Promise<number> {
  let inserted = 0;
  if (job.mode === 'raw') {
    const db = new Database(job.path, { timeout: 5000 });
    db.pragma('journal_mode = WAL');
    const insert = db.prepare(INSERT);
    awaitStart();
    while (writing()) {
      insert.run(job.datasource, new Date().toISOString(), '{}');
      inserted++;
    }
    db.close();
    return inserted;
  }
  connectWorkerPlatform();
  const { sqlite } = platform();
  const { handle } = await sqlite.open(job.path, SCHEMA);
  if (job.mode === 'batches') {
    const rows = Array.from({ length: BATCH_ROWS }, () => ({
      sql: INSERT,
      args: [job.datasource, 't', '{}'],
    }));
    for (;;) {
      await sqlite.batch(handle, rows);
      parentPort?.postMessage({ batches: ++inserted });
    }
  }
  awaitStart();
  while (writing()) {
    await sqlite.insert(handle, INSERT, [job.datasource, new Date().toISOString(), '{}']);
    inserted++;
  }
  // What the other writers stored, as this context's connection sees it.
  const [others] = await sqlite.query(
    handle,
    'SELECT COUNT(*) AS n FROM combined_data WHERE datasource <> ?',
    [job.datasource],
  );
  parentPort?.postMessage({ seen: others?.n });
  return inserted;
}

run().then(
  (inserted) => parentPort?.postMessage({ inserted }),
  (error: unknown) => parentPort?.postMessage({ error: String(error) }),
);
