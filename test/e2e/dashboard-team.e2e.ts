import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pythonZip } from '../support/python-readers';
import { researcherCookie, sessionCookies } from '../support/researcher-session';
import { expect, expectNothingCutOff, HOUR, light, test } from './dashboard-support';

// Noon in Seoul on 2024-05-10.
const NOW = Date.UTC(2024, 4, 10, 3, 0);
const SIZES = [
  [1280, 800],
  [1024, 768],
] as const;

test.describe("the research team's tools", () => {
  test('the roster: added by hand and from a file, expected, registered, late and not on it', async ({
    page,
    study,
  }) => {
    study.setNow(NOW);
    await study.phone('walkin', '걸어온 참가자');
    await study.open(page, '#/roster');
    await expect(page.getByText('Nobody is on the roster yet.')).toBeVisible();

    const form = page.getByRole('form', { name: 'Add an expected participant' });
    await form.getByLabel('User name').fill('minjun');
    await form.getByLabel('Name', { exact: true }).fill('김민준');
    await form.getByLabel('Planned start').fill('2024-05-06');
    await form.getByLabel('Planned end').fill('2024-07-06');
    await form.getByLabel('Note').fill('1차 모집, 오전 통화 선호');
    await form.getByRole('button', { name: 'Add to roster' }).click();
    await expect(form.getByRole('status')).toHaveText('Added minjun.');

    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'roster-')), 'roster.csv');
    fs.writeFileSync(
      file,
      'username,name,plannedStart,plannedEnd,note\n' +
        'seoyeon,이서연,2024-05-08,2024-07-08,\n' +
        'jiho,박지호,2024-05-20,2024-07-20,다음 주 설명회\n' +
        'bad,날짜 오류,2024-13-01,,\n',
    );
    const upload = page.getByRole('form', { name: 'Add from a file' });
    await upload.getByLabel('Roster file').setInputFiles(file);
    await upload.getByRole('button', { name: 'Add from file' }).click();
    await expect(upload.getByRole('status')).toContainText('Added 2.');
    await expect(upload.getByRole('status')).toContainText(
      'Line 4: plannedStart must be a day, YYYY-MM-DD',
    );

    // seoyeon registers with her roster name.
    await study.phone('seoyeon', '이서연');
    await page.reload();
    const row = (username: string) => page.locator(`tr[data-username="${username}"]`);
    await expect(row('seoyeon')).toHaveAttribute('data-state', 'registered');
    await expect(row('minjun')).toHaveAttribute('data-state', 'late');
    await expect(row('minjun')).toContainText('Not registered');
    await expect(row('jiho')).toHaveAttribute('data-state', 'expected');
    // Added: the day (the server's clock, 2024-05-10) and by whom.
    const added = row('minjun').locator('td').nth(5);
    await expect(added).toContainText('2024-05-10');
    await expect(added.locator('.sub')).toHaveText('by lead');
    await expect(page.getByRole('status').first()).toContainText(
      '1 of 3 on the roster registered · 2 expected, not registered (1 past the planned start)',
    );
    const unlisted = page.getByRole('region', { name: 'Registered without being on the roster' });
    await expect(unlisted.getByRole('link', { name: '걸어온 참가자' })).toBeVisible();

    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await expectNothingCutOff(page);
      await page.screenshot({
        path: test.info().outputPath(`roster-${width}.png`),
        fullPage: true,
      });
    }

    // The overview names who is late.
    await page.evaluate(() => (location.hash = '#/'));
    const summary = page.getByRole('region', { name: 'Roster' });
    await expect(summary).toContainText(
      'Past their planned start: 김민준 (minjun, from 2024-05-06)',
    );
    await expectNothingCutOff(page);
  });

  test("contact notes: written newest first on the participant's page, the last in the overview", async ({
    page,
    study,
  }) => {
    study.setNow(NOW - 2 * HOUR);
    const phone = await study.phone('driver1', '김운전');
    await study.open(page, `#/participants/${phone.userId}`);
    const notes = page.getByRole('region', { name: 'Contact notes' });
    await expect(notes.getByText('No contact noted yet.')).toBeVisible();
    await notes.getByLabel('New contact note').fill('첫 통화: 앱 설치를 도왔음');
    await notes.getByRole('button', { name: 'Add note' }).click();
    await expect(notes.locator('.note-item')).toHaveCount(1);
    study.setNow(NOW);
    await notes.getByLabel('New contact note').fill('문자로 업로드 안내');
    await notes.getByRole('button', { name: 'Add note' }).click();
    await expect(notes.locator('.note-item .text')).toHaveText([
      '문자로 업로드 안내',
      '첫 통화: 앱 설치를 도왔음',
    ]);
    await expect(notes.locator('.note-item').first()).toContainText('lead');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      notes.getByRole('button', { name: 'Download notes' }).click(),
    ]);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    expect(csv.startsWith('\uFEFFparticipant,time,researcher,text\r\n')).toBe(true);
    expect(csv).toContain('문자로 업로드 안내');

    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await expectNothingCutOff(page);
      await page.screenshot({ path: test.info().outputPath(`notes-${width}.png`), fullPage: true });
    }

    await page.evaluate(() => (location.hash = '#/'));
    await expect(page.locator(`tr[data-participant="${phone.userId}"]`)).toContainText(
      'contacted 0 min ago',
    );
  });

  test('the data dictionary page lists each source’s columns, and the export downloads them as tables', async ({
    page,
    study,
  }) => {
    study.setNow(NOW);
    const phone = await study.phone('driver1', '김운전');
    await phone.send([light(NOW - HOUR, 35.5)]);
    await study.open(page, '#/dictionary');
    const positions = page.getByRole('region', { name: '7 Location' });
    await expect(positions.locator('tr[data-column="headingAccuracy"]')).toContainText(
      "real number°the heading's accuracy",
    );
    await expect(positions).toContainText('07-location.csv');
    await expect(
      page
        .getByRole('region', { name: '21 Permissions and device' })
        .locator('tr[data-column="deviceInfo.model"]'),
    ).toBeVisible();
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await expectNothingCutOff(page);
      await page.screenshot({ path: test.info().outputPath(`dictionary-${width}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.evaluate(() => (location.hash = '#/export'));
    await page.getByLabel('Format').selectOption('zip');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('ev-driver-study-2024-05-10.zip');
    const light12 = pythonZip(fs.readFileSync((await download.path())!))['12-light.csv']!;
    expect(light12.rows[0]!.slice(-3)).toEqual(['timestamp', 'lux', 'extra']);
    expect(light12.rows[1]!.slice(-2)).toEqual(['35.5', '']);
    await expectNothingCutOff(page);
  });

  test('API tokens: made, shown once, used by a script, revoked; an analyst is shown the exports and not the settings', async ({
    page,
    study,
  }) => {
    study.setNow(NOW);
    await study.open(page, '#/settings');
    const accounts = page.getByRole('region', { name: 'Researchers' });
    await accounts.getByLabel('New user name').fill('analyst1');
    await accounts.getByLabel('New password').fill('analyst-password');
    await accounts.getByLabel('Role').selectOption('analyst');
    await accounts.getByRole('button', { name: 'Add researcher' }).click();
    await expect(accounts.getByRole('cell', { name: 'analyst1' })).toBeVisible();

    await page.context().clearCookies();
    await page
      .context()
      .addCookies(
        sessionCookies(
          study.server.httpUrl,
          await researcherCookie(study.server.httpUrl, 'analyst1', 'analyst-password'),
        ),
      );
    // A new hash alone would keep the page, and the administrator it knew.
    await page.goto(`${study.server.httpUrl}/admin/#/tokens`);
    await page.reload();
    await expect(page.locator('.who')).toHaveText('analyst1 · analyst');
    const nav = page.getByRole('navigation', { name: 'Pages' });
    await expect(nav.getByRole('link', { name: 'Export' })).toBeVisible();
    await expect(nav.getByRole('link', { name: 'Settings' })).toHaveCount(0);
    await expect(nav.getByRole('link', { name: 'Audit log' })).toHaveCount(0);

    const form = page.getByRole('form', { name: 'Make a token' });
    await form.getByLabel('Token name').fill('nightly export');
    await form.getByLabel('Scope').selectOption('export');
    await form.getByLabel('Days it lasts').fill('30');
    await form.getByRole('button', { name: 'Make token' }).click();
    const secret = page.locator('.made-token .secret');
    await expect(secret).toHaveText(/^etk_[A-Za-z0-9_-]{43}$/);
    const token = (await secret.textContent())!;
    const row = page.locator('tr[data-token="nightly export"]');
    await expect(row).toContainText('Read and export');
    await expect(row).toContainText('never');

    const exported = await fetch(`${study.server.httpUrl}/admin/api/export?format=jsonl`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(exported.status).toBe(200);
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await expectNothingCutOff(page);
      await page.screenshot({ path: test.info().outputPath(`tokens-${width}.png`) });
    }
    // Shown once: a reload lists it without its secret.
    await page.reload();
    await expect(row).toContainText('just now');
    await expect(page.locator('.made-token')).toBeHidden();
    expect(await page.content()).not.toContain(token);

    await row.getByRole('button', { name: 'Revoke nightly export' }).click();
    await expect(row.locator('[data-column=state]')).toHaveText(/^revoked/);
    const refused = await fetch(`${study.server.httpUrl}/admin/api/export?format=jsonl`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);
  });
});
