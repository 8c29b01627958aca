/*
 * Drives registration, sign-in and sign-out in a browser against a running phone host. Each test
 * begins with `openSignIn`, which prepares the device's files and permission answers before the
 * page loads. Results are checked from several sides: the route and text of the top screen, the
 * preferences file on disk, and the gesture records read through the host's control calls. Data
 * that may be stored a little after the screen changes is polled, and notices are taken one by
 * one, since each hides before the next appears.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type PhoneHost } from './support/fixtures';

/** The screen on top of the app's history. */
const shownScreen = (page: Page) => page.locator('.navigator-screen:not([hidden])');
const notice = (page: Page) => page.getByRole('status');

/**
 * Reads the file anew on each call, and a missing file counts as no preferences.
 */
function readPreferences(phone: PhoneHost): Record<string, unknown> {
  const file = path.join(phone.deviceDir, 'preferences.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as never) : {};
}

/** A phone past its first launch, showing the sign-in screen. */
async function openSignIn(page: Page, phone: PhoneHost, preferences: Record<string, unknown> = {}) {
  // Written before the page connects, so the app's first load reads it.
  fs.writeFileSync(
    path.join(phone.deviceDir, 'preferences.json'),
    JSON.stringify({ isFirstLaunch: false, ...preferences }),
  );
  // The main page and home ask for Bluetooth and location; the account flows are not about them.
  await phone.control('permissions', 'preAnswer', { answers: Array<string>(8).fill('allow') });
  await page.goto(phone.url);
  // Returns once the sign-in screen is on top, so callers can fill its fields right away.
  await expect(shownScreen(page)).toHaveAttribute('data-route', '/sign_in');
}

/**
 * Ends with the click and does not wait for an outcome, so it serves accepted and refused logins
 * alike.
 */
async function signIn(page: Page, username: string, password: string) {
  const screen = shownScreen(page);
  await screen.getByLabel('사용자 ID').fill(username);
  await screen.getByLabel('비밀번호').fill(password);
  await screen.getByRole('button', { name: '로그인' }).click();
}

async function register(page: Page, form: { name: string; username: string; password: string }) {
  // A locator is looked up again at each use, so this means whichever screen is on top at that
  // moment, not a fixed element.
  const screen = shownScreen(page);
  await screen.getByLabel('이름').fill(form.name);
  await screen.getByLabel('사용자 ID').fill(form.username);
  // The label of the repeat field also begins with '비밀번호'; without `exact` the locator would match
  // both fields and Playwright would refuse to fill.
  await screen.getByLabel('비밀번호', { exact: true }).fill(form.password);
  await screen.getByLabel('비밀번호를 다시 한 번 입력해주세요').fill(form.password);
  await screen.getByRole('button', { name: '등록' }).click();
}

/** The notice shown now, as "title / message", once it has gone (3 s) and the next may show. */
async function takeNotice(page: Page): Promise<string> {
  await expect(notice(page)).toBeVisible();
  const text = (await notice(page).locator('div').allInnerTexts()).join(' / ');
  // Waits for this message to go, not for an empty screen: another notice may follow at once, and
  // an unfiltered wait would then be waiting for that one too.
  await expect(notice(page).filter({ hasText: text.split(' / ')[1] })).toHaveCount(0, {
    timeout: 5000,
  });
  return text;
}

/**
 * Labels of the gesture records among the 200 newest rows, oldest first: the summary lists the
 * newest first, hence the reverse at the end.
 */
async function gestureLabels(phone: PhoneHost): Promise<string[]> {
  const summary = await phone.control<{ newest: { datasource: number; data: string }[] }>(
    'database',
    'summary',
    { limit: 200 },
  );
  return summary.newest
    .filter((row) => row.datasource === 18)
    .map((row) => (JSON.parse(row.data) as { gestureType: string }).gestureType)
    .reverse();
}

test.describe('the account screens', () => {
  test('a new participant registers, sees the confirmation, signs in and lands home with the walk-through on top', async ({
    page,
    phone,
  }) => {
    await openSignIn(page, phone);
    await shownScreen(page)
      .getByRole('button', { name: '이곳을 눌러 회원가입을 진행해주세요' })
      .click();
    await expect(shownScreen(page)).toHaveAttribute('data-route', '/register');

    const password = 'pw-비밀-2291';
    await register(page, { name: '김운전', username: 'driver01', password });
    const confirmation = shownScreen(page);
    await expect(confirmation).toHaveAttribute('data-route', '/register_confirm');
    // Taken once the confirmation is on top, to measure below how long it stays.
    const shownAt = Date.now();
    await expect(confirmation.getByRole('heading', { name: '축하합니다!' })).toBeVisible();
    await expect(confirmation).toContainText('회원가입이 완료되었습니다.');
    await expect(confirmation).toContainText('로그인 페이지로 이동합니다.');
    const confetti = confirmation.locator('img');
    // `naturalWidth` is 0 until the picture has loaded, so polling for 840 proves that the file
    // arrived, not just that the element exists.
    await expect
      .poll(() => confetti.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(840);

    await expect(shownScreen(page)).toHaveAttribute('data-route', '/sign_in', { timeout: 5000 });
    // With the 5 second limit above, this brackets the stay: longer than 1.5 seconds, yet the
    // screen moves on by itself.
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    // The form was replaced, so the fields of the new sign-in screen are empty.
    await expect(shownScreen(page).getByLabel('사용자 ID')).toHaveValue('');

    await signIn(page, 'driver01', password);
    await expect(shownScreen(page)).toHaveAttribute('data-route', '/permission_handler');
    const history = page.locator('.navigator-screen');
    // Covered screens stay in the document as hidden elements, so the count is the depth of the
    // history: home below, the walk-through on top, and no sign-in screen to go back to.
    await expect(history).toHaveCount(2);
    await expect(history.first()).toHaveAttribute('data-route', '/home');
    // The order matters: the welcome comes first, and the first-time notice after it has gone.
    expect(await takeNotice(page)).toBe('로그인 성공 / 앱에 오신 것을 환영합니다!');
    expect(await takeNotice(page)).toBe(
      '처음오셨군요! / 설정하지 않은 권한은 데이터를 수집할 수 없습니다.',
    );
    await expect(notice(page)).toHaveCount(0);

    const preferences = readPreferences(phone);
    expect(preferences).toMatchObject({ username: 'driver01', name: '김운전' });
    expect(typeof preferences.userId).toBe('number');
    expect(preferences).not.toHaveProperty('sessionKey');
    // Looks for the password's UTF-8 bytes in each file below the device directory, whatever its
    // format. The file name passed to `expect` tells which one failed.
    for (const file of fs.readdirSync(phone.deviceDir, { recursive: true, encoding: 'utf8' })) {
      const full = path.join(phone.deviceDir, file);
      if (fs.statSync(full).isFile()) {
        expect(fs.readFileSync(full).includes(password), file).toBe(false);
      }
    }
    // `arrayContaining` accepts the labels in any order and allows others beside them.
    await expect
      .poll(() => gestureLabels(phone))
      .toEqual(
        expect.arrayContaining([
          'SignInScreen:register_text',
          'RegisterScreen:register_button',
          'SignInScreen:sign_in_button',
        ]),
      );
  });

  test('a refused login and a stopped server both show the credentials notice', async ({
    page,
    phone,
  }) => {
    await openSignIn(page, phone);
    await signIn(page, 'nobody', 'secret-pw');
    expect(await takeNotice(page)).toBe(
      '로그인 실패 / 사용자명 또는 비밀번호를 다시 확인해주세요.',
    );

    await phone.stopStudyServer();
    // `takeNotice` has waited for the first notice to go, so the equal text read next can only
    // belong to this second attempt.
    await signIn(page, 'nobody', 'secret-pw');
    expect(await takeNotice(page)).toBe(
      '로그인 실패 / 사용자명 또는 비밀번호를 다시 확인해주세요.',
    );
    await expect(shownScreen(page)).toHaveAttribute('data-route', '/sign_in');
    expect(readPreferences(phone)).not.toHaveProperty('username');
  });

  test('controls write their own labels; taps and drags elsewhere on the page write the body labels', async ({
    page,
    phone,
  }) => {
    await openSignIn(page, phone);
    const screen = shownScreen(page);
    await screen.getByLabel('사용자 ID').click(); // a field takes its tap: no record
    // Pressed with both fields still empty; the button's label is expected all the same.
    await screen.getByRole('button', { name: '로그인' }).click();
    // The middle of the heading is a spot without a control, so the raw mouse events there fall to
    // the page body.
    const title = await screen.getByRole('heading', { name: '로그인' }).boundingBox();
    const x = title!.x + title!.width / 2;
    const y = title!.y + title!.height / 2;
    await page.mouse.click(x, y);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 60 px in 4 steps gives four moves of 15 px, hence the four swipe records below.
    await page.mouse.move(x + 60, y, { steps: 4 });
    await page.mouse.up();
    // The list is compared exactly, so a record from the tap on the field would make this fail.
    await expect
      .poll(() => gestureLabels(phone))
      .toEqual([
        'SignInScreen:sign_in_button',
        'SignInScreen:tap',
        ...Array<string>(4).fill('SignInScreen:swipe right'), // one per movement update
      ]);
    const lines = await phone.control<{ message: string }[]>('log', 'since');
    expect(lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('SignInScreen:sign_in_button detected and saved'),
        expect.stringContaining('SignInScreen:tap detected and saved'),
      ]),
    );

    await screen.getByRole('button', { name: '이곳을 눌러 회원가입을 진행해주세요' }).click();
    const register = shownScreen(page);
    await expect(register).toHaveAttribute('data-route', '/register');
    await register.getByRole('heading', { name: '등록' }).click();
    await register.getByRole('button', { name: '로그인' }).click();
    await expect(shownScreen(page)).toHaveAttribute('data-route', '/sign_in');
    // Skips the six records checked above (one button, one tap, four swipes) and leaves those of
    // the trip to the register screen and back.
    await expect
      .poll(async () => (await gestureLabels(phone)).slice(6))
      .toEqual(['SignInScreen:register_text', 'RegisterScreen:tap', 'RegisterScreen:login_text']);
  });

  test('sign-out keeps username; signing in as another participant overwrites it and opens no walk-through', async ({
    page,
    phone,
  }) => {
    await openSignIn(page, phone, { isFirst: false }); // the walk-through was completed before
    // Both accounts are made before any sign-in. Each round has to end on the sign-in screen,
    // because the next one starts from its register link.
    for (const [name, username] of [
      ['김운전', 'driver02'],
      ['이충전', 'driver03'],
    ] as const) {
      await shownScreen(page)
        .getByRole('button', { name: '이곳을 눌러 회원가입을 진행해주세요' })
        .click();
      await register(page, { name, username, password: 'secret-pw' });
      await expect(shownScreen(page)).toHaveAttribute('data-route', '/sign_in', { timeout: 5000 });
    }

    await signIn(page, 'driver02', 'secret-pw');
    await expect(shownScreen(page)).toHaveAttribute('data-route', '/home');
    await expect(shownScreen(page)).toContainText('김운전');
    expect(readPreferences(phone)).toMatchObject({ username: 'driver02', name: '김운전' });
    // This also waits until the notice is gone, so the equal one expected after the second sign-in
    // cannot be confused with it.
    expect(await takeNotice(page)).toBe('로그인 성공 / 앱에 오신 것을 환영합니다!');

    await shownScreen(page).getByRole('button', { name: '로그아웃' }).click();
    await expect(shownScreen(page)).toHaveAttribute('data-route', '/sign_in');
    await expect(page.locator('.navigator-screen')).toHaveCount(1); // the whole history replaced
    // Polled because the sign-in screen can be on top before the file on disk has changed.
    await expect.poll(() => Object.keys(readPreferences(phone))).not.toContain('userId');
    const kept = readPreferences(phone);
    expect(kept).not.toHaveProperty('name');
    // The username and the completed walk-through outlive the sign-out, which is why the next
    // sign-in goes straight to home.
    expect(kept).toMatchObject({ isFirst: false, username: 'driver02' });

    await signIn(page, 'driver03', 'secret-pw');
    await expect(shownScreen(page)).toHaveAttribute('data-route', '/home');
    await expect(shownScreen(page)).toContainText('이충전');
    expect(await takeNotice(page)).toBe('로그인 성공 / 앱에 오신 것을 환영합니다!');
    // No first-time notice follows here, unlike after a sign-in that opens the walk-through.
    await expect(notice(page)).toHaveCount(0);
    await expect(page.locator('.navigator-screen')).toHaveCount(1);
    expect(readPreferences(phone)).toMatchObject({ username: 'driver03', name: '이충전' });
  });
});
