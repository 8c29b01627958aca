/*
 * Drives the served phone page in a browser against the host that the phone fixture starts. State
 * the app needs at start-up, such as the clock or a permission answer, goes in through the control
 * API before the page is opened. After that the tests act through the page and wait on what it
 * shows, and one also looks for a file in the device directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/fixtures';

test.describe('the phone page', () => {
  test('shows the phone with its bars and the device panel, and the app opens its database', async ({
    page,
    phone,
  }) => {
    await phone.control('clock', 'setTimeZone', { timeZone: 'Asia/Seoul' });
    // Seoul is nine hours ahead of UTC, so 12:34Z becomes the 21:34 expected in the status bar.
    // The Z keeps the instant independent of the test machine's own zone.
    await phone.control('clock', 'set', { epochMs: Date.parse('2024-05-01T12:34:00Z') });
    // Answered before, so the start-up opens the database without waiting for a dialog.
    await phone.control('permissions', 'set', { permission: 'notification', state: 'granted' });
    await page.goto(phone.url);

    await expect(page.getByTestId('phone')).toBeVisible();
    await expect(page.getByTestId('status-time')).toHaveText('21:34');
    await expect(page.getByRole('navigation', { name: 'Navigation bar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
    await expect(page.getByRole('complementary', { name: 'Device panel' })).toBeVisible();

    const appArea = await page.getByTestId('app-area').boundingBox();
    // Compares the ratio, about 0.5217, and not the size, so the phone may be drawn at any scale;
    // three digits allow a difference below 0.0005.
    expect(appArea!.width / appArea!.height).toBeCloseTo(360 / 690, 3);

    // The app's start-up opens the database; the panel's database view reads it.
    const database = path.join(phone.deviceDir, 'databases', 'oru_test_db.db');
    // The file may appear only after the page has loaded, so the check is repeated instead of made
    // once.
    await expect.poll(() => fs.existsSync(database)).toBe(true);
    await expect(page.getByTestId('database-view')).toContainText('combined_data');
    await expect(page.getByTestId('logcat')).toContainText('page connected');
  });

  test('a second tab takes over the phone and the first says that the app was closed', async ({
    page,
    phone,
  }) => {
    await page.goto(phone.url);
    await expect(page.getByTestId('phone')).toBeVisible();

    const second = await page.context().newPage();
    await second.goto(phone.url);
    await expect(second.getByTestId('phone')).toBeVisible();

    await expect(page.getByTestId('closed')).toContainText('The app was closed');
    await expect(page.getByTestId('phone')).toHaveCount(0);
    // Checked after the first tab has shown its closed notice, when the takeover has happened;
    // earlier, a count of zero would prove little.
    await expect(second.getByTestId('closed')).toHaveCount(0);
  });

  test('home sends the app to the background and the launcher icon brings it back', async ({
    page,
    phone,
  }) => {
    await phone.control('permissions', 'set', { permission: 'notification', state: 'granted' });
    await page.goto(phone.url);
    await expect(page.getByTestId('app-area')).toBeVisible();
    await expect(page.locator('[data-route="/permission_handler"]')).toBeVisible();
    // Rules out a launcher that was there from the start, so its appearance below is due to the
    // Home button.
    await expect(page.getByTestId('launcher')).toHaveCount(0);

    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page.getByTestId('launcher')).toBeVisible();
    await page.getByRole('button', { name: 'Open ORU' }).click();
    await expect(page.getByTestId('launcher')).toHaveCount(0);
  });
});
