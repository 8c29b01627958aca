import Database from 'better-sqlite3';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInProcessDevice, startWorkerContext } from '../src/device/in-process';
import type { StoreRun } from './collection-store-worker';

const DURATION_MS = 3000;
const DATA = '{"timestamp":"2024-05-07T09:15:02.123","lux":35.0}';

/** Raw prepared inserts with the host's settings, in this process. */
function rawInserts(file: string): StoreRun {
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
  );
  const insert = db.prepare(
    'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)',
  );
  let records = 0;
  const start = performance.now();
  const until = start + DURATION_MS;
  while (performance.now() < until) {
    insert.run(12, '2024-05-07T09:15:02.123', DATA);
    records++;
  }
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return { via: 'raw better-sqlite3 inserts', records, seconds };
}

async function handlerStores(inFlight: number): Promise<StoreRun> {
  const phone = createInProcessDevice();
  try {
    const worker = startWorkerContext(
      phone.device,
      new URL('./collection-store-worker.ts', import.meta.url),
      { durationMs: DURATION_MS, inFlight },
    );
    const [result] = (await once(worker.worker, 'message')) as [StoreRun];
    await worker.terminate();
    return result;
  } finally {
    await phone.close();
  }
}

const rate = (run: StoreRun) => run.records / run.seconds;
const line = (run: StoreRun) =>
  `  ${run.via.padEnd(48)} ${Math.round(rate(run)).toString().padStart(8)} records/s`;

/**
 * Records per second the background context stores through the task handler, against raw
 * inserts; answers the ratio with one record in flight.
 */
export async function collectionStoreBench(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-collection-'));
  try {
    console.log(
      `Collection records stored by the background context (payload, timestamp, insert), ${DURATION_MS / 1000} s each:`,
    );
    const raw = rawInserts(path.join(dir, 'raw.db'));
    console.log(line(raw));
    const ratios: number[] = [];
    for (const inFlight of [1, 8]) {
      const run = await handlerStores(inFlight);
      ratios.push(rate(run) / rate(raw));
      console.log(line(run));
      console.log(`  ${`${run.via} / raw`.padEnd(48)} ${ratios.at(-1)!.toFixed(3).padStart(8)}`);
    }
    return ratios[0]!;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
