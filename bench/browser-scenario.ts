import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CAMPAIGN_ID } from '../src/app/common/grpc/data-records';
import { PROJECT_ROOT } from '../src/device/main';
import { RawEtClient } from '../test/support/raw-et-client';
import { ensureChromium } from '../scripts/ensure-chromium';
import type { HostCommand, Participant } from './browser-host-worker';
import { plainSubmitRequest, type PlainRow } from './plain-request';
import { median } from './median';
import { startScript } from './script-thread';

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
 * The built page in Debian's Chromium, driven from this thread, against the device host and the
 * study server each in a thread of their own (the host's event loop is the one watched): the first screen of an empty phone, the
 * unsent count of a full one, and the automatic upload draining it with the device panel open.
 */
export async function browserScenario(): Promise<BrowserFigures> {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the page did not build');
  const executablePath = ensureChromium();
  if (!executablePath) throw new Error('no Chromium');

  const server = startScript('./study-server-worker.ts');
  const [{ grpcPort, settings }] = (await once(server, 'message')) as [
    { grpcPort: number; settings: Record<string, unknown> },
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-'));
  const browser = await chromium.launch({ executablePath });
  const phone = startScript('./browser-host-worker.ts', {
    dir,
    settings,
    pageDir: path.join(PROJECT_ROOT, 'dist'),
    assetsDir: path.join(PROJECT_ROOT, 'assets'),
  });
  let nextId = 1;
  const ask = <T>(command: HostCommand): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const answered = (reply: { id: number; value?: unknown; error?: string }) => {
        if (reply.id !== id) return;
        phone.off('message', answered);
        if (reply.error !== undefined) reject(new Error(`${command.op}: ${reply.error}`));
        else resolve(reply.value as T);
      };
      phone.on('message', answered);
      phone.postMessage({ id, command });
    });
  const control = (area: string, operation: string, body: Record<string, unknown>) =>
    ask({ op: 'control', area, operation, body });
  try {
    const [{ url }] = (await once(phone, 'message')) as [{ url: string }];
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript(MARKS);

    const firsts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(url);
      firsts.push(await mark(page, 'text'));
    }
    const firstScreenMs = median(firsts);
    console.log(
      `First screen of an empty phone in Chromium, from navigation start (median of ${ROUNDS}): ${firstScreenMs.toFixed(0)} ms`,
    );

    await page.goto('about:blank');
    const participant = await ask<Participant>({ op: 'prepare', grpcPort, rows: ROWS });
    await control('permissions', 'preAnswer', { answers: Array(8).fill('allow') });
    // Without a network the count shows and stays; the drain waits for the Wi-Fi to come.
    await control('connectivity', 'set', { kinds: ['none'] });
    const counts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(url);
      counts.push(await mark(page, 'count'));
    }
    const unsentCountMs = median(counts);
    console.log(
      `Unsent count of ${ROWS.toLocaleString('en-US')} stored rows in Chromium, from navigation start (median of ${ROUNDS}): ${unsentCountMs.toFixed(0)} ms`,
    );

    await ask({ op: 'watch' });
    await control('connectivity', 'set', { kinds: ['wifi'] });
    const drainStart = await mark(page, 'drainStart');
    const drainEnd = await mark(page, 'drainEnd');
    const drainBlockMs = await ask<number>({ op: 'longest' });
    const drainMs = drainEnd - drainStart;
    const left = (await page.evaluate(
      () => (window as unknown as { __benchMarks: Marks }).__benchMarks.left,
    )) as number;
    await page.close();

    await control('connectivity', 'set', { kinds: ['none'] });
    await ask({ op: 'seed', rows: ROWS });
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
    await ask({ op: 'close' }).catch(() => {});
    await phone.terminate();
    server.postMessage('close');
    await once(server, 'message');
    await server.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
