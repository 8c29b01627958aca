import { app, sendButtonAfterCheck, signInToHome } from './home-support';
import { expect, test } from './support/fixtures';
import { sessionCookies } from '../support/researcher-session';

test.describe("the researcher's dashboard with the app's phone", () => {
  test("what the app sends reaches the open overview, and its page names the sources on the phone's days", async ({
    page,
    phone,
  }) => {
    test.setTimeout(120_000);
    await phone.control('clock', 'setTimeZone', { timeZone: 'Asia/Seoul' });
    await signInToHome(page, phone, { username: 'driver1', name: '김운전' });

    await page.context().addCookies(sessionCookies(phone.study.httpUrl, phone.study.adminCookie));
    const dashboard = await page.context().newPage();
    await dashboard.goto(`${phone.study.httpUrl}/admin/`);
    const row = dashboard.locator('tbody tr', { hasText: 'driver1' });
    await expect(row.getByRole('link')).toHaveText('김운전');

    await page.bringToFront();
    await (await sendButtonAfterCheck(page)).click();
    await expect(app(page).getByText(/데이터 0 건이 전송되지 않았습니다/)).toBeVisible({
      timeout: 30_000,
    });

    // Within a few seconds and without a reload.
    await expect(row.locator('td[data-column=records]')).not.toHaveText('0', { timeout: 6000 });
    await expect(row.locator('.badge')).toHaveText('Sending');
    await expect(row.locator('td[data-column=lastUpload]')).toHaveText('just now');

    await dashboard.bringToFront();
    await row.getByRole('link').click();
    await expect(dashboard.getByText("Days in UTC+09:00, the phone's offset")).toBeVisible();
    // The tap on the send button and the status snapshot of the service's start went out.
    const sources = dashboard.getByRole('region', { name: 'Data sources' });
    for (const code of [18, 21]) {
      await expect(sources.locator(`tr[data-source="${code}"] td`).nth(1)).not.toHaveText('0');
    }
    const newest = dashboard.getByRole('region', { name: 'Newest records' });
    await expect(newest.getByRole('row', { name: /Gestures/ }).first()).toContainText(
      'HomeScreen: SendButton',
    );
    await expect(newest.getByRole('row', { name: /Permissions and device/ })).toContainText(
      /Android .*, app 1\.7\.1, \d\/4 permissions, usage (Granted|Denied)/,
    );
  });
});
