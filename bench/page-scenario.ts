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
import { median } from './median';
import { startScript } from './script-thread';

const ZONE = 'Asia/Seoul';
const RUNS = 5;
const UPLOAD_ROWS = 10000;
const STORED_ROWS = 1_000_000;
const CHECK_ROWS = 1_000_000;
const LARGE_ROWS = 3_000_000;

export interface PageFigures {
  writePathRatio: number;
  uploadRatio: number;
  minuteCheckRatio: number;
  largeCheckSame: boolean;
  /** The host main thread's longest stall of each round that runs everything at once. */
  blocksMs: number[];
}

const rows = (n: number) => n.toLocaleString('en-US');

/**
 * The page's work over the real WebSocket: the host in this thread, the page and the study server
 * each in a thread of their own (as the browser and the server are processes of their own), so
 * that the host's own event loop can be watched.
 */
export async function pageScenario(): Promise<PageFigures> {
  const server = startScript('./study-server-worker.ts');
  const [{ grpcPort }] = (await once(server, 'message')) as [{ grpcPort: number }];
  const writePathRatio = await withPhone(grpcPort, async (phone, ask) => {
    await ask({ op: 'listen' });
    return collectionStoreBench(phone.device);
  });
  try {
    return { writePathRatio, ...(await withPhone(grpcPort, pageFigures)) };
  } finally {
    server.postMessage('close');
    await once(server, 'message');
    await server.terminate();
  }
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
): Promise<Omit<PageFigures, 'writePathRatio'>> {
  // The app's run and the floor's in alternating rounds, so that both meet the same machine,
  // each with a full table: the oldest 10,000 of 1,000,000 rows go.
  await ask({ op: 'clear' });
  const uploads = { app: [] as number[], floor: [] as number[] };
  for (let round = 0; round <= RUNS; round++) {
    for (const op of ['upload', 'floor'] as const) {
      await ask({ op: 'fill', rows: STORED_ROWS });
      const { ms } = await ask({ op });
      if (round > 0) uploads[op === 'upload' ? 'app' : 'floor'].push(ms!);
    }
  }
  const app = median(uploads.app);
  const floor = median(uploads.floor);
  console.log(
    [
      `Forced upload run of ${rows(UPLOAD_ROWS)} of ${rows(STORED_ROWS)} stored rows (median of ${RUNS}):`,
      `  HomeController.sendData from the page over the WebSocket: ${app.toFixed(0)} ms`,
      `  raw floor (select, plain conversion, grpc-js submit, delete by id range,`,
      `    good days and count as plain SQL):                      ${floor.toFixed(0)} ms`,
    ].join('\n'),
  );

  await ask({ op: 'clear' });
  await ask({ op: 'seed', rows: CHECK_ROWS });
  const checks: number[] = [];
  const distinct: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const check = await ask({ op: 'minuteCheck' });
    const plain = await ask({ op: 'rawDistinct' });
    if (run > 0) {
      checks.push(check.ms!);
      distinct.push(plain.ms!);
    }
  }
  const check = median(checks);
  const plain = median(distinct);
  console.log(
    [
      `Minute check with ${rows(CHECK_ROWS)} stored rows (median of ${RUNS}):`,
      `  HomeController minute check from the page:   ${check.toFixed(0)} ms`,
      `  raw SELECT DISTINCT substr(timestamp, 1, 10): ${plain.toFixed(0)} ms`,
    ].join('\n'),
  );

  // Everything at once: the minute check, a forced upload and the collection inserts.
  const blocksMs = await together(phone, ask);

  await ask({ op: 'clear' });
  await ask({ op: 'seed', rows: LARGE_ROWS });
  const large = await ask({ op: 'minuteCheck' });
  const { days } = await ask({ op: 'sqlDays' });
  const largeCheckSame =
    large.count === LARGE_ROWS && JSON.stringify(large.days) === JSON.stringify(days);
  console.log(
    `Minute check with ${rows(large.count ?? 0)} stored rows: ${large.ms!.toFixed(0)} ms, ` +
      `${large.days?.length} days, ${largeCheckSame ? 'the same days as SQL' : 'NOT the days of SQL'}`,
  );
  return {
    uploadRatio: app / floor,
    minuteCheckRatio: check / plain,
    largeCheckSame,
    blocksMs,
  };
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
        `Minute check of ${rows(CHECK_ROWS)} rows and a forced upload from the page while the ` +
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
