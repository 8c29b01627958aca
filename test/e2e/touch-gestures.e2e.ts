import type { Page } from '@playwright/test';
import { app, signInToHome } from './home-support';
import { expect, test, type PhoneHost } from './support/fixtures';
import { nothingHappensWithin } from '../support/nothing-happens';

// A phone is held, not clicked: these run with a touch screen and the browser's own touch input.
test.use({ hasTouch: true });

const GESTURES = 18;

async function gestureCount(phone: PhoneHost): Promise<number> {
  const { counts } = await phone.control<{ counts: { datasource: number; count: number }[] }>(
    'database',
    'summary',
    { limit: 0 },
  );
  return counts.find((c) => c.datasource === GESTURES)?.count ?? 0;
}

type Point = { x: number; y: number };

/** A quick finger: a move every 8 ms. */
const QUICK_MS = 8;
/** A slow finger: a move every 80 ms, and it rests as long before it lifts. */
const SLOW_MS = 80;

/**
 * One finger on the screen: real touch events through the browser's input pipeline, so its
 * touch-action and its own gesture handling (scrolling, swipe navigation) apply. Each event is
 * stamped `stepMs` after the one before (a slow finger also waits that long), so its speed is
 * what the test says however busy the machine is.
 */
async function fingerDown(page: Page, at: Point, stepMs = QUICK_MS) {
  const cdp = await page.context().newCDPSession(page);
  let now = at;
  let stamp = Date.now() / 1000;
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp: stamp });
    stamp += stepMs / 1000;
    if (stepMs >= SLOW_MS) await page.waitForTimeout(stepMs);
  };
  await send('touchStart', [now]);
  return {
    async move(dx: number, dy: number, steps = 8) {
      const from = now;
      for (let i = 1; i <= steps; i++) {
        now = { x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps };
        await send('touchMove', [now]);
      }
    },
    async lift() {
      await send('touchEnd', []);
      await cdp.detach();
    },
  };
}

async function swipe(
  page: Page,
  from: Point,
  dx: number,
  dy: number,
  steps = 8,
  stepMs = QUICK_MS,
) {
  const finger = await fingerDown(page, from, stepMs);
  await finger.move(dx, dy, steps);
  await finger.lift();
}

/** "2026년 12월" moved by `months`. */
function monthTitle(title: string, months: number): string {
  const [, year, month] = /^(\d+)년 (\d+)월$/.exec(title)!;
  const index = Number(year) * 12 + Number(month) - 1 + months;
  return `${Math.floor(index / 12)}년 ${(index % 12) + 1}월`;
}

for (const appHeight of [690, 800]) {
  test(`on a phone 360 x ${appHeight} a touch swipe each way on the month grid turns exactly one month, a short one none, and the address never changes`, async ({
    page,
    phone,
  }, testInfo) => {
    await signInToHome(page, phone, { path: `?appHeight=${appHeight}` });
    const address = page.url();
    const area = app(page);
    await expect(area.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
    const title = area.locator('.month-view').getByText(/^\d{4}년 \d{1,2}월$/);
    const start = (await title.textContent())!;
    const grid = (await area.locator('[data-page]:not([inert]) .month-grid-area').boundingBox())!;
    const middle = { x: grid.x + grid.width / 2, y: grid.y + grid.height / 2 };
    const third = grid.width / 3;

    // Slow and well under a quarter of the width: the page springs back.
    await swipe(page, middle, 30, 0, 4, SLOW_MS);
    // No month may turn: a short wait gives a wrong turn its chance to show.
    await nothingHappensWithin(500);
    await expect(title).toHaveText(start);

    // The month follows the finger and turns only once it is lifted.
    const shown = area.locator('[data-page]:not([inert])');
    const resting = (await shown.boundingBox())!;
    const finger = await fingerDown(page, { x: middle.x + third / 2, y: middle.y });
    await finger.move(-third, 0);
    await expect
      .poll(async () => Math.abs((await shown.boundingBox())!.x - resting.x + third))
      .toBeLessThan(2);
    await expect(title).toHaveText(start);
    await page
      .getByTestId('phone')
      .screenshot({ path: testInfo.outputPath(`month-swipe-${appHeight}.png`) });
    await finger.lift();
    await expect(title).toHaveText(monthTitle(start, 1));
    // One month only: a short wait gives a second turn its chance to show.
    await nothingHappensWithin(500);
    await expect(title).toHaveText(monthTitle(start, 1));

    // A right swipe is the one a browser would take as "back" in a tab with history.
    await swipe(page, { x: middle.x - third / 2, y: middle.y }, third, 0);
    await expect(title).toHaveText(start);
    // One month only, and no "back" of the browser: a short wait gives either its chance to show.
    await nothingHappensWithin(500);
    await expect(title).toHaveText(start);
    expect(page.url()).toBe(address);
    await expect(area.getByText('사용자 이름')).toBeVisible();
  });

  test(`on a phone 360 x ${appHeight} a quick flick turns one month either way, short or long, and a slow short drag none`, async ({
    page,
    phone,
  }) => {
    await signInToHome(page, phone, { path: `?appHeight=${appHeight}` });
    const area = app(page);
    await expect(area.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
    const title = area.locator('.month-view').getByText(/^\d{4}년 \d{1,2}월$/);
    const start = (await title.textContent())!;
    const grid = (await area.locator('[data-page]:not([inert]) .month-grid-area').boundingBox())!;
    const middle = { x: grid.x + grid.width / 2, y: grid.y + grid.height / 2 };
    // Short: 70 px, under a quarter of the grid's width; long: well over it.
    const short = 70;
    const long = grid.width * 0.6;
    expect(short).toBeLessThan(grid.width / 4);

    const cases = [
      { how: 'a quick short flick left', dx: -short, stepMs: QUICK_MS, steps: 4, months: 1 },
      { how: 'a quick short flick right', dx: short, stepMs: QUICK_MS, steps: 4, months: 0 },
      { how: 'a slow short drag left', dx: -short, stepMs: SLOW_MS, steps: 6, months: 0 },
      { how: 'a slow short drag right', dx: short, stepMs: SLOW_MS, steps: 6, months: 0 },
      { how: 'a quick long fling right', dx: long, stepMs: QUICK_MS, steps: 6, months: -1 },
      { how: 'a quick long fling left', dx: -long, stepMs: QUICK_MS, steps: 6, months: 0 },
    ];
    for (const { how, dx, stepMs, steps, months } of cases) {
      await swipe(page, { x: middle.x - dx / 2, y: middle.y }, dx, 0, steps, stepMs);
      await expect(title, how).toHaveText(monthTitle(start, months));
      // Never a second month: a short wait gives a wrong turn its chance to show.
      await nothingHappensWithin(400);
      await expect(title, how).toHaveText(monthTitle(start, months));
    }
  });
}

test('a touch drag scrolls the home column, a pull refreshes it, and a sideways swipe beside the calendar is a body gesture', async ({
  page,
  phone,
}) => {
  await signInToHome(page, phone);
  const area = app(page);
  await expect(area.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
  const box = (await area.boundingBox())!;
  const column = area.locator('.tk-refreshable').first();

  const before = await gestureCount(phone);
  const user = (await area.getByText('사용자 이름').boundingBox())!;
  await swipe(page, { x: user.x + 10, y: user.y + user.height / 2 }, 90, 0, 5);
  await expect.poll(() => gestureCount(phone)).toBeGreaterThan(before);
  const afterSwipe = await gestureCount(phone);

  await swipe(page, { x: box.x + box.width / 2, y: box.y + box.height * 0.8 }, 0, -150);
  await expect.poll(() => column.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  expect(await gestureCount(phone)).toBe(afterSwipe);

  await column.evaluate((el) => (el.scrollTop = 0));
  const indicator = area.locator('.tk-refresh-indicator');
  // The refresh may end within a frame: a watcher notes whether its spinner was ever shown.
  await page.evaluate(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[role="progressbar"][aria-label="새로고침 중"]')) return;
      document.body.dataset.refreshed = 'yes';
      seen.disconnect();
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const finger = await fingerDown(page, { x: box.x + box.width / 2, y: box.y + 120 });
  await finger.move(0, 260, 10);
  await expect(indicator).toBeVisible();
  await finger.lift();
  await expect(page.locator('body')).toHaveAttribute('data-refreshed', 'yes');
  await expect(indicator).toHaveCount(0);
  await expect(area.getByText('사용자 이름')).toBeVisible();
  expect(page.url()).toBe(`${phone.url}`);
});
