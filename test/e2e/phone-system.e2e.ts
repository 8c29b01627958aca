import type { Page } from '@playwright/test';
import { app } from './home-support';
import { expect, test, type PhoneHost } from './support/fixtures';

// A phone is held, not clicked: these run with a touch screen and the browser's own touch input.
test.use({ hasTouch: true });

const SERVICE_TITLE = 'ORU (Orunaut) 데이터 수집 연구';
const SERVICE_TEXT = '데이터 수집 진행 중(백그라운드 작업)';
const NOTIFICATION_QUESTION = 'ORU에서 알림을 보내도록 허용하시겠습니까?';
const BLUETOOTH_QUESTION =
  'ORU에서 근처 기기를 찾고 연결하고 기기 간 상대적 위치를 파악하도록 허용하시겠습니까?';
const LOCATION_QUESTION = 'ORU에서 이 기기의 위치 정보에 액세스하도록 허용하시겠습니까?';
/** The one-time grant lapses after the app has been away this long (the device's time). */
const ONE_TIME_AWAY_MS = 60_000;

const walkThrough = (page: Page) => app(page).locator('[data-route="/permission_handler"]');
const question = (page: Page, name: string) => page.getByRole('alertdialog', { name });

async function grant(phone: PhoneHost, states: Record<string, string>): Promise<void> {
  for (const [permission, state] of Object.entries(states)) {
    await phone.control('permissions', 'set', { permission, state });
  }
}

const locationState = async (phone: PhoneHost) =>
  (await phone.control<{ states: { location: string } }>('permissions', 'state')).states.location;

async function logcat(phone: PhoneHost): Promise<string[]> {
  const lines = await phone.control<{ message: string }[]>('log', 'since', { seq: 0 });
  return lines.map((l) => l.message);
}

/** Answers the system dialog that asks `name` by tapping one of its options. */
async function answer(page: Page, name: string, option: string): Promise<void> {
  const dialog = question(page, name);
  await expect(dialog).toBeVisible();
  // The same question may be asked again at once: this one must go.
  const id = await dialog.getAttribute('data-dialog-id');
  await dialog.getByRole('button', { name: option, exact: true }).tap();
  await expect(page.locator(`[data-dialog-id="${id}"]`)).toHaveCount(0);
}

/** The walk-through's tutorial pop-up closed by the phone's Back, then left by its back arrow. */
async function leaveWalkThrough(page: Page): Promise<void> {
  await expect(walkThrough(page)).toBeVisible();
  await expect(app(page).getByRole('dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(app(page).getByRole('dialog')).toHaveCount(0);
  await walkThrough(page).getByRole('button', { name: '뒤로' }).tap();
}

/** A finger held on the element for a long press, through the browser's touch input. */
async function longPress(page: Page, name: string): Promise<void> {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(1000);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** From the launcher: hold the app's icon, "앱 정보", "위치". */
async function openLocationSettings(page: Page) {
  await page.getByRole('button', { name: 'Home' }).tap();
  await expect(page.getByTestId('launcher')).toBeVisible();
  await longPress(page, 'Open ORU');
  await page.getByRole('menu', { name: 'ORU' }).getByRole('menuitem', { name: '앱 정보' }).tap();
  await page.getByRole('dialog', { name: '앱 정보' }).getByRole('button', { name: '위치' }).tap();
  return page.getByRole('dialog', { name: '위치 권한' });
}

/** Back out of the settings (location, then App info) to the launcher, and open the app. */
async function leaveSettings(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.getByRole('dialog', { name: '앱 정보' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.getByRole('dialog', { name: '앱 정보' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Open ORU' }).tap();
  await expect(page.getByTestId('launcher')).toHaveCount(0);
}

for (const appHeight of [690, 800]) {
  test.describe(`on a phone 360 x ${appHeight}`, () => {
    const path = `?appHeight=${appHeight}`;

    test('with notifications refused the service runs without its notification, which shows once they are granted', async ({
      page,
      phone,
    }, testInfo) => {
      await grant(phone, { activityRecognition: 'granted' });
      await page.goto(`${phone.url}${path}`);
      await answer(page, NOTIFICATION_QUESTION, '허용 안함');
      await leaveWalkThrough(page);
      await answer(page, BLUETOOTH_QUESTION, '허용');
      await answer(page, LOCATION_QUESTION, '앱 사용 중에만 허용');
      await expect(app(page).getByLabel('사용자 ID')).toBeVisible();

      const panelLine = page.getByTestId('service-notification');
      await expect(page.getByTestId('service-status')).toHaveText('running (started by the app)');
      await expect(panelLine).toHaveText('not shown: the notification permission is not granted');
      const icons = page.getByTestId('status-bar').getByLabel(/notifications$/);
      await expect(icons).toHaveAccessibleName('0 notifications');
      await page.getByTestId('status-bar').tap();
      const shade = page.getByRole('dialog', { name: 'Notification shade' });
      await expect(shade.getByText('No notifications')).toBeVisible();
      await shade.getByRole('button', { name: 'Close shade' }).tap();

      await grant(phone, { notification: 'granted' });
      await expect(icons).toHaveAccessibleName('1 notifications');
      await expect(panelLine).toHaveText(`${SERVICE_TITLE} / ${SERVICE_TEXT}`);
      await page.getByTestId('status-bar').tap();
      await expect(
        shade.getByRole('button', { name: `Notification: ${SERVICE_TITLE}` }),
      ).toHaveText(`${SERVICE_TITLE}${SERVICE_TEXT}`);
      await page
        .getByTestId('phone')
        .screenshot({ path: testInfo.outputPath(`service-notification-${appHeight}.png`) });
    });

    test('the walk-through asks location with the three answers of Android 11 and later, in Korean and in English', async ({
      page,
      phone,
    }, testInfo) => {
      await grant(phone, { notification: 'granted' });
      await page.goto(`${phone.url}${path}`);
      await app(page).getByRole('dialog').getByRole('button', { name: '닫기' }).tap();
      const item = walkThrough(page).getByRole('button', { name: /위치 정보/ });
      const dialog = question(page, LOCATION_QUESTION);

      await item.tap();
      await expect(dialog.getByRole('button')).toHaveText([
        '앱 사용 중에만 허용',
        '이번만 허용',
        '허용 안함',
      ]);
      await page.screenshot({ path: testInfo.outputPath(`location-dialog-${appHeight}.png`) });
      await answer(page, LOCATION_QUESTION, '허용 안함');
      await expect(item.getByRole('img', { name: '허용 안 됨' })).toBeVisible();
      expect(await locationState(phone)).toBe('denied');

      await item.tap();
      await answer(page, LOCATION_QUESTION, '이번만 허용');
      await expect(item.getByRole('img', { name: '허용됨' })).toBeVisible();
      expect(await locationState(phone)).toBe('oneTime');

      // "Ask every time" on the app's location settings, and the next tap asks again.
      const settings = await openLocationSettings(page);
      await expect(settings.getByRole('button', { name: '매번 확인' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await settings.getByRole('button', { name: '매번 확인' }).tap();
      await leaveSettings(page);
      expect(await locationState(phone)).toBe('notAsked');
      await item.tap();
      await answer(page, LOCATION_QUESTION, '앱 사용 중에만 허용');
      await expect(item.getByRole('img', { name: '허용됨' })).toBeVisible();
      expect(await locationState(phone)).toBe('whileInUse');

      // The phone's language names the app too; the app's own texts stay Korean.
      await phone.control('systemSettings', 'set', { language: 'en' });
      await grant(phone, { location: 'notAsked' });
      await item.tap();
      const english = question(page, "Allow ORU to access this device's location?");
      await expect(english.getByRole('button')).toHaveText([
        'While using the app',
        'Only this time',
        "Don't allow",
      ]);
      await page.screenshot({ path: testInfo.outputPath(`location-dialog-en-${appHeight}.png`) });
      await answer(page, "Allow ORU to access this device's location?", "Don't allow");
      await expect(item.getByRole('img', { name: '허용 안 됨' })).toBeVisible();
    });

    test('through the main page a one-time grant lapses while the app is away and is asked again; all the time comes from the app settings', async ({
      page,
      phone,
    }, testInfo) => {
      await grant(phone, { notification: 'granted', activityRecognition: 'granted' });
      await page.goto(`${phone.url}${path}`);
      await leaveWalkThrough(page);
      await answer(page, BLUETOOTH_QUESTION, '허용');
      await answer(page, LOCATION_QUESTION, '이번만 허용');
      // While in use counts as granted: the service starts.
      await expect(page.getByTestId('service-status')).toHaveText('running (started by the app)');
      await expect(app(page).getByLabel('사용자 ID')).toBeVisible();

      await page.getByRole('button', { name: 'Home' }).tap();
      await expect(page.getByTestId('launcher')).toBeVisible();
      await phone.control('clock', 'set', { offsetMs: ONE_TIME_AWAY_MS + 5000 });
      await expect.poll(() => locationState(phone)).toBe('notAsked');
      await page.getByRole('button', { name: 'Open ORU' }).tap();

      // The next start of the app asks again, twice as the main page requests twice; refused.
      await page.reload();
      await answer(page, LOCATION_QUESTION, '허용 안함');
      await answer(page, LOCATION_QUESTION, '허용 안함');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect
        .poll(
          async () => (await logcat(phone)).filter((l) => l.includes('Permissions denied.')).length,
        )
        .toBe(1);
      await expect(app(page).getByLabel('사용자 ID')).toBeVisible();

      const settings = await openLocationSettings(page);
      await expect(settings.getByRole('button', { name: '허용 안함' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await settings.getByRole('button', { name: '항상 허용' }).tap();
      await expect(settings.getByRole('button', { name: '항상 허용' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await page
        .getByTestId('phone')
        .screenshot({ path: testInfo.outputPath(`location-settings-${appHeight}.png`) });
      expect(await locationState(phone)).toBe('always');
      await leaveSettings(page);

      // Granted all the time: the next start asks nothing and finds its permissions.
      await page.reload();
      await expect(app(page).getByLabel('사용자 ID')).toBeVisible();
      await expect
        .poll(async () => (await logcat(phone)).filter((l) => l.startsWith('page connected')))
        .toHaveLength(3);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect((await logcat(phone)).filter((l) => l.includes('Permissions denied.'))).toHaveLength(
        1,
      );
    });
  });
}
