import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createAccount, PASSWORD } from './home-support';
import { expect, test, type PhoneHost } from './support/fixtures';
import { nothingHappensWithin } from '../support/nothing-happens';

const POPUP = { name: '중요: 앱 기본 설정 튜토리얼' };

const walkThrough = (page: Page) => page.locator('[data-route="/permission_handler"]');
const popup = (page: Page) => page.getByRole('dialog', POPUP);

/**
 * Sequence numbers must be above 0, because `logLine` uses 0 for "not found yet".
 */
interface LogLine {
  seq: number;
  message: string;
}

/** Resolves once a log line after `since` contains the text; answers its sequence number. */
async function logLine(phone: PhoneHost, text: string, since = 0): Promise<number> {
  // Kept outside the callback because `expect.poll` only asserts and does not hand back the value
  // it accepted.
  let found = 0;
  await expect
    .poll(async () => {
      const lines = await phone.control<LogLine[]>('log', 'since', { seq: since });
      // Takes the first match, so a text that is logged repeatedly needs `since` to skip the
      // earlier lines.
      found = lines.find((l) => l.message.includes(text))?.seq ?? 0;
      return found;
    })
    .toBeGreaterThan(0);
  return found;
}

/**
 * Reads the file directly, which shows that a value was really written and not just held by the
 * running app. A missing file gives an empty object, so polling can begin before the first write.
 */
function storedPreferences(phone: PhoneHost): Record<string, unknown> {
  const file = path.join(phone.deviceDir, 'preferences.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as never) : {};
}

/** Refused for good, so the main page asks nothing and logs that it starts no service. */
async function refuseServicePermissions(phone: PhoneHost) {
  for (const permission of ['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'location']) {
    await phone.control('permissions', 'set', { permission, state: 'permanentlyDenied' });
  }
}

/** Leaves the walk-through by its back arrow once its pop-up is closed. */
async function leaveWalkThrough(page: Page) {
  // Expects the pop-up to be open: the click waits for its close button and fails if it never
  // shows.
  await popup(page).getByRole('button', { name: '닫기' }).click();
  await walkThrough(page).getByRole('button', { name: '뒤로' }).click();
  await expect(walkThrough(page)).toHaveCount(0);
}

/**
 * A participant with every permission granted signs in on a fresh phone: the walk-through, shown
 * first or after the sign-in, is left by its back arrow, and the home screen shows.
 */
async function signInToHome(page: Page, phone: PhoneHost) {
  // Permissions are set as already granted here, unlike the queued answers of the helper with the
  // same name in `home-support`.
  await createAccount(phone, 'driver1', '김운전');
  for (const permission of [
    'activityRecognition',
    'phone',
    'bluetooth',
    'bluetoothScan',
    'bluetoothConnect',
  ]) {
    await phone.control('permissions', 'set', { permission, state: 'granted' });
  }
  // Location takes the state "always" instead of "granted", so it is set apart from the loop.
  await phone.control('permissions', 'set', { permission: 'location', state: 'always' });
  await page.goto(phone.url);
  const userId = page.getByLabel('사용자 ID');
  // `isVisible` answers at once without waiting, so this line first waits until one of the two
  // screens is there. The sign-in form alone means there is nothing to leave.
  await expect(userId.or(walkThrough(page))).toBeVisible();
  if (await walkThrough(page).isVisible()) await leaveWalkThrough(page);
  await userId.fill('driver1');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  await page.getByRole('button', { name: '로그인' }).click();
  const home = page.getByText('사용자 이름');
  // The same choice comes again after sign-in, as the walk-through may open over the home screen.
  await expect(home.or(walkThrough(page))).toBeVisible();
  if (await walkThrough(page).isVisible()) await leaveWalkThrough(page);
  await expect(home).toBeVisible();
}

test.describe('the permission walk-through', () => {
  // The start-up's own notification question is not what these tests are about.
  test.beforeEach(async ({ phone }) => {
    await phone.control('permissions', 'set', { permission: 'notification', state: 'granted' });
  });

  for (const leaveBy of ['the back arrow', 'the system back'] as const) {
    test(`opens first with the tutorial over it; leaving by ${leaveBy} lands on the main page for good`, async ({
      page,
      phone,
    }) => {
      await refuseServicePermissions(phone);
      await page.goto(phone.url);
      await expect(walkThrough(page)).toBeVisible();
      await expect(popup(page)).toBeVisible();
      await expect(popup(page)).toContainText('앱 설정 아이콘(⚙️)을 클릭하셔서');
      await popup(page).getByRole('button', { name: '닫기' }).click();
      await expect(popup(page)).toHaveCount(0);

      if (leaveBy === 'the back arrow') {
        await walkThrough(page).getByRole('button', { name: '뒤로' }).click();
      } else {
        await page.getByRole('button', { name: 'Back', exact: true }).click();
      }
      const left = await logLine(phone, 'Permissions denied.');
      await expect(walkThrough(page)).toHaveCount(0);
      await expect
        .poll(() => storedPreferences(phone))
        .toMatchObject({ isFirstLaunch: false, isFirst: false });

      await page.reload();
      await logLine(phone, 'Permissions denied.', left);
      await expect(walkThrough(page)).toHaveCount(0);
      await expect(popup(page)).toHaveCount(0);
    });
  }

  test('the phone back button with a permission dialog open closes only the dialog and leaves the walk-through shown', async ({
    page,
    phone,
  }) => {
    await page.goto(phone.url);
    await popup(page).getByRole('button', { name: '닫기' }).click();
    await walkThrough(page)
      .getByRole('button', { name: /위치 정보/ })
      .click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    // Closed unanswered: the permission is as undecided as before, and the walk-through stays;
    // a short wait gives a wrong answer or a wrong leave its chance to show.
    await nothingHappensWithin(500);
    await expect(walkThrough(page)).toBeVisible();
    expect(storedPreferences(phone)).not.toHaveProperty('isFirstLaunch');
    expect(await phone.control('permissions', 'state')).toMatchObject({
      states: { location: 'notAsked' },
    });
  });

  test('tapping the usage-access card opens the usage-access settings each time', async ({
    page,
    phone,
  }) => {
    await page.goto(phone.url);
    await popup(page).getByRole('button', { name: '닫기' }).click();
    const card = walkThrough(page).getByRole('button', { name: /사용정보 접근 권한/ });
    await expect(card.getByRole('img')).toHaveCount(0);
    const settings = page.getByRole('dialog', { name: '사용 정보 접근' });
    for (let tap = 0; tap < 2; tap++) {
      await card.click();
      await expect(settings).toBeVisible();
      await expect(settings).toContainText('USAGE_ACCESS');
      await settings.getByRole('button', { name: '뒤로', exact: true }).click();
      await expect(settings).toHaveCount(0);
    }
    await expect(card.getByRole('img')).toHaveCount(0);
  });

  test('the brightness row toggled on stays on after a reload', async ({ page, phone }) => {
    await page.goto(phone.url);
    await popup(page).getByRole('button', { name: '닫기' }).click();
    const row = () => walkThrough(page).getByRole('button', { name: /밝기 정보/ });
    await expect(row()).toHaveAttribute('aria-pressed', 'false');
    await row().click();
    await expect(row()).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => storedPreferences(phone).inkWell1).toBe(true);

    await page.reload();
    await expect(popup(page)).toBeVisible();
    await popup(page).getByRole('button', { name: '닫기' }).click();
    await expect(row()).toHaveAttribute('aria-pressed', 'true');
    await expect(walkThrough(page).getByRole('button', { name: /스크린\/잠금/ })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test("from the home screen's settings icon the pop-up opens again and leaving starts the main page afresh", async ({
    page,
    phone,
  }) => {
    await signInToHome(page, phone);
    const screens = page.locator('.navigator-screen');
    // Marks the screens shown now, so a main page built afresh is told apart from them.
    await screens.evaluateAll((all) => all.forEach((s) => s.setAttribute('data-before', '')));

    await page.getByRole('button', { name: '권한 설정' }).click();
    await expect(walkThrough(page)).toBeVisible();
    await expect(popup(page)).toBeVisible();
    await leaveWalkThrough(page);

    await expect(screens).toHaveCount(1);
    await expect(
      page.locator('.navigator-screen[data-route="/"]:not([data-before])'),
    ).toBeVisible();
    await expect(page.getByText('사용자 이름')).toBeVisible();
    await expect
      .poll(() => storedPreferences(phone))
      .toMatchObject({ isFirstLaunch: false, isFirst: false });
  });
});
