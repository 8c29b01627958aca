import type { Page } from '@playwright/test';
import { app, rowsOf, signInToHome } from './home-support';
import { expect, test, type PhoneHost } from './support/fixtures';

/**
 * Both texts are compared word for word with the notification the phone shows, so a change of the
 * app's wording has to be repeated here.
 */
const SERVICE_TITLE = 'ORU (Orunaut) 데이터 수집 연구';
const SERVICE_TEXT = '데이터 수집 진행 중(백그라운드 작업)';
/**
 * Handed to `rowsOf` to count the rows that a simulated walk adds.
 */
const STEP_ROWS = 10;

/**
 * Matches the whole route name inside the app's own area, so '/' does not also find '/sign_in'.
 */
const route = (page: Page, name: string) => app(page).locator(`[data-route="${name}"]`);

/**
 * The callers run this before the app opens: a permission still undecided by then could put a
 * dialog in front of the steps that follow.
 */
async function grant(phone: PhoneHost, states: Record<string, string>): Promise<void> {
  for (const [permission, state] of Object.entries(states)) {
    await phone.control('permissions', 'set', { permission, state });
  }
}

/**
 * Asks the phone afresh on each call, so it can be handed to `expect.poll` while the service is
 * still starting.
 */
const serviceStatus = async (phone: PhoneHost) =>
  (await phone.control<{ status: string }>('foregroundService', 'state')).status;

/**
 * Reads from seq 0, so the result is the log from its beginning and not what was added since the
 * last call. Counts taken from it include earlier starts of the app.
 */
async function logcat(phone: PhoneHost): Promise<string[]> {
  const lines = await phone.control<{ message: string }[]>('log', 'since', { seq: 0 });
  return lines.map((l) => l.message);
}

/** Leaves the walk-through by its back arrow, after closing its tutorial pop-up. */
async function leaveWalkThrough(page: Page): Promise<void> {
  // 'Back' is looked up on the whole page and '뒤로' inside the walk-through: the first press closes
  // the pop-up, the second leaves the screen. Waiting for zero dialogs between them keeps the
  // arrow from being clicked while the pop-up is still open.
  const walkThrough = route(page, '/permission_handler');
  await expect(walkThrough).toBeVisible();
  await expect(app(page).getByRole('dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(app(page).getByRole('dialog')).toHaveCount(0);
  await walkThrough.getByRole('button', { name: '뒤로' }).click();
}

test.describe('the app shell', () => {
  test('a fresh phone starts on the walk-through; then the main page asks for Bluetooth in one Korean dialog, then location, and starts the service', async ({
    page,
    phone,
  }) => {
    // Answered before: the service's step collector asks for activity recognition when it starts.
    await grant(phone, { notification: 'granted', activityRecognition: 'granted' });
    await page.goto(phone.url);
    await leaveWalkThrough(page);

    await expect(route(page, '/')).toBeVisible();
    const asked: string[] = [];
    // The phone speaks Korean by default, and asks for the three Bluetooth permissions at once.
    const bluetooth =
      'ORU에서 근처 기기를 찾고 연결하고 기기 간 상대적 위치를 파악하도록 허용하시겠습니까?';
    const location = 'ORU에서 이 기기의 위치 정보에 액세스하도록 허용하시겠습니까?';
    for (const [question, answer] of [
      [bluetooth, '허용'],
      [location, '앱 사용 중에만 허용'],
    ]) {
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toBeVisible();
      asked.push((await dialog.getAttribute('aria-label'))!);
      await dialog.getByRole('button', { name: answer, exact: true }).click();
      await expect(page.getByRole('alertdialog', { name: question })).toHaveCount(0);
    }
    expect(asked).toEqual([bluetooth, location]);
    expect(await phone.control('permissions', 'state')).toMatchObject({
      states: { bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted' },
    });
    await expect.poll(() => serviceStatus(phone)).toBe('running');
    // Nobody is signed in: the home screen sends the participant to sign-in.
    await expect(app(page).getByLabel('사용자 ID')).toBeVisible();
    expect(await logcat(phone)).not.toContainEqual(expect.stringContaining('Permissions denied.'));

    // Back on the last screen closes the app; the launcher then starts it afresh, on the main page.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('launcher')).toBeVisible();
    await page.getByRole('button', { name: 'Open ORU' }).click();
    const starts = async () =>
      (await logcat(phone)).filter((l) => l.startsWith('page connected')).length;
    await expect.poll(starts).toBe(2);
    await expect(app(page).getByLabel('사용자 ID')).toBeVisible();
    expect(await serviceStatus(phone)).toBe('running');
  });

  test('with Bluetooth refused the main page logs "Permissions denied.", starts nothing and still becomes ready', async ({
    page,
    phone,
  }) => {
    await grant(phone, {
      notification: 'granted',
      bluetooth: 'permanentlyDenied',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      location: 'whileInUse',
    });
    await page.goto(phone.url);
    await leaveWalkThrough(page);
    await expect(app(page).getByLabel('사용자 ID')).toBeVisible();
    expect(await logcat(phone)).toContainEqual(expect.stringContaining('Permissions denied.'));
    expect(await serviceStatus(phone)).not.toBe('running');
  });

  test('after the walk-through the app starts on the main page, a reload starts no second service, and back sends it to the background while rows keep arriving', async ({
    page,
    phone,
  }) => {
    await grant(phone, { activityRecognition: 'granted' });
    await signInToHome(page, phone);

    // A new process start: the walk-through is done, so the first route is the main page, which
    // shows the home screen once its start sequence has run.
    await page.reload();
    await expect(route(page, '/').getByText('사용자 이름')).toBeVisible();
    await expect(route(page, '/permission_handler')).toHaveCount(0);
    expect(await serviceStatus(phone)).toBe('running');
    const { shown } = await phone.control<{ shown: { title: string; body: string }[] }>(
      'notifications',
      'state',
    );
    expect(shown).toContainEqual(
      expect.objectContaining({ title: SERVICE_TITLE, body: SERVICE_TEXT }),
    );

    await page.reload();
    await expect(route(page, '/').getByText('사용자 이름')).toBeVisible();
    const { contexts } = await phone.control<{ contexts: { kind: string }[] }>('device', 'info');
    expect(contexts.filter((c) => c.kind === 'background')).toHaveLength(1);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('launcher')).toBeVisible();
    await expect.poll(() => serviceStatus(phone)).toBe('running');
    const before = await rowsOf(phone, STEP_ROWS);
    await phone.control('steps', 'walk', { steps: 30 });
    await expect.poll(() => rowsOf(phone, STEP_ROWS)).toBeGreaterThan(before);

    // The launcher brings the app back where it was.
    await page.getByRole('button', { name: 'Open ORU' }).click();
    await expect(route(page, '/').getByText('사용자 이름')).toBeVisible();
  });

  test('a tapped administrator notice leaves the shown screen as it is', async ({
    page,
    phone,
  }) => {
    await grant(phone, {
      notification: 'granted',
      activityRecognition: 'granted',
      bluetooth: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      location: 'whileInUse',
    });
    await page.goto(phone.url);
    await leaveWalkThrough(page);
    const userId = app(page).getByLabel('사용자 ID');
    await expect(userId).toBeVisible();
    await userId.fill('driver9');

    const posted = await fetch(`${phone.study.httpUrl}/admin/api/messages`, {
      method: 'POST',
      headers: {
        cookie: phone.study.adminCookie,
        origin: phone.study.httpUrl,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ text: '오늘 저녁에 데이터를 전송해 주세요.' }),
    });
    expect(posted.status).toBe(201);
    const headsUp = page.getByRole('status', { name: 'Heads-up notification' });
    await expect(headsUp).toContainText('New Admin Message');
    await headsUp.getByText('오늘 저녁에 데이터를 전송해 주세요.').click();

    await expect
      .poll(async () =>
        (await logcat(phone)).some((l) => l.includes('No screen is registered for /chat')),
      )
      .toBe(true);
    await expect(userId).toHaveValue('driver9');
    await expect(route(page, '/sign_in')).toBeVisible();
  });

  test('with the notification permission denied an administrator notice shows nothing at all', async ({
    page,
    phone,
  }) => {
    await grant(phone, {
      notification: 'permanentlyDenied',
      activityRecognition: 'granted',
      bluetooth: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      location: 'whileInUse',
    });
    await page.goto(phone.url);
    await leaveWalkThrough(page);
    await expect(app(page).getByLabel('사용자 ID')).toBeVisible();

    const posted = await fetch(`${phone.study.httpUrl}/admin/api/messages`, {
      method: 'POST',
      headers: {
        cookie: phone.study.adminCookie,
        origin: phone.study.httpUrl,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ text: '오늘 저녁에 데이터를 전송해 주세요.' }),
    });
    expect(posted.status).toBe(201);
    // The app did post it: the phone dropped it.
    await expect
      .poll(async () => (await logcat(phone)).some((l) => /^notification \d+ not shown/.test(l)))
      .toBe(true);
    await expect(page.getByRole('status', { name: 'Heads-up notification' })).toHaveCount(0);
    const { shown } = await phone.control<{ shown: { title: string }[] }>('notifications', 'state');
    expect(shown.map((n) => n.title)).not.toContain('New Admin Message');
  });
});
