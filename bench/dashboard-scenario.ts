// The researcher's overview over a study of 10,000 participants, timed in Chromium: its first
// rows after opening, and a search's one row after the last keystroke.
import { chromium, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium } from '../scripts/ensure-chromium';
import { hashPassword } from '../src/server/domain/passwords';
import type { IncomingRecord } from '../src/server/store/store';
import { startStudyServer, type StudyServer } from '../src/server/study-server';
import { administratorCookie, sessionCookies } from '../test/support/researcher-session';
import { median } from './median';

const PARTICIPANTS = 10_000;
const DAYS = 14;
/** Light, battery and location: a reading of each every phone day. */
const SOURCES = [12, 17, 7];
const HOUR = 3_600_000;
const WAIT_MS = 120_000;
const ROUNDS = 3;
const PICKED = [7777, 4242, 9001];

export interface DashboardFigures {
  firstRenderMs: number;
  searchMs: number;
}

const username = (n: number) => `driver${String(n).padStart(5, '0')}`;

function phoneDays(now: number): IncomingRecord[] {
  const records: IncomingRecord[] = [];
  for (let day = DAYS; day >= 1; day--) {
    const at = now - day * 24 * HOUR;
    for (const dataSource of SOURCES) {
      const stamp = new Date(at + 9 * HOUR).toISOString().slice(0, 23);
      records.push({
        timestamp: BigInt(at + dataSource),
        dataSource,
        value: new TextEncoder().encode(JSON.stringify({ timestamp: stamp })),
      });
    }
  }
  return records;
}

async function seed(server: StudyServer, now: number): Promise<void> {
  // One hash for every account: scrypt per participant would take the bench minutes.
  const hash = await hashPassword('participant-password');
  const records = phoneDays(now);
  for (let n = 1; n <= PARTICIPANTS; n++) {
    const id = await server.store.addUser(username(n), `참가자 ${n}`, hash);
    if (id === null) throw new Error(`no participant ${n}`);
    await server.store.bind(id, 1);
    await server.store.addRecords(id, 1, records);
    await server.store.addHeartbeat(id, 1);
  }
}

/** Milliseconds from the navigation's start to the first participant row. */
async function firstRender(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => document.querySelector('tbody tr[data-participant]') && performance.now(),
    undefined,
    { timeout: WAIT_MS, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from typing a user name into the search box to its one row alone. */
async function search(page: Page, name: string): Promise<number> {
  await page.getByRole('searchbox').fill('');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length > 1);
  // A text, not a function: the bench's compiler would wrap a function's inner names in helpers
  // the page lacks.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const box = document.querySelector('input[type=search]');
    const start = performance.now();
    const look = () => {
      const rows = document.querySelectorAll('tbody tr');
      if (rows.length === 1 && rows[0].textContent.includes(${JSON.stringify(name)})) {
        resolve(performance.now() - start);
      } else if (performance.now() - start > ${WAIT_MS}) reject(new Error('no search result'));
      else requestAnimationFrame(look);
    };
    box.value = ${JSON.stringify(name)};
    box.dispatchEvent(new Event('input', { bubbles: true }));
    look();
  })`)) as number;
}

export async function dashboardScenario(): Promise<DashboardFigures> {
  const executablePath = ensureChromium();
  if (!executablePath) throw new Error('no Chromium');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dashboard-'));
  const now = Date.now();
  const server = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0, now: () => now });
  const browser = await chromium.launch({ executablePath });
  try {
    const seeded = performance.now();
    await seed(server, now);
    console.log(
      `dashboard: ${PARTICIPANTS} participants with ${DAYS} days of ${SOURCES.length} sources seeded in ${Math.round((performance.now() - seeded) / 1000)} s`,
    );
    const cookie = await administratorCookie(server.httpUrl, server.firstAdministratorUrl);
    const renders: number[] = [];
    const searches: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // As phones keep sending: a batch and a heartbeat since the last look.
      const phone = PICKED[round]!;
      await server.store.addRecords(phone, 1, phoneDays(now + round + 1).slice(-1));
      await server.store.addHeartbeat(phone, 1);
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addCookies(sessionCookies(server.httpUrl, cookie));
      const page = await context.newPage();
      renders.push(await firstRender(page, `${server.httpUrl}/admin/`));
      searches.push(await search(page, username(phone)));
      await context.close();
    }
    console.log(
      `dashboard first render: ${renders.map(Math.round).join(', ')} ms; search: ${searches.map(Math.round).join(', ')} ms`,
    );
    return { firstRenderMs: median(renders), searchMs: median(searches) };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
