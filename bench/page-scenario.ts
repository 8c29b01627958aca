import { once } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startHostServer } from '../src/device/host/host-server';
import { createInProcessDevice, startWorkerContext } from '../src/device/in-process';
import { WORKER_BOOTSTRAP } from '../src/device/worker-context';
import type { PageAnswer, PageCommand } from './page-worker';

const ZONE = 'Asia/Seoul';
const RUNS = 5;
const UPLOAD_ROWS = 10000;
const CHECK_ROWS = 1_000_000;
const LARGE_ROWS = 3_000_000;

export interface PageFigures {
  uploadRatio: number;
  minuteCheckRatio: number;
  largeCheckSame: boolean;
  longestBlockMs: number;
}

function startScript(script: string, workerData: Record<string, unknown> = {}): Worker {
  const url = new URL(script, import.meta.url).href;
  return new Worker(WORKER_BOOTSTRAP, { workerData: { ...workerData, script: url } });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const rows = (n: number) => n.toLocaleString('en-US');

/**
 * The page's work over the real WebSocket: the host in this thread, the page and the study server
 * each in a thread of their own (as the browser and the server are processes of their own), so
 * that the host's own event loop can be watched.
 */
export async function pageScenario(): Promise<PageFigures> {
  const server = startScript('./study-server-worker.ts');
  const [{ grpcPort }] = (await once(server, 'message')) as [{ grpcPort: number }];
  const phone = createInProcessDevice();
  await phone.device.controls.run('clock', 'setTimeZone', { timeZone: ZONE });
  const host = await startHostServer({ device: phone.device });
  const page = startScript('./page-worker.ts', { hostPort: host.port, grpcPort, zone: ZONE });
  const ask = async (command: PageCommand): Promise<PageAnswer> => {
    page.postMessage(command);
    const [answer] = (await once(page, 'message')) as [PageAnswer];
    if (answer.error) throw new Error(`${command.op}: ${answer.error}`);
    return answer;
  };
  try {
    await once(page, 'message');

    const upload = async (op: 'upload' | 'floor') => {
      const times: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        await ask({ op: 'clear' });
        await ask({ op: 'seed', rows: UPLOAD_ROWS });
        const { ms } = await ask({ op });
        if (run > 0) times.push(ms!);
      }
      return median(times);
    };
    const app = await upload('upload');
    const floor = await upload('floor');
    console.log(
      [
        `Forced upload run of ${rows(UPLOAD_ROWS)} rows (median of ${RUNS}):`,
        `  HomeController.sendData from the page over the WebSocket: ${app.toFixed(0)} ms`,
        `  raw floor (select, convert, encode, grpc-js submit, delete):  ${floor.toFixed(0)} ms`,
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
    const longestBlockMs = await together(phone, ask);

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
      longestBlockMs,
    };
  } finally {
    await page.terminate();
    await host.close();
    await phone.close();
    server.postMessage('close');
    await once(server, 'message');
    await server.terminate();
  }
}

/** The host's longest event-loop stall while the page and the background context all work. */
async function together(
  phone: ReturnType<typeof createInProcessDevice>,
  ask: (command: PageCommand) => Promise<PageAnswer>,
): Promise<number> {
  const inserts = startWorkerContext(
    phone.device,
    new URL('./collection-store-worker.ts', import.meta.url),
    { durationMs: 4000, inFlight: 1 },
  );
  const stored = once(inserts.worker, 'message');
  await new Promise((resolve) => setTimeout(resolve, 500));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const { ms } = await ask({ op: 'together' });
  delay.disable();
  await stored;
  await inserts.terminate();
  const longest = delay.max / 1e6;
  console.log(
    `Minute check of ${rows(CHECK_ROWS)} rows, forced upload and collection inserts at once: ` +
      `${ms!.toFixed(0)} ms; host main thread longest block ${longest.toFixed(1)} ms`,
  );
  return longest;
}
