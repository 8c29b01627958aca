import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startHostServer } from '../src/device/host/host-server';
import { createInProcessDevice, startWorkerContext } from '../src/device/in-process';
import { collectionStoreBench } from './collection-store';
import type { StoreCommand, StoreRun } from './collection-store-worker';
import type { PageAnswer, PageCommand } from './page-worker';
import { fromRounds, goalLine, type Goal, type GoalLines } from './goals';
import { median } from './median';
import { startScript } from './script-thread';

const ZONE = 'Asia/Seoul';
const RUNS = 6;
const UPLOAD_ROWS = 10000;
const STORED_ROWS = 1_000_000;
const CHECK_SIZES = [1_000_000, 3_000_000];
const CHECKS_IN_A_ROW = 12;
const DISTINCT_RUNS = 5;
const UPLOAD_GOAL: Goal = { op: '<=', limit: 2 };
const CHECK_GOAL: Goal = { op: '<=', limit: 1.5 };

export interface PageFigures {
  lines: GoalLines;
  /** The host main thread's longest stall of each round that runs everything at once. */
  blocksMs: number[];
}

const rows = (n: number) => n.toLocaleString('en-US');

/** The study server in a thread of its own, for as long as `use` runs. */
async function withServer<T>(use: (grpcPort: number) => Promise<T>): Promise<T> {
  const server = startScript('./study-server-worker.ts');
  const [{ grpcPort }] = (await once(server, 'message')) as [{ grpcPort: number }];
  try {
    return await use(grpcPort);
  } finally {
    server.postMessage('close');
    await once(server, 'message');
    await server.terminate();
  }
}

/** The background context's write path, with a page listening on its port. */
export function writePathScenario(): Promise<GoalLines> {
  return withServer((grpcPort) =>
    withPhone(grpcPort, async (phone, ask) => {
      await ask({ op: 'listen' });
      return collectionStoreBench(phone.device);
    }),
  );
}

/**
 * The page's work over the real WebSocket: the host in this thread, the page and the study server
 * each in a thread of their own (as the browser and the server are processes of their own), so
 * that the host's own event loop can be watched.
 */
export function pageScenario(): Promise<PageFigures> {
  return withServer((grpcPort) => withPhone(grpcPort, pageFigures));
}

type Ask = (command: PageCommand) => Promise<PageAnswer>;

/**
 * A phone of its own with its page connected; the write path's phone is another than the
 * upload's, so the page's backlog of forwarded records never delays an upload run.
 */
async function withPhone<T>(
  grpcPort: number,
  use: (phone: ReturnType<typeof createInProcessDevice>, ask: Ask) => Promise<T>,
): Promise<T> {
  const phone = createInProcessDevice();
  await phone.device.controls.run('clock', 'setTimeZone', { timeZone: ZONE });
  const host = await startHostServer({ device: phone.device });
  const page = startScript('./page-worker.ts', { hostPort: host.port, grpcPort });
  const ask: Ask = async (command) => {
    page.postMessage(command);
    const [answer] = (await once(page, 'message')) as [PageAnswer];
    if (answer.error) throw new Error(`${command.op}: ${answer.error}`);
    return answer;
  };
  try {
    await once(page, 'message');
    return await use(phone, ask);
  } finally {
    await page.terminate();
    await host.close();
    await phone.close();
  }
}

async function pageFigures(
  phone: ReturnType<typeof createInProcessDevice>,
  ask: Ask,
): Promise<PageFigures> {
  // The app's run and the floor's in alternating rounds, so that both meet the same machine,
  // each with a full table: the oldest 10,000 of 1,000,000 rows go. The first round is the cold one.
  await ask({ op: 'clear' });
  const uploads = { app: [] as number[], floor: [] as number[] };
  for (let round = 0; round < RUNS; round++) {
    for (const op of ['upload', 'floor'] as const) {
      await ask({ op: 'fill', rows: STORED_ROWS });
      const { ms } = await ask({ op });
      uploads[op === 'upload' ? 'app' : 'floor'].push(ms!);
    }
  }
  console.log(
    [
      `Forced upload run of ${rows(UPLOAD_ROWS)} of ${rows(STORED_ROWS)} stored rows (median of ${RUNS}, the first cold):`,
      `  HomeController.sendData from the page over the WebSocket: ${median(uploads.app).toFixed(0)} ms (${uploads.app.map(Math.round).join(', ')})`,
      `  raw floor (select, plain conversion, grpc-js submit, delete by id range): ${median(uploads.floor).toFixed(0)} ms (${uploads.floor.map(Math.round).join(', ')})`,
    ].join('\n'),
  );
  const lines = [
    goalLine(
      `upload ratio at ${STORED_ROWS} rows`,
      fromRounds(
        uploads.app.map((ms, i) => ms / uploads.floor[i]!),
        UPLOAD_GOAL,
      ),
      UPLOAD_GOAL,
    ),
  ];

  // Everything at once: the minute check, a forced upload and the collection inserts.
  await ask({ op: 'clear' });
  await ask({ op: 'seed', rows: STORED_ROWS });
  const blocksMs = await together(phone, ask);

  for (const size of CHECK_SIZES) lines.push(await minuteChecks(ask, size));
  return { lines, blocksMs };
}

/**
 * Twelve minute checks in a row by a controller made afresh (its first reads the whole table)
 * against the median of raw SELECT DISTINCT of the days; the goal judges the worst check. The
 * days the checks found must be SQL's.
 */
async function minuteChecks(ask: Ask, size: number): Promise<string> {
  await ask({ op: 'clear' });
  await ask({ op: 'seed', rows: size });
  const distinct: number[] = [];
  for (let run = 0; run < DISTINCT_RUNS; run++)
    distinct.push((await ask({ op: 'rawDistinct' })).ms!);
  const { series } = await ask({ op: 'coldChecks', checks: CHECKS_IN_A_ROW });
  const check = await ask({ op: 'minuteCheck' });
  const { days } = await ask({ op: 'sqlDays' });
  const same = check.count === size && JSON.stringify(check.days) === JSON.stringify(days);
  const floor = median(distinct);
  const ratios = series!.map((ms) => ms / floor);
  console.log(
    [
      `Minute checks with ${rows(size)} stored rows, ${CHECKS_IN_A_ROW} in a row from a cold start: ${series!.map(Math.round).join(', ')} ms`,
      `  raw SELECT DISTINCT substr(timestamp, 1, 10): ${distinct.map(Math.round).join(', ')} ms (median ${floor.toFixed(0)})`,
      `  ${check.days?.length} days, ${same ? 'the same days and count as SQL' : 'NOT the days or count of SQL'}`,
    ].join('\n'),
  );
  const worst = Math.max(...ratios);
  return goalLine(
    `minute-check worst ratio at ${size} rows`,
    { value: same ? worst : Number.NaN, worst, cold: ratios[0]! },
    CHECK_GOAL,
  );
}

/** The host's longest event-loop stall of each round while the page checks and uploads and the
 * background context stores records, all at once. */
async function together(
  phone: ReturnType<typeof createInProcessDevice>,
  ask: (command: PageCommand) => Promise<PageAnswer>,
): Promise<number[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-together-'));
  const inserts = startWorkerContext(
    phone.device,
    new URL('./collection-store-worker.ts', import.meta.url),
    { rawFile: path.join(dir, 'raw.db') },
  );
  try {
    await once(inserts.worker, 'message');
    const longest: number[] = [];
    for (let round = 0; round < 3; round++) {
      const command: StoreCommand = { mode: 'receive', durationMs: 3000, inFlight: 1 };
      inserts.worker.postMessage(command);
      const stored = once(inserts.worker, 'message') as Promise<[StoreRun]>;
      await new Promise((resolve) => setTimeout(resolve, 200));
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const { ms } = await ask({ op: 'together' });
      delay.disable();
      const [run] = await stored;
      longest.push(delay.max / 1e6);
      console.log(
        `Minute check of ${rows(STORED_ROWS)} rows and a forced upload from the page while the ` +
          `background context stores ${Math.round(run.records / run.seconds)} records/s: ` +
          `${ms!.toFixed(0)} ms; host main thread longest block ${longest.at(-1)!.toFixed(1)} ms`,
      );
    }
    return longest;
  } finally {
    await inserts.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
