/*
 * Measures how many records per second a worker stores through the app's task handler, set against
 * bare inserts in the same worker. The worker reports once that it is ready, then takes one
 * command at a time and answers with a count and a time. The three kinds of run follow one another
 * in every round, and each handler rate is divided by the raw rate of its own round before the
 * median is taken.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInProcessDevice, startWorkerContext } from '../src/device/in-process';
import type { StoreCommand, StoreRun } from './collection-store-worker';

const ROUNDS = 9;
const ROUND_MS = 600;

const rate = (run: StoreRun) => run.records / run.seconds;
/**
 * Sorts a copy and takes the middle one, index 4 of nine values; an even count would give the
 * upper of the two in the middle.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Records per second the background context stores through the task handler, against raw
 * single-row inserts in the same worker, in alternating rounds so both meet the same machine;
 * answers the median ratio with one record in flight.
 */
export async function collectionStoreBench(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-collection-'));
  const phone = createInProcessDevice();
  const worker = startWorkerContext(
    phone.device,
    new URL('./collection-store-worker.ts', import.meta.url),
    { rawFile: path.join(dir, 'raw.db') },
  );
  // The answers carry no id, so a command must be answered before the next one is sent.
  const run = async (command: StoreCommand): Promise<number> => {
    worker.worker.postMessage(command);
    const [result] = (await once(worker.worker, 'message')) as [StoreRun];
    return rate(result);
  };
  try {
    // This takes the 'ready' message off first, or it would be read as the result of the first
    // run.
    await once(worker.worker, 'message');
    const rounds = { raw: [] as number[], one: [] as number[], eight: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.raw.push(await run({ mode: 'raw', durationMs: ROUND_MS, inFlight: 1 }));
      rounds.one.push(await run({ mode: 'handler', durationMs: ROUND_MS, inFlight: 1 }));
      rounds.eight.push(await run({ mode: 'handler', durationMs: ROUND_MS, inFlight: 8 }));
    }
    // 600 records/s beside a raw 1000 in the same round counts as 0.6.
    const ratio = (of: number[]) => median(of.map((r, i) => r / rounds.raw[i]!));
    const line = (via: string, of: number[], withRatio: boolean) =>
      `  ${via.padEnd(36)} ${Math.round(median(of)).toString().padStart(8)} records/s` +
      (withRatio ? `   ratio to raw ${ratio(of).toFixed(2)}` : '');
    console.log(
      [
        `Collection records stored by the background context (payload, time, insert), ${ROUNDS} alternating rounds of ${ROUND_MS} ms, medians:`,
        line('raw single-row inserts, same worker', rounds.raw, false),
        line('handler, 1 in flight', rounds.one, true),
        line('handler, 8 in flight', rounds.eight, true),
      ].join('\n'),
    );
    return ratio(rounds.one);
  } finally {
    // The worker has raw.db open, so it ends before the directory is removed.
    await worker.terminate();
    await phone.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
