import { chromium } from '@playwright/test';
import {
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
} from '../../src/protocol/generated/oruki_service_pb';
import { ROUTE_ACCESS } from '../../src/server/contract/route-access';
import { RawEtClient } from '../../test/support/raw-et-client';
import { researcherCookie, sessionCookies } from '../../test/support/researcher-session';
import { requireChromium } from '../chromium';
import { counted } from './context';
import { acceptedBadly, type PhaseTally } from './tally';
import type { Targets } from './targets';

/** Values a participant could plant: formulas for a spreadsheet, markup for the page. */
const FORMULAS = [
  '=HYPERLINK("http://evil.example","x")',
  '+1+1',
  '-2+3',
  '@SUM(1)',
  '\t=1',
  '\r=1',
];
const MARKUP = '<img src=x id=planted onerror="document.title=\'owned\'">';

/**
 * Every route of the researcher's API behind a session, the files included, without one, with a
 * wrong one and with keys that open something else: each must answer 401. A viewer's session on
 * an administrator's route must answer 403. Then values a participant planted must come out
 * harmless: CSV cells that a spreadsheet would run start with an apostrophe, and the dashboard
 * shows markup as text.
 */
export async function researcherApi(t: Targets, tally: PhaseTally): Promise<void> {
  await plant(t);
  const id = String(t.session.userId);
  const routes: [method: string, path: string, adminOnly: boolean][] = [
    ...Object.entries(ROUTE_ACCESS)
      .filter(([, access]) => access !== 'public')
      .flatMap(([route, access]): [string, string, boolean][] => {
        const [method, pattern] = route.split(' ') as [string, string];
        const formats = pattern.includes(':format') ? ['csv', 'jsonl'] : [''];
        return formats.map((format) => [
          method,
          pattern.replace(':format', format),
          access === 'admin',
        ]);
      }),
  ];
  const strangers: [string, Record<string, string>, string][] = [
    ['no session', {}, ''],
    ['a made-up session', { cookie: `researcher_session=${'0'.repeat(64)}` }, ''],
    ['the setup token as a session', { cookie: `researcher_session=${t.setupToken}` }, ''],
    ['the setup token as a bearer', { Authorization: `Bearer ${t.setupToken}` }, ''],
    ['the anonymous key', { Authorization: `Bearer ${t.anonKey}`, apikey: t.anonKey }, ''],
    ['the setup token as a query', {}, `?token=${t.setupToken}`],
  ];
  const viewer = await viewerCookie(t);
  const url = (pattern: string, query = '') =>
    `${t.web}/admin/api/${pattern.replace(':id', id)}${query}`;
  const refusedWith = async (
    status: number,
    method: string,
    route: string,
    what: string,
    init: RequestInit,
  ) => {
    tally.badInputsSent++;
    const answer = await counted(tally, route, { method, ...init });
    if (answer && answer.status !== status) {
      acceptedBadly(tally, `${method} ${route.slice(t.web.length)} with ${what}: ${answer.status}`);
    }
  };
  for (const [method, pattern, adminOnly] of routes) {
    const body = method === 'GET' ? undefined : '{}';
    for (const [what, headers, query] of strangers) {
      await refusedWith(401, method, url(pattern, query), what, { headers, body });
    }
    if (adminOnly) {
      await refusedWith(403, method, url(pattern), "a viewer's session", {
        headers: { cookie: viewer },
        body,
      });
    }
  }

  await csvNeutralised(t, tally, id);
  await markupAsText(t, tally, id);
}

/** A researcher who may look but not export or change settings. */
async function viewerCookie(t: Targets): Promise<string> {
  const viewer = { username: 'onlooker', password: 'onlooker-password-1', role: 'viewer' };
  const made = await fetch(`${t.web}/admin/api/researchers`, {
    method: 'POST',
    headers: { cookie: t.adminCookie, origin: t.web, 'content-type': 'application/json' },
    body: JSON.stringify(viewer),
  });
  if (made.status !== 201) throw new Error(`no viewer account: HTTP ${made.status}`);
  return researcherCookie(t.web, viewer.username, viewer.password);
}

async function plant(t: Targets): Promise<void> {
  const client = new RawEtClient(t.grpcPort);
  try {
    const values = [...FORMULAS, MARKUP];
    const answer = await client.call(
      'submitDataRecords',
      SubmitDataRecords_RequestSchema,
      {
        ...t.session,
        timestamp: values.map(() => BigInt(Date.now())),
        dataSource: values.map(() => 12),
        value: values.map((v) => new TextEncoder().encode(v)),
      },
      SubmitDataRecords_ResponseSchema,
    );
    if (!answer.success) throw new Error('the planted values were not stored');
  } finally {
    client.close();
  }
}

/** The CSV export holds each planted formula behind an apostrophe, and none as given. */
async function csvNeutralised(t: Targets, tally: PhaseTally, id: string): Promise<void> {
  const answer = await counted(tally, `${t.web}/admin/api/participants/${id}/records.csv`, {
    headers: { cookie: t.adminCookie },
  });
  tally.integrityChecks++;
  const text = answer?.text ?? '';
  const cells = csvCells(text);
  const bare = FORMULAS.filter((f) => cells.includes(f) || !cells.includes(`'${f}`));
  if (answer?.status !== 200 || bare.length > 0) {
    tally.integrityFailures++;
    console.error(`  ! CSV cells not neutralised: ${JSON.stringify(bare)}`);
  }
}

/** Every cell of a CSV text, unquoted. */
function csvCells(text: string): string[] {
  return [...text.matchAll(/("(?:[^"]|"")*"|[^,\r\n]*)(?:,|\r\n|$)/g)].map(([, cell = '']) =>
    cell.startsWith('"') ? cell.slice(1, -1).replaceAll('""', '"') : cell,
  );
}

/** The participant's page in the real browser shows the planted markup as text. */
async function markupAsText(t: Targets, tally: PhaseTally, id: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const context = await browser.newContext();
    await context.addCookies(sessionCookies(t.web, t.adminCookie));
    const page = await context.newPage();
    await page.goto(`${t.web}/admin/#/participants/${id}`);
    tally.integrityChecks++;
    const shown = await page
      .getByText(MARKUP, { exact: false })
      .first()
      .waitFor({ timeout: 20_000 })
      .then(
        () => true,
        () => false,
      );
    const ran = (await page.locator('#planted').count()) > 0 || (await page.title()) === 'owned';
    if (!shown || ran) {
      tally.integrityFailures++;
      console.error(`  ! the dashboard ${ran ? 'ran' : 'did not show'} markup a participant sent`);
    }
  } finally {
    await browser.close();
  }
}
