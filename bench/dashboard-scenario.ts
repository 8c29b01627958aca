// The researcher's overview in Chromium at 1,000 and at 30,000 participants while ten phones
// upload: its first row after opening, a search's one row after the keystrokes, the next page's
// first row after a page turn; and how much each grows from the smaller study to the larger.
import { chromium, type Browser, type Page } from '@playwright/test';
import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { ensureChromium } from '../scripts/ensure-chromium';
import { administratorCookie, sessionCookies } from '../test/support/researcher-session';
import type { DashboardServerCommand } from './dashboard-server-worker';
import { fromRounds, goalLine, type Figure, type Goal, type GoalLines } from './goals';
import { median } from './median';
import { startScript } from './script-thread';
import { uploadingPhones } from './study-phones';

const SIZES = [1000, 30_000] as const;
const WAIT_MS = 120_000;
const ROUNDS = 3;
const PHONES = 10;
const ACTIONS = {
  'first row': { op: '<=', limit: 500, unit: 'ms' },
  search: { op: '<=', limit: 200, unit: 'ms' },
  'page turn': { op: '<=', limit: 150, unit: 'ms' },
} as const satisfies Record<string, Goal>;
type Action = keyof typeof ACTIONS;
const GROWTH_GOAL: Goal = { op: '<=', limit: 1.5 };

const username = (n: number) => `driver${String(n).padStart(5, '0')}`;

/** Milliseconds from the navigation's start to the first participant row. */
async function firstRow(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => document.querySelector('tbody tr[data-participant]') && performance.now(),
    undefined,
    { timeout: WAIT_MS, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Milliseconds from a step in the page to the rows it should bring. A text, not a function:
 * the bench's compiler would wrap a function's inner names in helpers the page lacks.
 */
function timedInPage(page: Page, act: string, arrived: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const rows = () => document.querySelectorAll('tbody tr[data-participant]');
    const before = rows()[0]?.getAttribute('data-participant');
    const start = performance.now();
    const look = () => {
      if (${arrived}) resolve(performance.now() - start);
      else if (performance.now() - start > ${WAIT_MS}) reject(new Error('the rows never came'));
      else requestAnimationFrame(look);
    };
    ${act};
    look();
  })`) as Promise<number>;
}

async function search(page: Page, name: string): Promise<number> {
  await page.getByRole('searchbox').fill('');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length > 1);
  return timedInPage(
    page,
    `const box = document.querySelector('input[type=search]');
     box.value = ${JSON.stringify(name)};
     box.dispatchEvent(new Event('input', { bubbles: true }))`,
    `rows().length === 1 && rows()[0].textContent.includes(${JSON.stringify(name)})`,
  );
}

async function pageTurn(page: Page): Promise<number> {
  await page.getByRole('searchbox').fill('');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length > 1);
  return timedInPage(
    page,
    `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Next').click()`,
    `rows().length > 0 && rows()[0].getAttribute('data-participant') !== before`,
  );
}

type Rounds = Record<Action, number[]>;

async function measure(
  browser: Browser,
  server: { httpUrl: string; cookie: string },
  size: number,
): Promise<Rounds> {
  const rounds: Rounds = { 'first row': [], search: [], 'page turn': [] };
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addCookies(sessionCookies(server.httpUrl, server.cookie));
    const page = await context.newPage();
    rounds['first row'].push(await firstRow(page, `${server.httpUrl}/admin/`));
    rounds.search.push(await search(page, username(Math.ceil((size * (round + 1)) / 4))));
    rounds['page turn'].push(await pageTurn(page));
    await context.close();
  }
  console.log(
    `dashboard at ${size} participants while ${PHONES} phones upload: ` +
      Object.entries(rounds)
        .map(([action, times]) => `${action} ${times.map(Math.round).join(', ')} ms`)
        .join('; '),
  );
  return rounds;
}

export async function dashboardScenario(): Promise<GoalLines> {
  const executablePath = ensureChromium();
  if (!executablePath) throw new Error('no Chromium');
  const server = startScript('./dashboard-server-worker.ts', { now: Date.now() });
  const ask = async (command: DashboardServerCommand, worker: Worker = server) => {
    worker.postMessage(command);
    const [answer] = (await once(worker, 'message')) as [{ error?: string }];
    if (answer.error) throw new Error(`${command.op}: ${answer.error}`);
  };
  const [ready] = (await once(server, 'message')) as [
    { grpcPort: number; httpUrl: string; firstAdministratorUrl: string },
  ];
  const browser = await chromium.launch({ executablePath });
  const phones = await uploadingPhones(ready.grpcPort, PHONES);
  try {
    const cookie = await administratorCookie(ready.httpUrl, ready.firstAdministratorUrl);
    const measured: Rounds[] = [];
    for (const size of SIZES) {
      const seeded = performance.now();
      await ask({ op: 'seed', participants: size });
      console.log(
        `dashboard: ${size} participants with 14 days of three sources in ${Math.round((performance.now() - seeded) / 1000)} s`,
      );
      phones.start();
      measured.push(await measure(browser, { httpUrl: ready.httpUrl, cookie }, size));
      const uploaded = await phones.stop();
      console.log(`  the phones stored ${Math.round(uploaded / 1000)} k records/s meanwhile`);
    }
    const [small, large] = measured as [Rounds, Rounds];
    const lines = (Object.keys(ACTIONS) as Action[]).map((action) =>
      goalLine(
        `dashboard at ${SIZES[1]} participants while ${PHONES} phones upload: ${action}`,
        fromRounds(large[action], ACTIONS[action]),
        ACTIONS[action],
        ' ',
      ),
    );
    const growth = (pick: (times: number[]) => number) =>
      Math.max(...(Object.keys(ACTIONS) as Action[]).map((a) => pick(large[a]) / pick(small[a])));
    const figure: Figure = {
      value: growth(median),
      worst: growth((times) => Math.max(...times)),
      cold: growth((times) => times[0]!),
    };
    lines.push(
      goalLine(
        `dashboard growth from ${SIZES[0]} to ${SIZES[1]} participants`,
        figure,
        GROWTH_GOAL,
      ),
    );
    return lines;
  } finally {
    await phones.close();
    await browser.close();
    await ask({ op: 'close' }).catch(() => {});
    await server.terminate();
  }
}
