import type { Page } from '@playwright/test';
import { app, signInToHome } from './home-support';
import { expect, test, type PhoneHost } from './support/fixtures';
import { nothingHappensWithin } from '../support/nothing-happens';

const GESTURES = 18;

async function gestureLabels(phone: PhoneHost): Promise<string[]> {
  const { newest } = await phone.control<{ newest: { datasource: number; data: string }[] }>(
    'database',
    'summary',
    { limit: 1000 },
  );
  return newest
    .filter((r) => r.datasource === GESTURES)
    .map((r) => (JSON.parse(r.data) as { gestureType: string }).gestureType);
}

/** A mouse drag from a point by (dx, dy), in `steps` movement updates. */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number, steps = 6) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps });
  await page.mouse.up();
}

const selectedText = (page: Page) => page.evaluate(() => getSelection()?.toString() ?? '');

test('on the home screen the calendar pager and the scrolling column take their drags, the body records the rest, and a pull refreshes', async ({
  page,
  phone,
}) => {
  await signInToHome(page, phone);
  const area = app(page);
  // The sign-in notices lie over the top of the screen until they have gone.
  await expect(area.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
  const title = area.locator('.month-view').getByText(/^\d{4}년 \d{1,2}월$/);
  const month = await title.textContent();
  const before = (await gestureLabels(phone)).length;

  // A horizontal swipe on the calendar turns its page and is no body gesture.
  const pager = (await area.locator('.month-pager').boundingBox())!;
  await drag(page, { x: pager.x + pager.width * 0.8, y: pager.y + pager.height / 2 }, -160, 4);
  await expect(title).not.toHaveText(month!);
  expect((await gestureLabels(phone)).length).toBe(before);
  // Dragging with the mouse paints no selection over the days.
  expect(await selectedText(page)).toBe('');

  const box = (await area.boundingBox())!;
  // A sideways drag outside the calendar reaches the body: one record per movement update.
  const user = (await area.getByText('사용자 이름').boundingBox())!;
  await drag(page, { x: user.x + 10, y: user.y + user.height / 2 }, 90, 0, 5);
  // Five movement updates past the detector's slop: five records.
  await expect.poll(async () => (await gestureLabels(phone)).length).toBe(before + 5);
  const labels = await gestureLabels(phone);
  const swipes = labels.slice(0, labels.length - before);
  expect(new Set(swipes)).toEqual(new Set(['HomeScreen:swipe right']));
  expect(await selectedText(page)).toBe('');
  const afterSwipe = labels.length;

  // A vertical drag scrolls the column: no body gesture either.
  const middle = { x: box.x + box.width / 2, y: box.y + box.height * 0.8 };
  const column = area.locator('.tk-refreshable').first();
  await drag(page, middle, 0, -120);
  // No gesture may be recorded: a short wait gives a wrong one the time to be stored.
  await nothingHappensWithin(300);
  expect(await column.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  expect((await gestureLabels(phone)).length).toBe(afterSwipe);
  expect(await selectedText(page)).toBe('');

  // Pulled down at the top, the column shows the refresh indicator; released past the trigger it
  // refreshes the screen and the indicator goes once the refresh is done.
  await column.evaluate((el) => (el.scrollTop = 0));
  const indicator = area.locator('.tk-refresh-indicator');
  await page.mouse.move(box.x + box.width / 2, box.y + 120);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 380, { steps: 10 });
  await expect(indicator).toBeVisible();
  await page.mouse.up();
  await expect(indicator).toHaveCount(0);
  await expect(area.getByText('사용자 이름')).toBeVisible();
});
