import type { Page } from '@playwright/test';
import fs from 'node:fs';
import readline from 'node:readline';
import {
  battery,
  DAY,
  expect,
  expectNothingCutOff,
  HOUR,
  light,
  test,
  type DashboardStudy,
  type DevPhone,
  type PhoneRecord,
} from './dashboard-support';
import { nothingHappensWithin } from '../support/nothing-happens';

// Noon in Seoul on 2024-05-10.
const NOW = Date.UTC(2024, 4, 10, 3, 0);
const MINUTE = 60_000;
/** Midnight of a May 2024 day in Seoul. */
const seoulMidnight = (day: number) => Date.UTC(2024, 4, day) - 9 * HOUR;

/**
 * Plays a phone's days: for each hour a heartbeat (5 past), a light reading (10 past) and on even
 * hours a battery reading (20 past), uploaded at the end of each day; `withoutRecords` days get
 * heartbeats only.
 */
async function liveDays(
  study: DashboardStudy,
  phone: DevPhone,
  days: readonly number[],
  options: { withoutRecords?: readonly number[] } = {},
): Promise<PhoneRecord[]> {
  let last: PhoneRecord[] = [];
  for (const day of days) {
    const batch: PhoneRecord[] = [];
    for (let hour = 0; hour < 24; hour++) {
      const start = seoulMidnight(day) + hour * HOUR;
      if (start > NOW - HOUR) break;
      study.setNow(start + 5 * MINUTE);
      await phone.heartbeat();
      if (options.withoutRecords?.includes(day)) continue;
      batch.push(light(start + 10 * MINUTE));
      if (hour % 2 === 0) batch.push(battery(start + 20 * MINUTE));
    }
    if (batch.length > 0) {
      study.setNow(Math.min(seoulMidnight(day) + DAY + MINUTE, NOW - 30 * MINUTE));
      await phone.send(batch);
      last = batch;
    }
  }
  return last;
}

/**
 * driver1 sends every day but the 7th (heartbeats only that day): sending. driver2 stopped after
 * the 7th: silent. driver3's phone has sent heartbeats for three days and never a record: it needs
 * attention. driver4 was last heard three hours ago: quiet.
 */
async function seedStudy(study: DashboardStudy) {
  const minjun = await study.phone('driver1', '김민준');
  const lastBatch = await liveDays(study, minjun, [4, 5, 6, 7, 8, 9, 10], {
    withoutRecords: [7],
  });
  // The last batch again, as a phone killed before its delete sends it: acknowledged, not stored.
  study.setNow(NOW - 20 * MINUTE);
  await minjun.send(lastBatch);
  const seoyeon = await study.phone('driver2', '이서연');
  await liveDays(study, seoyeon, [4, 5, 6, 7]);
  // Once, her phone's clock had fallen back to 1970.
  study.setNow(seoulMidnight(7) + DAY + 2 * MINUTE);
  await seoyeon.send([light(Date.UTC(1970, 0, 1, 0, 5))]);
  const jiho = await study.phone('driver3', '박지호');
  await liveDays(study, jiho, [8, 9, 10], { withoutRecords: [8, 9, 10] });
  const sua = await study.phone('driver4', '최수아');
  study.setNow(NOW - 3 * HOUR);
  await sua.heartbeat();
  await sua.send([light(NOW - 3 * HOUR - 10 * MINUTE)]);
  study.setNow(NOW);
  return { minjun, resent: lastBatch.length };
}

/**
 * `hasText` matches part of a row's text, so one user name must not be contained in another:
 * 'driver1' would also find a 'driver10'.
 */
const row = (page: Page, username: string) => page.locator('tbody tr', { hasText: username });
const cell = (page: Page, username: string, column: string) =>
  row(page, username).locator(`td[data-column=${column}]`);

test.describe("the researcher's dashboard", () => {
  test('the overview shows each participant state, searches, sorts and filters', async ({
    page,
    study,
  }) => {
    await seedStudy(study);
    await study.open(page);

    for (const [username, state, name] of [
      ['driver1', 'Sending', '김민준'],
      ['driver2', 'Silent', '이서연'],
      ['driver3', 'Needs attention', '박지호'],
      ['driver4', 'Quiet', '최수아'],
    ]) {
      await expect(row(page, username!).locator('.badge')).toHaveText(state!);
      await expect(row(page, username!).getByRole('link')).toHaveText(name!);
    }
    // The Korean names are drawn in the page's Korean font.
    await expect
      .poll(() =>
        page.evaluate(() => document.fonts.check('bold 14px "Noto Sans KR"', '김민준이서연')),
      )
      .toBe(true);
    await expect(cell(page, 'driver1', 'records')).toHaveText('198');
    await expect(cell(page, 'driver1', 'lastUpload')).toHaveText('30 min ago');
    await expect(cell(page, 'driver1', 'lastHeartbeat')).toHaveText('55 min ago');
    await expect(cell(page, 'driver3', 'lastUpload')).toHaveText('never');
    await expect(cell(page, 'driver3', 'state').locator('.reasons li')).toHaveText(
      /^The app runs but has sent no data \(heartbeats for 2 days\)$/,
    );
    // The last fourteen Seoul days at a glance: driver1 missed the 7th, driver2 stopped after it.
    const days = (username: string) =>
      row(page, username).getByRole('img', { name: /^Records per day/ });
    await expect(days('driver1')).toHaveAttribute(
      'aria-label',
      'Records per day, last 14 days: 0, 0, 0, 0, 0, 0, 0, 36, 36, 36, 0, 36, 36, 18',
    );
    // Her record of a 1970 clock counts on the day it arrived.
    await expect(days('driver2')).toHaveAttribute('aria-label', /36, 36, 36, 36, 1, 0, 0$/);
    // The most urgent first: needs attention, silent, quiet, sending.
    await expect(page.locator('tbody tr .sub')).toHaveText([
      /driver3/,
      /driver2/,
      /driver4/,
      /driver1/,
    ]);

    await page.getByRole('button', { name: 'Records', exact: true }).click();
    await expect(page.locator('tbody tr').first()).toContainText('driver1');

    const search = page.getByRole('searchbox', { name: 'Search user name or name' });
    await search.fill('DRIVER2');
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(page.locator('tbody tr')).toContainText('이서연');
    await search.fill('');
    await expect(page.locator('tbody tr')).toHaveCount(4);

    await page.locator('.chip[data-filter=quiet]').click();
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(page.locator('tbody tr')).toContainText('driver4');

    // A record from a phone clock gone wrong is placed by its arrival: her calendar does not
    // stretch over decades.
    await page.locator('.chip[data-filter=quiet]').click();
    await page.getByRole('link', { name: '이서연' }).click();
    await expect(
      page.getByText(/records of the wrong phone clock are placed by their arrival/),
    ).toBeVisible();
    await expect(page.getByTestId('heat-map').locator('.day')).toHaveCount(9 * 7);
  });

  test("a participant's page shows the days, the sources, the gap and the newest records", async ({
    page,
    study,
  }) => {
    const { minjun, resent } = await seedStudy(study);
    await study.open(page, `#/participants/${minjun.userId}`);

    await expect(page.getByRole('heading', { level: 1 })).toHaveText('김민준');
    await expect(page.getByText("Days in UTC+09:00, the phone's offset")).toBeVisible();
    await expect(
      page.locator('.stat', { hasText: 'Re-sent, dropped' }).locator('.value'),
    ).toHaveText(String(resent));
    await expect(page.locator('.stat', { hasText: 'Records' }).first()).toContainText('198');
    const heat = page.getByTestId('heat-map');
    for (const [day, n] of [
      ['2024-05-04', 36],
      ['2024-05-06', 36],
      ['2024-05-07', 0],
      ['2024-05-08', 36],
      ['2024-05-10', 18],
      ['2024-05-03', 0],
    ] as const) {
      await expect(heat.locator(`[data-day="${day}"]`)).toHaveAttribute('data-count', String(n));
    }
    await expect(heat.locator('.day.gap')).toHaveCount(1);
    await expect(heat.locator('[data-day="2024-05-07"]')).toHaveClass(/gap/);
    await expect(heat.locator('[data-day="2024-05-11"]')).toHaveCount(0);

    const gaps = page.getByRole('region', { name: 'Gaps' });
    await expect(gaps.locator('li')).toHaveCount(1);
    await expect(gaps.locator('li')).toContainText('2024-05-07 00:00 → 2024-05-08 00:00');
    await expect(gaps.locator('li')).toContainText('1 day without records, 24 heartbeats arrived');

    const sources = page.getByRole('region', { name: 'Data sources' });
    await expect(sources.locator('tr[data-source="12"] td')).toHaveText([
      'Light',
      '132',
      '6',
      '2024-05-10',
    ]);
    await expect(sources.locator('tr[data-source="17"] td')).toHaveText([
      'Battery',
      '66',
      '6',
      '2024-05-10',
    ]);
    await expect(sources.locator('tr[data-source="7"] td').nth(1)).toHaveText('0');

    // The chart is drawn with a bar (or a line) of each source that sent, in its colour.
    const painted = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('canvas')!;
        const pixels = canvas
          .getContext('2d')!
          .getImageData(0, 0, canvas.width, canvas.height).data;
        const seen = new Set<string>();
        for (let i = 0; i < pixels.length; i += 4) {
          seen.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
        }
        return { light: seen.has('237,201,72'), battery: seen.has('255,157,167') };
      });
    expect(await painted()).toEqual({ light: true, battery: true });
    await page.getByRole('button', { name: 'Each source, log scale' }).click();
    await expect(page.getByRole('button', { name: 'Each source, log scale' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(await painted()).toEqual({ light: true, battery: true });

    const newest = page.getByRole('region', { name: 'Newest records' }).locator('tbody tr');
    await expect(newest.first().locator('td')).toHaveText([
      '2024-05-10 11:10:00',
      'Light',
      '35.5 lux',
    ]);
    await expect(newest.nth(1).locator('td')).toHaveText([
      '2024-05-10 10:20:00',
      'Battery',
      '80 %, discharging',
    ]);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download JSON Lines' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('ev-driver-study-2024-05-10.jsonl');
    const lines = fs
      .readFileSync(await download.path(), 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(198);
    expect(lines[0]).toMatchObject({
      participant: minjun.userId,
      username: 'driver1',
      dataSource: 12,
      dataSourceName: 'Light',
      time: '2024-05-04T00:10:00.000+09:00',
      timeUtc: '2024-05-03T15:10:00.000Z',
      timestamp: Date.parse('2024-05-03T15:10:00.000Z'),
      value: { timestamp: '2024-05-04T00:10:00.000', lux: 35.5 },
    });
  });

  test('a record a phone sends appears in the open overview without a reload', async ({
    page,
    study,
  }) => {
    const { minjun } = await seedStudy(study);
    await study.open(page);
    await expect(cell(page, 'driver1', 'records')).toHaveText('198');
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    study.setNow(NOW + MINUTE);
    await minjun.send([light(NOW + 30_000)]);

    await expect(cell(page, 'driver1', 'records')).toHaveText('199', { timeout: 5000 });
    await expect(cell(page, 'driver1', 'lastUpload')).toHaveText('just now');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );
  });

  test('a page left before its answer came does not draw over the page opened since', async ({
    page,
    study,
  }) => {
    await seedStudy(study);
    await study.open(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/admin\/api\/participants\/\d+$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('link', { name: '김민준' }).click();
    await expect(page.getByText('Loading…')).toBeVisible();
    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('link', { name: 'Alerts' })
      .click();
    await expect(page.getByRole('heading', { name: 'Alerts', exact: true })).toBeVisible();

    const answered = page.waitForResponse(/\/admin\/api\/participants\/\d+$/);
    release();
    await (await answered).finished();
    await nothingHappensWithin(500);
    await expect(page.getByRole('heading', { name: '김민준' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Alerts', exact: true })).toBeVisible();
  });

  test('the CSV export of 100,000 records streams to a file with one row per record', async ({
    page,
    study,
  }) => {
    test.setTimeout(120_000);
    study.setNow(NOW);
    const phone = await study.phone('bulk', '대량 전송');
    const start = NOW - 20 * DAY;
    for (let batch = 0; batch < 10; batch++) {
      await phone.send(
        Array.from({ length: 10_000 }, (_, i) => light(start + (batch * 10_000 + i) * 10_000, i)),
      );
    }
    await study.open(page, `#/participants/${phone.userId}`);
    await expect(page.locator('.stat', { hasText: 'Records' }).first()).toContainText('100,000');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('ev-driver-study-2024-05-10.csv');

    let rows = 0;
    let header = '';
    let last = '';
    const lines = readline.createInterface({ input: fs.createReadStream(await download.path()) });
    for await (const line of lines) {
      if (rows === 0) header = line;
      last = line;
      rows++;
    }
    // The byte-order mark spreadsheet programs need to read Korean.
    expect(header).toBe(
      '\uFEFFparticipant,username,status,id,timestamp,time,timeUtc,dataSource,dataSourceName,receivedTimestamp,receivedAt,value',
    );
    expect(rows).toBe(100_001);
    const lastAt = start + 99_999 * 10_000;
    const seoulText = `${new Date(lastAt + 9 * HOUR).toISOString().slice(0, 23)}+09:00`;
    expect(last).toContain(`,${lastAt},${seoulText},${new Date(lastAt).toISOString()},12,Light,`);
    const [entry] = await study.server.research.auditEntries(1);
    expect(entry).toMatchObject({
      action: 'export',
      detail: `participants ${phone.userId}; all days; all sources; csv`,
    });
  });

  test('posting a message lists it first and the phones read it; the version field sets the endpoint', async ({
    page,
    study,
  }) => {
    await study.server.store.addMessage('admin', '첫 번째 공지');
    await study.open(page, '#/messages');
    const posted = page.getByRole('list', { name: 'Posted messages' }).locator('li .text');
    await expect(posted).toHaveText(['첫 번째 공지']);

    await page
      .getByRole('textbox', { name: 'Message to participants' })
      .fill('오늘 저녁에 데이터를 전송해 주세요.');
    await page.getByRole('button', { name: 'Preview' }).click();
    // Nothing goes out before the preview is confirmed.
    const confirm = page.getByRole('group', { name: 'Confirm' }).first();
    await expect(confirm.locator('.preview')).toContainText('오늘 저녁에 데이터를 전송해 주세요.');
    expect(await study.server.research.auditEntries(5)).toEqual([
      expect.objectContaining({ action: 'account' }),
    ]);
    await confirm.getByRole('button', { name: 'Post to every participant' }).click();
    await expect(posted).toHaveText(['오늘 저녁에 데이터를 전송해 주세요.', '첫 번째 공지']);
    const [entry] = await study.server.research.auditEntries(1);
    expect(entry).toMatchObject({
      action: 'message',
      detail: '오늘 저녁에 데이터를 전송해 주세요.',
    });
    await expect(page.getByRole('textbox', { name: 'Message to participants' })).toHaveValue('');
    const newest = await fetch(
      `${study.server.httpUrl}/rest/v1/messages?select=text&who=eq.admin&order=inserted_at.desc.nullslast&limit=1`,
      {
        headers: { apikey: study.server.anonKey, Authorization: `Bearer ${study.server.anonKey}` },
      },
    );
    expect(await newest.json()).toEqual([{ text: '오늘 저녁에 데이터를 전송해 주세요.' }]);

    const versionBox = page.getByRole('textbox', { name: 'Latest app version' });
    await expect(versionBox).toHaveValue('1.7.1');
    await versionBox.fill('1.8-beta');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await expect(page.getByText(/Whole numbers joined by dots/)).toBeVisible();
    await versionBox.fill('1.8.0');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await expect(
      page.getByText('Phones with an app older than 1.8.0 will be asked to update (now 1.7.1).'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Set 1.8.0' }).click();
    await expect(page.getByText('Saved.')).toBeVisible();
    const version = await fetch(`${study.server.httpUrl}/oru-version-check.php`);
    expect(await version.json()).toEqual({ latest_version: '1.8.0' });
  });

  test('the printed address makes the first administrator once; then researchers sign in, and out again', async ({
    page,
    study,
  }) => {
    await study.phone('driver1', '김민준');
    const visited: string[] = [];
    page.on('framenavigated', (f) => visited.push(f.url()));
    await page.goto(`${study.server.httpUrl}/admin/`);
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByText('driver1')).toHaveCount(0);

    await page.goto(study.server.firstAdministratorUrl);
    await expect(page.getByRole('heading', { name: 'Make the first administrator' })).toBeVisible();
    // The token is gone from the address the page shows.
    expect(page.url()).toBe(`${study.server.httpUrl}/admin/#/welcome`);
    await page.getByLabel('User name').fill('kim');
    await page.getByLabel('Password').fill('a-long-password');
    await page.getByRole('button', { name: 'Make administrator' }).click();
    await expect(row(page, 'driver1')).toContainText('김민준');
    // What the browser keeps of the visit opens nothing any more.
    for (const address of visited) {
      expect((await fetch(address, { redirect: 'manual' })).status, address).not.toBe(303);
    }
    const cookies = await page.context().cookies();
    expect(cookies).toEqual([
      expect.objectContaining({ name: 'researcher_session', httpOnly: true, sameSite: 'Strict' }),
    ]);
    expect(await page.evaluate(() => document.cookie)).toBe('');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await page.getByLabel('User name').fill('kim');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Wrong user name or password.')).toBeVisible();
    await page.getByLabel('Password').fill('a-long-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(row(page, 'driver1')).toContainText('김민준');
    expect((await study.server.research.auditEntries(10)).map((e) => e.action)).toEqual([
      'sign-in',
      'sign-in-refused',
      'sign-out',
      'account',
    ]);
  });

  for (const [width, height] of [
    [1280, 800],
    [1024, 768],
  ] as const) {
    test(`at ${width} x ${height} nothing is cut off on the overview or a participant's page`, async ({
      page,
      study,
    }, testInfo) => {
      await page.setViewportSize({ width, height });
      await seedStudy(study);
      await study.open(page);
      await expect(row(page, 'driver1')).toBeVisible();
      await expectNothingCutOff(page);
      await page.screenshot({ path: testInfo.outputPath(`overview-${width}.png`), fullPage: true });

      await page.getByRole('link', { name: '김민준' }).click();
      await expect(page.getByTestId('heat-map')).toBeVisible();
      await expectNothingCutOff(page);
      await page.screenshot({
        path: testInfo.outputPath(`participant-${width}.png`),
        fullPage: true,
      });

      await page.getByRole('button', { name: 'Each source, log scale' }).click();
      await expectNothingCutOff(page);
      await page
        .locator('.chart-box')
        .screenshot({ path: testInfo.outputPath(`log-${width}.png`) });

      // A phone that sends heartbeats only: no chart to draw, its days of heartbeats still shown.
      await page.getByRole('link', { name: '← All participants' }).click();
      await page.getByRole('link', { name: '박지호' }).click();
      await expect(page.getByText('No record received yet.').first()).toBeVisible();
      // No payload tells its offset, so the heartbeats of three Seoul days fall on four UTC days.
      await expect(page.getByTestId('heat-map').locator('.day.beats')).toHaveCount(4);
      await expectNothingCutOff(page);
      await page.screenshot({ path: testInfo.outputPath(`never-sent-${width}.png`) });
    });
  }
});
