import { TEST_ADMINISTRATOR } from '../support/researcher-session';
import { expect, expectNothingCutOff, test } from './dashboard-support';

test('an administrator changes, disables and deletes an account, and changes their own password', async ({
  page,
  study,
}, testInfo) => {
  await study.open(page, '#/settings');
  await page.getByRole('textbox', { name: 'New user name' }).fill('park');
  await page.getByRole('textbox', { name: 'New password' }).fill('viewer-password');
  await page.getByRole('combobox', { name: 'Role' }).selectOption('viewer');
  await page.getByRole('button', { name: 'Add researcher' }).click();
  const park = page.getByRole('row', { name: /park/ });
  await expect(park).toBeVisible();

  await park.getByRole('combobox', { name: 'Account type of park' }).selectOption('analyst');
  await expect(page.getByText('park is now analyst.')).toBeVisible();
  await page.getByRole('row', { name: /park/ }).getByRole('button', { name: 'Disable' }).click();
  await expect(page.getByRole('row', { name: /park \(disabled\)/ })).toBeVisible();
  const research = study.server.research;
  expect((await research.researchers()).find((r) => r.username === 'park')).toMatchObject({
    role: 'analyst',
    disabled: true,
  });

  // The last administrator stays one.
  const lead = page.getByRole('row', { name: new RegExp(TEST_ADMINISTRATOR.username) });
  await lead
    .getByRole('combobox', { name: `Account type of ${TEST_ADMINISTRATOR.username}` })
    .selectOption('viewer');
  await expect(
    page.getByText('the last enabled administrator stays an enabled administrator'),
  ).toBeVisible();

  await page.getByLabel('Current password').fill(TEST_ADMINISTRATOR.password);
  await page.getByLabel('Your next password').fill('a-new-lead-password');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('Changed; your other sessions are signed out.')).toBeVisible();

  for (const [width, height] of [
    [1280, 800],
    [1024, 768],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expectNothingCutOff(page);
    await page.screenshot({ path: testInfo.outputPath(`accounts-${width}.png`), fullPage: true });
  }

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('row', { name: /park/ }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('park deleted.')).toBeVisible();
  expect((await research.researchers()).map((r) => r.username)).toEqual([
    TEST_ADMINISTRATOR.username,
  ]);
});
