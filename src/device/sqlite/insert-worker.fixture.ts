// A second writer for the concurrency tests: either a background context over RPC or a raw
// connection of its own in this thread.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { platform } from '../../platform';
import { connectWorkerPlatform } from '../worker-platform';

interface Job {
  mode: 'rpc' | 'raw';
  path: string;
  datasource: number;
  durationMs: number;
}

const job = workerData as Job;
const SCHEMA = {
  version: 1,
  onCreate: [
    {
      sql: 'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
    },
  ],
};

async function run(): Promise<number> {
  const until = Date.now() + job.durationMs;
  let inserted = 0;
  if (job.mode === 'rpc') {
    connectWorkerPlatform();
    const { sqlite } = platform();
    const { handle } = await sqlite.open(job.path, SCHEMA);
    while (Date.now() < until) {
      await sqlite.insert(
        handle,
        'INSERT INTO combined_data(datasource, timestamp, data) VALUES (?, ?, ?)',
        [job.datasource, new Date().toISOString(), '{}'],
      );
      inserted++;
    }
    return inserted;
  }
  const db = new Database(job.path, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(
    'INSERT INTO combined_data(datasource, timestamp, data) VALUES (?, ?, ?)',
  );
  while (Date.now() < until) {
    insert.run(job.datasource, new Date().toISOString(), '{}');
    inserted++;
  }
  db.close();
  return inserted;
}

run().then(
  (inserted) => parentPort?.postMessage({ inserted }),
  (error: unknown) => parentPort?.postMessage({ error: String(error) }),
);
