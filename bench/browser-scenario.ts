import { chromium, type Browser, type Page } from '@playwright/test';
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
import { fromRounds, goalLine, type Figure, type Goal, type GoalLines } from './goals';
import { startScript } from './script-thread';

const ROWS = 1_000_000;
const LARGE_ROWS = 3_000_000;
const BATCH = 10000;
const ROUNDS = 3;
const WAIT_MS = 600_000;
const FIRST_SCREEN_GOAL: Goal = { op: '<=', limit: 500, unit: 'ms' };
const UNSENT_COUNT_GOAL: Goal = { op: '<=', limit: 700, unit: 'ms' };
const TRUE_COUNT_GOAL: Goal = { op: '<=', limit: 500, unit: 'ms' };
const DRAIN_GOAL: Goal = { op: '<=', limit: 2 };

export interface BrowserFigures {
  lines: GoalLines;
  /** The host main thread's longest stall during the drain. */
  blocksMs: number[];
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
    const counts = (marks.counts ??= []);
    if (shown && counts.at(-1)?.[0] !== Number(shown[1])) counts.push([Number(shown[1]), now]);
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
  /** Every count the send button showed, with when. */
  counts?: [number, number][];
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
    return performance.now() - start;
  } finally {
    client.client.close();
    raw.close();
  }
}

/**
 * The send button's true count of 3,000,000 stored rows after each opening of the page, from the
 * navigation's start; a round whose button showed any other count first (a 0 before the count)
 * counts as never reaching it.
 */
async function trueCountRounds(
  browser: Browser,
  url: string,
  ask: <T>(command: HostCommand) => Promise<T>,
): Promise<Figure> {
  await ask({ op: 'seed', rows: LARGE_ROWS - (await ask<number>({ op: 'stored' })) });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.addInitScript(MARKS);
  const rounds: number[] = [];
  const shownFirst: string[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(url);
      const handle = await page.waitForFunction(
        (rows) =>
          (window as unknown as { __benchMarks: Marks }).__benchMarks.counts?.find(
            ([n]) => n === rows,
          ),
        LARGE_ROWS,
        { timeout: WAIT_MS, polling: 100 },
      );
      const [, at] = (await handle.jsonValue()) as [number, number];
      const counts = (await page.evaluate(
        () => (window as unknown as { __benchMarks: Marks }).__benchMarks.counts,
      )) as [number, number][];
      const before = counts.filter(([, t]) => t < at).map(([n]) => n);
      shownFirst.push(before.length === 0 ? 'nothing else' : before.join(', '));
      rounds.push(before.length === 0 ? at : Number.POSITIVE_INFINITY);
    }
  } finally {
    await page.close();
  }
  console.log(
    `True count of ${LARGE_ROWS.toLocaleString('en-US')} stored rows in Chromium, from navigation start: ${rounds.map(Math.round).join(', ')} ms; shown before it: ${shownFirst.join('; ')}`,
  );
  return fromRounds(rounds, TRUE_COUNT_GOAL);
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
    console.log(
      `First screen of an empty phone in Chromium, from navigation start: ${firsts.map(Math.round).join(', ')} ms`,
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
    console.log(
      `Unsent count of ${ROWS.toLocaleString('en-US')} stored rows in Chromium, from navigation start: ${counts.map(Math.round).join(', ')} ms`,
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
    const trueCounts = await trueCountRounds(browser, url, ask);

    await ask({ op: 'clear' });
    await ask({ op: 'seed', rows: ROWS });
    const floorMs = await rawDrain(participant.file, grpcPort, participant);
    console.log(
      [
        `Automatic upload of ${ROWS.toLocaleString('en-US')} rows, the page in Chromium with the device panel open:`,
        `  HomeController's run, spinner to count: ${(drainMs / 1000).toFixed(1)} s (${left} rows left); host main thread longest block ${drainBlockMs.toFixed(1)} ms`,
        `  raw floor (select, plain conversion, grpc-js submit, delete by id range): ${(floorMs / 1000).toFixed(1)} s`,
      ].join('\n'),
    );
    const drainRatio = drainMs / floorMs;
    return {
      lines: [
        goalLine('first screen', fromRounds(firsts, FIRST_SCREEN_GOAL), FIRST_SCREEN_GOAL),
        goalLine(
          `unsent count at ${ROWS} rows`,
          fromRounds(counts, UNSENT_COUNT_GOAL),
          UNSENT_COUNT_GOAL,
        ),
        goalLine(
          `true count on the first screen at ${LARGE_ROWS} rows`,
          trueCounts,
          TRUE_COUNT_GOAL,
        ),
        goalLine(
          'drain ratio in Chromium',
          { value: drainRatio, worst: drainRatio, cold: drainRatio },
          DRAIN_GOAL,
        ),
      ],
      blocksMs: [drainBlockMs],
    };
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
