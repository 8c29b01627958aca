import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Device } from '../src/device/device';
import { startWorkerContext } from '../src/device/in-process';
import type { StoreCommand, StoreRun } from './collection-store-worker';
import { median } from './median';

const ROUNDS = 9;
const ROUND_MS = 600;
/** Collectors do not wait for a store: a stream of records keeps this many unfinished. */
const STREAM = 32;

const rate = (run: StoreRun) => run.records / run.seconds;

/**
 * Records per second the background context stores through the task handler's callback path
 * (time, store, forward to the page that listens on its port), against raw single-row inserts in
 * the same worker, in alternating rounds so both meet the same machine; answers the median ratio
 * of the stream. The page must have registered its port before this starts.
 */
export async function collectionStoreBench(device: Device): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-collection-'));
  const worker = startWorkerContext(
    device,
    new URL('./collection-store-worker.ts', import.meta.url),
    {
      rawFile: path.join(dir, 'raw.db'),
    },
  );
  const run = async (command: StoreCommand): Promise<number> => {
    worker.worker.postMessage(command);
    const [result] = (await once(worker.worker, 'message')) as [StoreRun];
    return rate(result);
  };
  try {
    await once(worker.worker, 'message');
    const rounds = { raw: [] as number[], one: [] as number[], stream: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.raw.push(await run({ mode: 'raw', durationMs: ROUND_MS, inFlight: 1 }));
      rounds.one.push(await run({ mode: 'receive', durationMs: ROUND_MS, inFlight: 1 }));
      rounds.stream.push(await run({ mode: 'receive', durationMs: ROUND_MS, inFlight: STREAM }));
    }
    const ratio = (of: number[]) => median(of.map((r, i) => r / rounds.raw[i]!));
    const line = (via: string, of: number[], withRatio: boolean) =>
      `  ${via.padEnd(40)} ${Math.round(median(of)).toString().padStart(8)} records/s` +
      (withRatio ? `   ratio to raw ${ratio(of).toFixed(2)}` : '');
    console.log(
      [
        `Collection records through the task handler's callback (time, store, forward to the listening page), ${ROUNDS} alternating rounds of ${ROUND_MS} ms, medians:`,
        line('raw single-row inserts, same worker', rounds.raw, false),
        line('callback, each record awaited', rounds.one, true),
        line(`callback, a stream of ${STREAM} unfinished`, rounds.stream, true),
      ].join('\n'),
    );
    return ratio(rounds.stream);
  } finally {
    await worker.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
