import type { Page } from '@playwright/test';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { nothingHappensWithin } from '../support/nothing-happens';
import { researcherCookie, sessionCookies } from '../support/researcher-session';
import {
  battery,
  DAY,
  expect,
  expectNothingCutOff,
  HOUR,
  light,
  phoneTime,
  test,
  type DashboardStudy,
  type PhoneRecord,
} from './dashboard-support';

// Noon in Seoul on 2024-05-10.
const NOW = Date.UTC(2024, 4, 10, 3, 0);
const MINUTE = 60_000;

function locationFix(at: number): PhoneRecord {
  return {
    at,
    dataSource: 7,
    payload: {
      timestamp: phoneTime(at),
      latitude: 37.5665,
      longitude: 126.978,
      accuracy: 12.0,
      speed: 0.0,
    },
  };
}

type Source = (at: number) => PhoneRecord;
const ALL: Source[] = [light, battery, locationFix];

/** Readings of `sources` every two hours from `from` to `to`, dated by a clock `skew` off. */
function readings(from: number, to: number, sources: Source[] = ALL, skew = 0): PhoneRecord[] {
  const records: PhoneRecord[] = [];
  for (let at = from; at <= to; at += 2 * HOUR) {
    sources.forEach((source, i) => records.push(source(at + skew + i * MINUTE)));
  }
  return records;
}

/** One participant's phone: its batches, each uploaded at its time, and a heartbeat just now. */
async function playPhone(
  study: DashboardStudy,
  username: string,
  name: string,
  uploads: { at: number; records: PhoneRecord[] }[],
): Promise<number> {
  const phone = await study.phone(username, name);
  for (const upload of uploads) {
    study.setNow(upload.at);
    await phone.send(upload.records);
  }
  study.setNow(NOW - 5 * MINUTE);
  await phone.heartbeat();
  study.setNow(NOW);
  return phone.userId;
}

/** The broken profiles a study team meets, beside two healthy phones. */
async function seedProfiles(study: DashboardStudy) {
  const ids = {
    healthy: await playPhone(study, 'healthy', '정상 전송', [
      { at: NOW - 50 * MINUTE, records: readings(NOW - 7 * DAY, NOW - HOUR) },
    ]),
    // Its batch of 10,000 is not full yet: two days of records wait on the phone.
    partial: await playPhone(study, 'partial', '배치 대기', [
      { at: NOW - 2 * DAY + 10 * MINUTE, records: readings(NOW - 9 * DAY, NOW - 2 * DAY) },
    ]),
    // The collection service died six days ago; the participant's send since brought nothing newer.
    deadService: await playPhone(study, 'dead-service', '서비스 중단', [
      { at: NOW - 6 * DAY + 10 * MINUTE, records: readings(NOW - 12 * DAY, NOW - 6 * DAY - HOUR) },
      { at: NOW - DAY, records: readings(NOW - 6 * DAY - HOUR / 2, NOW - 6 * DAY - HOUR / 2) },
    ]),
    noLocation: await playPhone(study, 'no-location', '위치 없음', [
      {
        at: NOW - 50 * MINUTE,
        records: [
          ...readings(NOW - 12 * DAY, NOW - HOUR, [light, battery]),
          ...readings(NOW - 12 * DAY, NOW - 9 * DAY - HOUR, [locationFix]),
        ],
      },
    ]),
    stalled: await playPhone(study, 'stalled', '업로드 정지', [
      { at: NOW - 8 * DAY, records: readings(NOW - 15 * DAY, NOW - 8 * DAY - HOUR) },
    ]),
    clockAhead: await playPhone(study, 'clock-ahead', '시계 오류', [
      {
        at: NOW - 50 * MINUTE,
        records: readings(NOW - 7 * DAY, NOW - HOUR, ALL, 47 * DAY + 3 * HOUR),
      },
    ]),
  };
  return ids;
}

const row = (page: Page, username: string) => page.locator('tbody tr', { hasText: username });

/** A local receiver of the team's webhook, keeping each post's JSON. */
async function webhookReceiver() {
  const posts: Record<string, unknown>[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      posts.push(JSON.parse(body) as Record<string, unknown>);
      res.writeHead(204).end();
    });
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/alerts`,
    posts,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

test.describe('who needs attention, and alerts', () => {
  test('each broken profile is shown with its reason and none as sending; a partial batch is not flagged', async ({
    page,
    study,
  }) => {
    const ids = await seedProfiles(study);
    await study.open(page);
    await expect(page.locator('.attention-count b')).toHaveText('4');

    const expected: [string, RegExp][] = [
      [
        'dead-service',
        /^No new data for 6 days while the app runs \(collection stopped, or uploads failing\)$/,
      ],
      ['no-location', /^Location: none for 9 days \(usually at most 2 h\)$/],
      ['stalled', /^No new data for 8 days while the app runs/],
      ['clock-ahead', /^Phone clock 47 days ahead$/],
    ];
    for (const [username, reason] of expected) {
      const state = row(page, username).locator('td[data-column=state]');
      await expect(state.locator('.badge'), username).toHaveClass(/state-attention/);
      await expect(state.locator('.reasons li'), username).toHaveText([reason]);
    }
    for (const username of ['healthy', 'partial']) {
      const state = row(page, username).locator('td[data-column=state]');
      await expect(state.locator('.badge'), username).toHaveClass(/state-sending/);
      await expect(state.locator('.reasons')).toHaveCount(0);
    }
    // The partial batch's last two days are not uploaded yet, not missing.
    await expect(row(page, 'partial').locator('.missing')).toHaveCount(0);

    await page.locator('.chip[data-filter=source-stopped]').click();
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(page.locator('tbody tr')).toContainText('no-location');
    await page.locator('.chip[data-filter=source-stopped]').click();
    await page.locator('.attention-count').click();
    await expect(page.locator('tbody tr')).toHaveCount(4);

    // A clock 47 days ahead: its records are placed by their arrival, so its days are not empty
    // and make no gap.
    await page.evaluate((id) => (location.hash = `#/participants/${id}`), ids.clockAhead);
    await expect(page.getByText('Phone clock 47 days ahead').first()).toBeVisible();
    await expect(
      page.getByText(/records of the wrong phone clock are placed by their arrival/),
    ).toBeVisible();
    await expect(page.getByText(/not judged while the phone's clock is wrong/i)).toBeVisible();
  });

  test("an alert reaches the team's webhook and the alerts list, where a researcher acknowledges it", async ({
    page,
    study,
  }, testInfo) => {
    const receiver = await webhookReceiver();
    try {
      // The check the server ran at its start is over before the phones' clock moves.
      await study.server.checkAlerts();
      await seedProfiles(study);
      await study.open(page, '#/settings');
      await page.getByRole('textbox', { name: 'Webhook address' }).fill(receiver.url);
      // The test's receiver is on this machine.
      await page.getByRole('checkbox', { name: 'Webhook on a private network' }).check();
      await page.getByRole('button', { name: 'Save' }).first().click();
      await expect(page.getByText('Saved.')).toBeVisible();

      // Alerts go out once their condition has held for the confirmation time (an hour).
      await study.server.checkAlerts();
      study.setNow(NOW + HOUR);
      await study.server.checkAlerts();
      const alertPosts = () => receiver.posts.filter((p) => p.type === 'alerts');
      await expect.poll(alertPosts).toHaveLength(4);
      expect(alertPosts()).toContainEqual(
        expect.objectContaining({
          participant: expect.objectContaining({ username: 'no-location', name: '위치 없음' }),
          alerts: [
            expect.objectContaining({
              change: 'entered',
              reason: expect.objectContaining({
                kind: 'source-stopped',
                text: 'Location: none for 9 days (usually at most 2 h)',
              }),
            }),
          ],
        }),
      );

      await page.evaluate(() => (location.hash = '#/alerts'));
      const alerts = page.getByRole('list', { name: 'Alerts, newest first' }).locator('li');
      await expect(alerts).toHaveCount(4);
      await expect(alerts.filter({ hasText: 'Location: none' })).toContainText('위치 없음 #');
      await expect(page.getByText('4 alerts')).toBeVisible();
      await alerts.first().getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Acknowledge selected' }).click();
      await expect(alerts.first()).toContainText('acknowledged by lead');
      await expect(alerts.getByRole('checkbox')).toHaveCount(3);
      // Filtered by reason: the count and the list agree, and all of them go at once.
      await page.getByRole('combobox', { name: 'Reason' }).selectOption('no-new-data');
      await expect(page.getByText('2 alerts')).toBeVisible();
      await expect(alerts).toHaveCount(2);
      await page.getByRole('button', { name: 'Acknowledge all matching' }).click();
      await expect(alerts.getByRole('checkbox')).toHaveCount(0);
      await page.getByRole('combobox', { name: 'Reason' }).selectOption('');
      await page.getByRole('combobox', { name: 'Acknowledged' }).selectOption('no');
      await expect(alerts).toHaveCount(
        4 -
          (await study.server.research.countAlerts({
            userId: null,
            kind: null,
            acknowledged: true,
          })),
      );

      for (const width of [1280, 1024]) {
        await page.setViewportSize({ width, height: 800 });
        await expectNothingCutOff(page);
        await page.screenshot({ path: testInfo.outputPath(`alerts-${width}.png`), fullPage: true });
      }
    } finally {
      await receiver.close();
    }
  });

  test("a poll's answer that comes after a filter's does not draw over it", async ({
    page,
    study,
  }) => {
    await study.server.checkAlerts();
    await seedProfiles(study);
    await study.server.checkAlerts();
    study.setNow(NOW + HOUR);
    await study.server.checkAlerts();
    await study.open(page, '#/alerts');
    const alerts = page.getByRole('list', { name: 'Alerts, newest first' }).locator('li');
    await expect(alerts).toHaveCount(4);

    // The next poll's list is held back until the filtered list has been drawn.
    const isPoll = (address: string) => {
      const url = new URL(address);
      return url.pathname === '/admin/api/alerts' && url.searchParams.get('reason') === '';
    };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    await page.route(/\/admin\/api\/alerts\?/, async (route) => {
      if (holding && isPoll(route.request().url())) {
        holding = false;
        await held;
      }
      await route.continue();
    });
    await page.waitForRequest((request) => isPoll(request.url()));
    await page.getByRole('combobox', { name: 'Reason' }).selectOption('no-new-data');
    await expect(page.getByText('2 alerts')).toBeVisible();
    await expect(alerts).toHaveCount(2);

    const answered = page.waitForResponse((response) => isPoll(response.url()));
    release();
    await (await answered).finished();
    await nothingHappensWithin(500);
    // Read once, not waited for: the poll after it would draw the filtered list again.
    expect(await alerts.count()).toBe(2);
    expect(await page.getByText('2 alerts').count()).toBe(1);
  });

  test('a viewer reads but is refused a post; the audit log lists the export and the message', async ({
    page,
    study,
    browser,
  }, testInfo) => {
    await seedProfiles(study);
    await study.open(page, '#/settings');
    await page.getByRole('textbox', { name: 'New user name' }).fill('park');
    await page.getByRole('textbox', { name: 'New password' }).fill('viewer-password');
    await page.getByRole('combobox', { name: 'Role' }).selectOption('viewer');
    await page.getByRole('button', { name: 'Add researcher' }).click();
    await expect(page.getByText('park')).toBeVisible();
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 768 });
      await expectNothingCutOff(page);
    }

    const viewerContext = await browser.newContext();
    try {
      const cookie = await researcherCookie(study.server.httpUrl, 'park', 'viewer-password');
      await viewerContext.addCookies(sessionCookies(study.server.httpUrl, cookie));
      const viewer = await viewerContext.newPage();
      await viewer.goto(`${study.server.httpUrl}/admin/#/messages`);
      await expect(viewer.getByText('park · viewer')).toBeVisible();
      await expect(viewer.getByRole('link', { name: 'Audit log' })).toHaveCount(0);
      await expect(viewer.getByRole('button', { name: 'Preview' })).toHaveCount(0);
      const status = await viewer.evaluate(async () => {
        const response = await fetch('/admin/api/messages', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ text: '보기 전용 계정의 공지' }),
        });
        return response.status;
      });
      expect(status).toBe(403);
    } finally {
      await viewerContext.close();
    }
    expect(await study.server.store.latestMessages(5)).toEqual([]);

    // The administrator posts a message and exports the study.
    await page.evaluate(() => (location.hash = '#/messages'));
    await page.getByRole('textbox', { name: 'Message to participants' }).fill('앱을 열어 주세요.');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('button', { name: 'Post to every participant' }).click();
    await expect(page.getByRole('list', { name: 'Posted messages' })).toContainText('앱을 열어');
    await page.evaluate(() => (location.hash = '#/export'));
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page
        .getByRole('button', { name: /Download/ })
        .first()
        .click(),
    ]);
    await download.path();

    await page.evaluate(() => (location.hash = '#/audit'));
    const entries = page.locator('tbody tr');
    await expect(entries.first()).toContainText('export');
    await expect(entries.nth(1)).toContainText('message');
    await expect(entries.nth(1)).toContainText('앱을 열어 주세요.');
    await expect(page.locator('tbody')).toContainText('sign-in');
    // A log shorter than a page offers no older entries.
    await expect(page.getByRole('button', { name: 'Older entries' })).toBeHidden();
    // Its two downloads stand apart, not edge to edge.
    const csv = await page.getByRole('button', { name: 'Download CSV' }).boundingBox();
    const jsonl = await page.getByRole('button', { name: 'Download JSON Lines' }).boundingBox();
    expect(jsonl!.x - (csv!.x + csv!.width)).toBeGreaterThanOrEqual(8);
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await expectNothingCutOff(page);
      await page.screenshot({ path: testInfo.outputPath(`audit-${width}.png`), fullPage: true });
    }
  });

  test('the study export of chosen participants, days and sources holds exactly the store’s records', async ({
    page,
    study,
  }) => {
    const ids = await seedProfiles(study);
    const seoulDay = (ms: number) => new Date(ms + 9 * HOUR).toISOString().slice(0, 10);
    const [first, last] = [seoulDay(NOW - 5 * DAY), seoulDay(NOW - DAY)];
    await study.open(page, '#/export');
    await page
      .getByRole('textbox', { name: 'Participants' })
      .fill(`${ids.healthy}, ${ids.noLocation}`);
    await page.getByLabel('First day').fill(first);
    await page.getByLabel('Last day').fill(last);
    await page.getByRole('checkbox', { name: 'Battery' }).uncheck();
    await page.getByRole('combobox', { name: 'Format' }).selectOption('jsonl');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('ev-driver-study-2024-05-10.jsonl');
    const exported = (await fs.promises.readFile(await download.path(), 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);

    const expected: Record<string, unknown>[] = [];
    for (const [userId, username] of [
      [ids.healthy, 'healthy'],
      [ids.noLocation, 'no-location'],
    ] as const) {
      for await (const r of study.server.store.records(userId)) {
        const day = seoulDay(r.timestamp);
        if (r.dataSource === 17 || day < first || day > last) continue;
        expected.push({
          participant: userId,
          username,
          id: r.id,
          timestamp: r.timestamp,
          timeUtc: new Date(r.timestamp).toISOString(),
          dataSource: r.dataSource,
          receivedTimestamp: r.receivedAt,
          value: JSON.parse(r.value.toString('utf8')),
        });
      }
    }
    expect(expected.length).toBeGreaterThan(50);
    expect(exported).toEqual(expected.map((e) => expect.objectContaining(e)));
    expect(exported.every((e) => String(e.time).endsWith('+09:00'))).toBe(true);
  });

  test('a broken participant’s page leads with its reasons and is readable at 1280 and 1024', async ({
    page,
    study,
  }, testInfo) => {
    const ids = await seedProfiles(study);
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await study.open(page);
      await expectNothingCutOff(page);
      await page.screenshot({ path: testInfo.outputPath(`overview-${width}.png`), fullPage: true });
      await page.evaluate((id) => (location.hash = `#/participants/${id}`), ids.noLocation);
      await expect(
        page.getByText('Location: none for 9 days (usually at most 2 h)').first(),
      ).toBeVisible();
      if (width === 1280) {
        // The team mutes the stopped source's alerts for a while, and lifts it again.
        const muted = page.getByRole('region', { name: 'Muted alerts' });
        await muted
          .getByRole('combobox', { name: 'Mute' })
          .selectOption({ label: 'Location alerts' });
        await muted.getByLabel('Until').fill('2024-05-20');
        await muted.getByRole('textbox', { name: 'Why' }).fill('phone in repair');
        await muted.getByRole('button', { name: 'Mute' }).click();
        await expect(muted.locator('.mutes li')).toHaveText([
          /Location alerts muted until 2024-05-20 — phone in repair\s*by lead\s*Unmute/,
        ]);
        expect(await study.server.research.mutes(ids.noLocation)).toEqual([
          expect.objectContaining({ dataSource: 7, until: '2024-05-20' }),
        ]);
      }
      await expectNothingCutOff(page);
      await page.screenshot({
        path: testInfo.outputPath(`broken-participant-${width}.png`),
        fullPage: true,
      });
    }
  });
});

test('a form being filled in on a participant’s page keeps what was typed while records arrive', async ({
  page,
  study,
}) => {
  const phone = await study.phone('typing', 'Typing Kim');
  await phone.send([light(NOW - 2 * HOUR), battery(NOW - 2 * HOUR)]);
  await study.open(page);
  await page.evaluate((id) => (location.hash = `#/participants/${id}`), phone.userId);
  const records = page.locator('.stat', { hasText: 'Records' }).locator('.value');
  await expect(records).toHaveText('2');
  const muted = page.getByRole('region', { name: 'Muted alerts' });
  const source = muted.getByRole('combobox', { name: 'Mute' });
  await source.selectOption({ label: 'Battery alerts' });
  const why = muted.getByRole('textbox', { name: 'Why' });
  await why.fill('away on hol');
  // The page draws itself again once the new records are read.
  await phone.send([light(NOW - HOUR)]);
  await expect(records).toHaveText('3');
  await expect(why).toHaveValue('away on hol');
  await expect(why).toBeFocused();
  await page.keyboard.type('iday');
  await expect(why).toHaveValue('away on holiday');
  await expect(source).toHaveValue('17');
  // Once stored, the form starts afresh.
  await muted.getByRole('button', { name: 'Mute' }).click();
  await expect(muted.locator('.mutes li')).toHaveText([
    /Battery alerts muted until .* — away on holiday/,
  ]);
  await expect(why).toHaveValue('');
  await expect(source).toHaveValue('');
});
