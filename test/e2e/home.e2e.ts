import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { app, rowsOf, sendButtonAfterCheck, signInToHome } from './home-support';
import { expect, test, type PhoneHost } from './support/fixtures';
import { nothingHappensWithin } from '../support/nothing-happens';

/**
 * Used for pairing and again in the device's test id and the registered text, so all three must
 * keep the same spelling.
 */
const CAR = '00:11:22:AA:BB:CC';

/** The calendar's page shown (its neighbours are built but hidden). */
const shownMonth = (page: Page) => app(page).locator('[data-page]:not([aria-hidden="true"])');
const monthTitle = (page: Page) => app(page).locator('.month-header-title');

/**
 * Asks the phone for the time, not the test machine, because a test can set the phone's clock.
 */
async function today(phone: PhoneHost): Promise<string> {
  const { epochMs } = await phone.control<{ epochMs: number }>('clock', 'get');
  // `toISOString` prints the UTC date, so the time is first moved nine hours ahead to give the
  // date in Seoul: 16:00 UTC on 10 December becomes 01:00 on the 11th. This holds only with the
  // time zone set in `beforeEach`.
  return new Date(epochMs + 9 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Captures the phone element alone, into the running test's own output folder. Names must differ
 * within a test, or a later picture replaces an earlier one.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.getByTestId('phone').screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

// Runs before a test loads the page, so the app starts in the time zone that `today` assumes.
test.beforeEach(async ({ phone }) => {
  await phone.control('clock', 'setTimeZone', { timeZone: 'Asia/Seoul' });
});

test.describe('the home screen', () => {
  test('registers the car device on the registration screen and shows it at home', async ({
    page,
    phone,
  }, testInfo) => {
    await signInToHome(page, phone);
    const area = app(page);
    await expect(area.getByText('Not registered')).toBeVisible();
    await shot(page, testInfo, 'home-without-car');

    await phone.control('permissions', 'preAnswer', {
      answers: ['allow', 'allow', 'allow', 'allow'],
    });
    // The sign-in's notices pass first, so the screenshots show the screens themselves.
    await expect(area.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
    await area.getByRole('button', { name: '중요: 자동차 등록' }).click();
    await expect(area.getByRole('heading', { name: '블루투스 장치 등록' })).toBeVisible();
    await expect(
      area.getByText('스마트폰과 페어링된 블루투스 기기가 확인되지 않습니다.'),
    ).toBeVisible();
    await shot(page, testInfo, 'registration-empty');

    // The participant pairs the car in the phone's settings, then comes back to the list.
    await page.getByRole('button', { name: '블루투스 설정 열기' }).click();
    await expect(page.getByRole('dialog', { name: '블루투스' })).toContainText(
      'BLUETOOTH_SETTINGS',
    );
    await page.getByLabel('Device name').fill('내 차');
    await page.getByLabel('Device address').fill(CAR);
    await page.getByTestId('bluetooth-section').getByRole('button', { name: 'Pair' }).click();
    await page.getByTestId(`bt-${CAR}`).getByRole('button', { name: 'Connect' }).click();
    await phone.control('bluetooth', 'pair', { address: '00:11:22:AA:BB:DD', name: null });
    await page
      .getByRole('dialog', { name: '블루투스' })
      .getByRole('button', { name: '뒤로', exact: true })
      .click();
    await area.getByRole('button', { name: '뒤로 가기' }).click();
    await area.getByRole('button', { name: '중요: 자동차 등록' }).click();
    await expect(area.getByRole('button', { name: /내 차/ })).toBeVisible();
    await expect(area.getByRole('button', { name: /Unknown device/ })).toBeVisible();
    await expect(area.getByRole('button', { name: /내 차/ }).getByRole('img')).toHaveAccessibleName(
      '연결됨',
    );
    await shot(page, testInfo, 'registration-devices');

    await area.getByRole('button', { name: /내 차/ }).click();
    await expect(area.locator('.car-device-name')).toHaveText('내 차');
    await expect(area.getByRole('button', { name: '카 블루투스 장치 변경' })).toBeVisible();
    await expect(area.locator('.home-tile[data-connected="true"]')).toBeVisible();
    await shot(page, testInfo, 'home-with-car');

    await area.getByRole('button', { name: '카 블루투스 장치 변경' }).click();
    // The first registration screen is still in the history, hidden: look at the one shown.
    const registered = area.locator('.bluetooth-registered').filter({ visible: true });
    await expect(registered).toContainText(`내 차${CAR}`);
    await expect(registered).toHaveAttribute('data-connected', 'true');
    await shot(page, testInfo, 'registration-registered');
  });

  test('connected to the car while charging, driving mode refuses a send with the notice', async ({
    page,
    phone,
  }, testInfo) => {
    await page.clock.install();
    await phone.control('bluetooth', 'pair', { address: CAR, name: '내 차', connected: true });
    await signInToHome(page, phone);
    const area = app(page);
    await phone.control('permissions', 'preAnswer', {
      answers: ['allow', 'allow', 'allow', 'allow'],
    });
    await area.getByRole('button', { name: '중요: 자동차 등록' }).click();
    await area.getByRole('button', { name: /내 차/ }).click();
    await expect(area.locator('.home-tile[data-connected="true"]')).toBeVisible();
    await phone.control('battery', 'set', { state: 'charging' });
    await expect(area.getByRole('img', { name: '충전 중' })).toBeVisible();

    // The minute check finds the car connected while charging and writes driving mode down;
    // its last step counts the rows again, so a row stored now tells when it has run.
    const send = area.getByRole('button', { name: /데이터 일괄 전송하기/ });
    await area.getByText('앱 버전 1.7.1').click();
    await expect.poll(() => rowsOf(phone, 18)).toBeGreaterThan(0);
    const counted = await send.textContent();
    await page.clock.fastForward(61_000);
    await expect(send).not.toHaveText(counted!, { timeout: 15_000 });
    // A home screen shown now starts its controller in driving mode.
    await area.getByRole('button', { name: '카 블루투스 장치 변경' }).click();
    await area.getByRole('button', { name: '뒤로 가기' }).click();
    await send.scrollIntoViewIfNeeded();
    await send.click();
    await expect(area.getByText('고지')).toBeVisible();
    await expect(
      area.getByText('데이터 전송이 이미 진행 중이거나 주행 모드가 활성화되어 있습니다.'),
    ).toBeVisible();
    await shot(page, testInfo, 'home-driving-notice');
  });

  test('a tap on send uploads the stored rows, the count drops and today is marked sent', async ({
    page,
    phone,
  }, testInfo) => {
    // The phone's link to the host can be slowed, so the send can be seen while it runs.
    let delayMs = 0;
    await page.routeWebSocket(/\/rpc/, (ws) => {
      const host = ws.connectToServer();
      let delivered = Promise.resolve();
      ws.onMessage((message) => host.send(message));
      host.onMessage((message) => {
        const wait = delayMs;
        delivered = delivered
          .then(() => (wait > 0 ? new Promise((r) => setTimeout(r, wait)) : undefined))
          .then(() => ws.send(message));
      });
    });
    await signInToHome(page, phone);
    const area = app(page);
    // Taps on empty space are rows of their own.
    for (let i = 0; i < 5; i++) await area.getByText('앱 버전 1.7.1').click();
    await expect.poll(() => rowsOf(phone, 18)).toBeGreaterThanOrEqual(6);
    const todayCell = shownMonth(page).locator(`.calender-cell[data-day="${await today(phone)}"]`);
    await expect(todayCell).toHaveAttribute('data-look', 'today');
    await expect(todayCell).toHaveAttribute('data-status', 'error');
    await area.getByText('사용자 이름').scrollIntoViewIfNeeded();
    await shot(page, testInfo, 'home-marks');

    const send = await sendButtonAfterCheck(page);
    await send.scrollIntoViewIfNeeded();
    delayMs = 150;
    await send.click();
    await expect(send.getByRole('progressbar', { name: '전송 중' })).toBeVisible();
    await shot(page, testInfo, 'home-sending');
    delayMs = 0;
    await expect(send).toContainText('데이터 0 건이 전송되지 않았습니다!');
    await expect(todayCell).toHaveAttribute('data-status', 'success');
    expect(await rowsOf(phone, 18)).toBe(0);
    await area.getByText('사용자 이름').scrollIntoViewIfNeeded();
    await shot(page, testInfo, 'home-sent');
  });

  for (const appHeight of [690, 800]) {
    test(`fits a phone 360 x ${appHeight} units`, async ({ page, phone }, testInfo) => {
      await phone.control('bluetooth', 'pair', {
        address: CAR,
        name: '내 차의 아주 긴 블루투스 이름',
        connected: true,
      });
      await signInToHome(page, phone, {
        path: `?appHeight=${appHeight}`,
        name: '김운전자님의 아주 긴 이름',
      });
      const area = app(page);
      const box = (await area.boundingBox())!;
      expect(box.height / box.width).toBeCloseTo(appHeight / 360, 2);
      await phone.control('permissions', 'preAnswer', {
        answers: ['allow', 'allow', 'allow', 'allow'],
      });
      await area.getByRole('button', { name: '중요: 자동차 등록' }).click();
      await shot(page, testInfo, `registration-${appHeight}`);
      await area.getByRole('button', { name: /내 차/ }).click();
      await expect(area.locator('.home-tile[data-connected="true"]')).toBeVisible();
      // The home screen slides in from the right as the registration page closes; a busy
      // machine may still be sliding it. Measured once every finite animation has ended (or was
      // cancelled).
      await area.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      // Nothing sticks out of the screen's width.
      const overflowing = await area.evaluate((root) =>
        [...root.querySelectorAll<HTMLElement>('.home-screen *')]
          // The calendar's neighbouring months wait beside it, hidden.
          .filter((e) => e.offsetParent !== null && !e.closest('[aria-hidden="true"]'))
          .filter((e) => e.getBoundingClientRect().right > root.getBoundingClientRect().right + 1)
          .map((e) => e.className || e.tagName),
      );
      expect(overflowing).toEqual([]);
      await shot(page, testInfo, `home-${appHeight}-top`);
      await area.getByText('앱 버전 1.7.1').scrollIntoViewIfNeeded();
      await shot(page, testInfo, `home-${appHeight}-bottom`);
    });
  }

  test('pages the calendar by its arrows and by a swipe', async ({ page, phone }) => {
    await phone.control('clock', 'set', { epochMs: Date.parse('2025-12-10T03:00:00Z') });
    await signInToHome(page, phone);
    await expect(monthTitle(page)).toHaveText('2025년 12월');
    await app(page).getByRole('button', { name: '다음 달' }).click();
    await expect(monthTitle(page)).toHaveText('2026년 1월');
    await app(page).getByRole('button', { name: '이전 달' }).click();
    await app(page).getByRole('button', { name: '이전 달' }).click();
    await expect(monthTitle(page)).toHaveText('2025년 11월');

    const grid = (await shownMonth(page).locator('.month-grid').boundingBox())!;
    const y = grid.y + grid.height / 2;
    await page.mouse.move(grid.x + grid.width * 0.8, y);
    await page.mouse.down();
    for (let x = 0.8; x >= 0.2; x -= 0.1) await page.mouse.move(grid.x + grid.width * x, y + 4);
    await page.mouse.up();
    await expect(monthTitle(page)).toHaveText('2025년 12월');
    // The pager took the swipe: the body recorded no swipe of it.
    const rows = await phone.control<{ newest: { data: string }[] }>('database', 'summary', {
      limit: 50,
    });
    expect(rows.newest.map((r) => r.data).join()).not.toContain('HomeScreen:swipe');
  });

  test('a sideways drag on the body is recorded for every movement, horizontal first', async ({
    page,
    phone,
  }) => {
    await signInToHome(page, phone);
    const version = app(page).getByText('앱 버전 1.7.1');
    await version.scrollIntoViewIfNeeded();
    const line = (await version.boundingBox())!;
    await page.mouse.move(line.x + 20, line.y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(line.x + 20 + i * 12, line.y + i * 7);
    await page.mouse.up();
    const swipes = async () => {
      const summary = await phone.control<{ newest: { datasource: number; data: string }[] }>(
        'database',
        'summary',
        { limit: 100 },
      );
      return summary.newest
        .filter((r) => r.datasource === 18)
        .map((r) => JSON.parse(r.data).gestureType as string)
        .filter((label) => label.startsWith('HomeScreen:swipe'));
    };
    await expect.poll(async () => (await swipes()).length).toBeGreaterThan(3);
    expect(new Set(await swipes())).toEqual(new Set(['HomeScreen:swipe right']));
  });
});

test.describe('the version check', () => {
  async function setLatest(phone: PhoneHost, version: string) {
    const response = await fetch(`${phone.study.httpUrl}/admin/api/version`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        cookie: phone.study.adminCookie,
        origin: phone.study.httpUrl,
      },
      body: JSON.stringify({ latest_version: version }),
    });
    expect(response.status).toBe(200);
  }

  const checks = (testInfo: TestInfo) =>
    fs.readFileSync(testInfo.outputPath('host.log'), 'utf8').match(/version check answered/g)
      ?.length ?? 0;

  test('1.8 shows the update dialog, whose button opens the tutorial and leaves it open', async ({
    page,
    phone,
  }, testInfo) => {
    await signInToHome(page, phone);
    await setLatest(phone, '1.8');
    await page.reload();
    const dialog = app(page).getByRole('dialog', { name: 'Update Available' });
    await expect(dialog).toContainText(
      'A new version (1.8) is available. Please update to continue.',
    );
    await shot(page, testInfo, 'home-update-dialog');
    await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    await expect(page.getByTestId('browser-address')).toHaveText(
      `${phone.study.httpUrl}/tutorial.html`,
    );
    await page
      .getByRole('dialog', { name: '브라우저' })
      .getByRole('button', { name: '뒤로', exact: true })
      .click();
    await expect(dialog).toBeVisible();
  });

  test('1.7.1.0 shows nothing, and pull-to-refresh asks no second time', async ({
    page,
    phone,
  }, testInfo) => {
    await setLatest(phone, '1.7.1.0');
    await signInToHome(page, phone);
    await expect.poll(() => checks(testInfo)).toBeGreaterThan(0);
    const before = checks(testInfo);
    // Each showing sequence asks for Bluetooth connect while it is missing: the dialog tells
    // that the refresh ran.
    await phone.control('permissions', 'clearPreAnswers');
    await phone.control('permissions', 'set', { permission: 'bluetoothConnect', state: 'denied' });
    // The sign-in's notices cover the top of the screen for a while.
    await expect(app(page).getByRole('status')).toHaveCount(0, { timeout: 15_000 });
    const tile = (await app(page).getByText('사용자 이름').boundingBox())!;
    await page.mouse.move(tile.x + 40, tile.y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(tile.x + 40, tile.y + i * 20);
    await page.mouse.up();
    await expect(page.getByRole('alertdialog')).toContainText('근처 기기에 연결하도록');
    await phone.control('permissions', 'answer', { option: 'allow' });
    await expect(app(page).getByRole('progressbar', { name: '새로고침 중' })).toHaveCount(0);
    // No further check may follow the refresh: a short wait gives a wrong one its chance to show.
    await nothingHappensWithin(500);
    expect(checks(testInfo)).toBe(before);
    await expect(app(page).getByRole('dialog')).toHaveCount(0);
  });
});
