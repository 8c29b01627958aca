/*
 * Compares single-row inserts over three paths: straight into SQLite, from a worker context, and
 * from a page over the WebSocket. All three write the same row for the same time after a warm-up,
 * so the rates differ by the path alone. The two app paths share timedInserts and get a device of
 * their own, which is closed before the next path begins. The raw rate is the base for the ratios
 * printed at the end.
 */
import Database from 'better-sqlite3';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createInProcessDevice, startWorkerContext } from '../src/device/in-process';
import { connectPagePlatform } from '../test/support/page-platform';
import { CREATE, DATA, INSERT, timedInserts, type InsertRun } from './timed-inserts';

const DURATION_MS = 3000;

/** The same inserts on a raw connection with the host's settings: the floor of what SQLite costs. */
function rawInserts(file: string): InsertRun {
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(CREATE);
  const insert = db.prepare(INSERT);
  // As many warm-up inserts as timedInserts makes, so the paths start out alike.
  for (let i = 0; i < 200; i++) insert.run(12, '2024-05-07T09:15:02.123', DATA);
  let inserts = 0;
  const start = performance.now();
  const until = start + DURATION_MS;
  while (performance.now() < until) {
    insert.run(12, '2024-05-07T09:15:02.123', DATA);
    inserts++;
  }
  // The time is taken before close, which can move the write-ahead log into the main file and
  // would count as insert time.
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return { via: 'better-sqlite3 directly', inserts, seconds };
}

async function workerInserts(): Promise<InsertRun> {
  const phone = createInProcessDevice();
  try {
    const worker = startWorkerContext(
      phone.device,
      new URL('./insert-worker.ts', import.meta.url),
      {
        durationMs: DURATION_MS,
      },
    );
    // The worker starts by itself and posts one message, its result, so no command is sent.
    const [result] = (await once(worker.worker, 'message')) as [InsertRun];
    await worker.terminate();
    return { ...result, via: `${result.via}, worker context` };
  } finally {
    await phone.close();
  }
}

async function pageInserts(): Promise<InsertRun> {
  const phone = createInProcessDevice();
  const page = await connectPagePlatform(phone);
  try {
    // timedInserts reaches the database through the installed platform, so this line is what sends
    // its inserts over the page's connection.
    installPlatform(page.platform);
    const result = await timedInserts(DURATION_MS);
    return { ...result, via: `${result.via}, page over WebSocket` };
  } finally {
    await page.close();
    await phone.close();
  }
}

const rate = (run: InsertRun) => run.inserts / run.seconds;
/**
 * Padding to fixed widths keeps the three lines in columns, though they are printed one by one.
 */
const line = (run: InsertRun) =>
  `  ${run.via.padEnd(48)} ${Math.round(rate(run)).toString().padStart(8)} inserts/s`;

export async function sqliteInsertBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sqlite-'));
  try {
    console.log(`Single-row inserts, ${DURATION_MS / 1000} s each, each awaited:`);
    const raw = rawInserts(path.join(dir, 'raw.db'));
    console.log(line(raw));
    const worker = await workerInserts();
    console.log(line(worker));
    const page = await pageInserts();
    console.log(line(page));
    // A ratio of rates: 20,000 inserts/s against a raw 80,000 prints 0.250.
    console.log(`  worker context / raw: ${(rate(worker) / rate(raw)).toFixed(3)}`);
    console.log(`  page / raw:           ${(rate(page) / rate(raw)).toFixed(3)}`);
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    // rss covers the whole process, while heapUsed is the heap of this thread alone.
    const memory = process.memoryUsage();
    console.log(`  host memory after the runs: rss ${mb(memory.rss)}, heap ${mb(memory.heapUsed)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
