import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Device } from '../src/device/device';
import { startWorkerContext } from '../src/device/in-process';
import type { StoreCommand, StoreRun } from './collection-store-worker';
import { fromRounds, goalLine, type Goal, type GoalLines } from './goals';
import { median } from './median';

const ROUNDS = 9;
const ROUND_MS = 600;
/** Collectors do not wait for a store: a stream of records keeps this many unfinished. */
const STREAM = 32;
const GOAL: Goal = { op: '>=', limit: 0.9 };

const rate = (run: StoreRun) => run.records / run.seconds;

/**
 * Records per second the background context stores through the task handler's callback path
 * (time, store, forward to the page that listens on its port once committed), against raw
 * inserts in the same worker with the same batching: a stream of 32 against 32 a transaction,
 * one awaited at a time against single-row commits. Rounds alternate so both meet the same
 * machine; the first round is the cold one. The page must have registered its port first.
 */
export async function collectionStoreBench(device: Device): Promise<GoalLines> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-collection-'));
  const worker = startWorkerContext(
    device,
    new URL('./collection-store-worker.ts', import.meta.url),
    { rawFile: path.join(dir, 'raw.db') },
  );
  const run = async (command: StoreCommand): Promise<number> => {
    worker.worker.postMessage(command);
    const [result] = (await once(worker.worker, 'message')) as [StoreRun];
    return rate(result);
  };
  try {
    await once(worker.worker, 'message');
    const rounds = {
      raw32: [] as number[],
      stream: [] as number[],
      raw1: [] as number[],
      one: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.raw32.push(await run({ mode: 'raw', durationMs: ROUND_MS, inFlight: STREAM }));
      rounds.stream.push(await run({ mode: 'receive', durationMs: ROUND_MS, inFlight: STREAM }));
      rounds.raw1.push(await run({ mode: 'raw', durationMs: ROUND_MS, inFlight: 1 }));
      rounds.one.push(await run({ mode: 'receive', durationMs: ROUND_MS, inFlight: 1 }));
    }
    const ratios = (of: number[], floor: number[]) => of.map((r, i) => r / floor[i]!);
    const line = (via: string, of: number[]) =>
      `  ${via.padEnd(44)} ${Math.round(median(of)).toString().padStart(8)} records/s`;
    console.log(
      [
        `Collection records through the task handler's callback (time, store, forward to the listening page once committed), ${ROUNDS} alternating rounds of ${ROUND_MS} ms, medians:`,
        line(`raw inserts, ${STREAM} a transaction, same worker`, rounds.raw32),
        line(`callback, a stream of ${STREAM} unfinished`, rounds.stream),
        line('raw single-row inserts, same worker', rounds.raw1),
        line('callback, each record awaited', rounds.one),
      ].join('\n'),
    );
    return [
      goalLine(
        'write-path ratio at the same batching',
        fromRounds(ratios(rounds.stream, rounds.raw32), GOAL),
        GOAL,
      ),
      goalLine(
        'write-path ratio one at a time',
        fromRounds(ratios(rounds.one, rounds.raw1), GOAL),
        GOAL,
      ),
    ];
  } finally {
    await worker.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
