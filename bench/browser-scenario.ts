import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { CAMPAIGN_ID } from '../src/app/common/grpc/data-records';
import { GrpcService } from '../src/app/common/grpc/grpc-service';
import { SharedPreferences } from '../src/app/common/preferences';
import { storeSessionKey } from '../src/app/common/session';
import { IS_FIRST_LAUNCH } from '../src/app/pages/permissions/complete-setup';
import { DatabaseService } from '../src/app/services/database-service';
import type { Device } from '../src/device/device';
import { openDevice } from '../src/device/features';
import { startHostServer, type HostServer } from '../src/device/host/host-server';
import { APP_BACKGROUND_ENTRY } from '../src/device/installed-app';
import { PROJECT_ROOT } from '../src/device/main';
import { WORKER_BOOTSTRAP } from '../src/device/worker-context';
import { installPlatform } from '../src/platform';
import { RawEtClient } from '../src/server/test-client';
import { ensureChromium } from '../scripts/ensure-chromium';
import { plainSubmitRequest, type PlainRow } from './plain-request';
import { seedRows } from './rows';

const ROWS = 1_000_000;
const BATCH = 10000;
const ROUNDS = 3;
const WAIT_MS = 600_000;

export interface BrowserFigures {
  firstScreenMs: number;
  unsentCountMs: number;
  drainRatio: number;
  /** The host main thread's longest stall during the drain. */
  drainBlockMs: number;
}

/**
 * Times the page notes from its navigation start: its first text in the app's area, the send
 * button's count once it shows the stored rows (not the 0 before the first count), and the
 * automatic upload's spinner appearing after that count and giving way to the count again.
 */
const MARKS = `(() => {
  const marks = (window.__benchMarks = {});
  const look = () => {
    const now = performance.now();
    const area = document.querySelector('[data-testid="app-area"]');
    if (marks.text === undefined && area && area.textContent.trim() !== '') marks.text = now;
    const count = document.querySelector('.send-button-count');
    if (!count) return;
    const shown = /데이터\\s*(\\d+)\\s*건/.exec(count.textContent);
    if (shown && marks.count === undefined && Number(shown[1]) >= ${ROWS}) marks.count = now;
    if (!shown && marks.count !== undefined && marks.drainStart === undefined) marks.drainStart = now;
    if (shown && marks.drainStart !== undefined && marks.drainEnd === undefined) {
      marks.drainEnd = now;
      marks.left = Number(shown[1]);
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

interface Marks {
  text?: number;
  count?: number;
  drainStart?: number;
  drainEnd?: number;
  left?: number;
}

async function mark(page: Page, name: keyof Marks): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __benchMarks: Marks }).__benchMarks[key],
    name,
    { timeout: WAIT_MS, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function startStudyServer(): Worker {
  const url = new URL('./study-server-worker.ts', import.meta.url).href;
  return new Worker(WORKER_BOOTSTRAP, { workerData: { script: url } });
}

/** A signed-in participant whose phone has walked through set-up once, with `ROWS` stored. */
async function prepareParticipant(device: Device, grpcPort: number) {
  const ui = device.connect('ui').modules;
  installPlatform(ui);
  const grpc = new GrpcService({ host: '127.0.0.1', port: grpcPort });
  await grpc.register('벤치', 'bench-password', 'bench-browser');
  const session = await grpc.login('bench-password', 'bench-browser');
  await grpc.bindUserToCampaign(session.sessionKey!, session.userId);
  await grpc.close();
  await storeSessionKey(session.sessionKey!);
  const preferences = await SharedPreferences.getInstance();
  await preferences.setInt('userId', session.userId);
  await preferences.setBool(IS_FIRST_LAUNCH, false);
  const database = DatabaseService.instance();
  const { path: file } = await database.open();
  seedRows(file, ROWS);
  return { sessionKey: session.sessionKey!, userId: session.userId, file };
}

/** The raw floor of the drain: batches selected, converted plainly, submitted, deleted by range. */
async function rawDrain(
  file: string,
  grpcPort: number,
  participant: { sessionKey: string; userId: number },
): Promise<number> {
  const raw = new Database(file, { timeout: 5000 });
  const client = new RawEtClient(grpcPort);
  try {
    const select = raw.prepare('SELECT * FROM combined_data LIMIT ?');
    const remove = raw.prepare('DELETE FROM combined_data WHERE id BETWEEN ? AND ?');
    const start = performance.now();
    for (;;) {
      const rows = select.all(BATCH) as PlainRow[];
      if (rows.length === 0) break;
      const request = plainSubmitRequest(
        rows,
        participant.sessionKey,
        participant.userId,
        CAMPAIGN_ID,
      );
      await client.bytes('submitDataRecords', request);
      remove.run(rows[0]!.id, rows.at(-1)!.id);
    }
    raw.prepare('SELECT DISTINCT substr(timestamp, 1, 10) FROM combined_data').all();
    raw.prepare('SELECT COUNT(*) FROM combined_data').get();
    return performance.now() - start;
  } finally {
    client.client.close();
    raw.close();
  }
}

/**
 * The built page in Debian's Chromium against a host in this thread (whose event loop is
 * watched) and the study server in a thread of its own: the first screen of an empty phone, the
 * unsent count of a full one, and the automatic upload draining it with the device panel open.
 */
export async function browserScenario(): Promise<BrowserFigures> {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the page did not build');
  const executablePath = ensureChromium();
  if (!executablePath) throw new Error('no Chromium');

  const server = startStudyServer();
  const [{ grpcPort, settings }] = (await once(server, 'message')) as [
    { grpcPort: number; settings: Record<string, unknown> },
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-'));
  const browser = await chromium.launch({ executablePath });
  let device: Device | null = null;
  let host: HostServer | null = null;
  try {
    device = openDevice({
      dir,
      fresh: true,
      // Over a million log lines would bury the figures; the ring and the panel still get them.
      echoLog: false,
      backgroundEntry: APP_BACKGROUND_ENTRY,
    });
    host = await startHostServer({
      device,
      pageDir: path.join(PROJECT_ROOT, 'dist'),
      assetsDir: path.join(PROJECT_ROOT, 'assets'),
      deploymentSettings: settings,
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript(MARKS);

    const firsts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(host.url);
      firsts.push(await mark(page, 'text'));
    }
    const firstScreenMs = median(firsts);
    console.log(
      `First screen of an empty phone in Chromium, from navigation start (median of ${ROUNDS}): ${firstScreenMs.toFixed(0)} ms`,
    );

    await page.goto('about:blank');
    const participant = await prepareParticipant(device, grpcPort);
    await device.controls.run('permissions', 'preAnswer', { answers: Array(8).fill('allow') });
    // Without a network the count shows and stays; the drain waits for the Wi-Fi to come.
    await device.controls.run('connectivity', 'set', { kinds: ['none'] });
    const counts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(host.url);
      counts.push(await mark(page, 'count'));
    }
    const unsentCountMs = median(counts);
    console.log(
      `Unsent count of ${ROWS.toLocaleString('en-US')} stored rows in Chromium, from navigation start (median of ${ROUNDS}): ${unsentCountMs.toFixed(0)} ms`,
    );

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    await device.controls.run('connectivity', 'set', { kinds: ['wifi'] });
    const drainStart = await mark(page, 'drainStart');
    const drainEnd = await mark(page, 'drainEnd');
    delay.disable();
    const drainMs = drainEnd - drainStart;
    const drainBlockMs = delay.max / 1e6;
    const left = (await page.evaluate(
      () => (window as unknown as { __benchMarks: Marks }).__benchMarks.left,
    )) as number;
    await page.close();

    await device.controls.run('connectivity', 'set', { kinds: ['none'] });
    seedRows(participant.file, ROWS);
    const floorMs = await rawDrain(participant.file, grpcPort, participant);
    console.log(
      [
        `Automatic upload of ${ROWS.toLocaleString('en-US')} rows, the page in Chromium with the device panel open:`,
        `  HomeController's run, spinner to count: ${(drainMs / 1000).toFixed(1)} s (${left} rows left); host main thread longest block ${drainBlockMs.toFixed(1)} ms`,
        `  raw floor (select, plain conversion, grpc-js submit, delete by id range): ${(floorMs / 1000).toFixed(1)} s`,
      ].join('\n'),
    );
    return { firstScreenMs, unsentCountMs, drainRatio: drainMs / floorMs, drainBlockMs };
  } finally {
    await browser.close();
    await host?.close();
    await device?.close();
    server.postMessage('close');
    await once(server, 'message');
    await server.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
