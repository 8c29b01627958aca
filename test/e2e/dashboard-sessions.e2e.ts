import {
  researcherCookie,
  sessionCookies,
  TEST_ADMINISTRATOR,
} from '../support/researcher-session';
import { expect, expectNothingCutOff, test } from './dashboard-support';

const SIZES = [
  [1280, 800],
  [1024, 768],
] as const;

test('an administrator sees both sessions, ends the other, then their own', async ({
  page,
  browser,
  study,
}) => {
  await study.open(page, '#/settings');
  // A second sign-in of the same account, in a browser of its own.
  const other = await browser.newContext();
  const url = study.server.httpUrl;
  const cookie = await researcherCookie(
    url,
    TEST_ADMINISTRATOR.username,
    TEST_ADMINISTRATOR.password,
  );
  await other.addCookies(sessionCookies(url, cookie));
  expect((await other.request.get(`${url}/admin/api/sessions`)).status()).toBe(200);

  await page.reload();
  const card = page.getByRole('region', { name: 'Sessions' });
  const rows = card.locator('tbody tr');
  await expect(rows).toHaveCount(2);
  const mine = card.locator('tr[data-current="true"]');
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('this browser');
  await expect(card.locator('tr[data-current="false"]')).toContainText(TEST_ADMINISTRATOR.username);

  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await expectNothingCutOff(page);
    await page.screenshot({
      path: test.info().outputPath(`sessions-${width}.png`),
      fullPage: true,
    });
  }

  await card.locator('tr[data-current="false"]').getByRole('button', { name: /^End/ }).click();
  await expect(card.getByRole('status')).toHaveText(
    `Ended a session of ${TEST_ADMINISTRATOR.username}.`,
  );
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute('data-current', 'true');
  expect((await other.request.get(`${url}/admin/api/sessions`)).status()).toBe(401);
  await other.close();

  // Ending this browser's own session signs it out.
  await mine.getByRole('button', { name: /^End/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
});
