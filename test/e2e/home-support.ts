import type { Locator, Page } from '@playwright/test';
import {
  Register_RequestSchema,
  Register_ResponseSchema,
} from '../../src/protocol/generated/oruki_service_pb';
import { RawEtClient } from '../support/raw-et-client';
import { expect, type PhoneHost } from './support/fixtures';

export const PASSWORD = 'secret-123';

/** A participant account on the phone's study server. */
export async function createAccount(
  phone: PhoneHost,
  username: string,
  name: string,
): Promise<void> {
  const client = new RawEtClient(phone.study.grpcPort, {}, phone.study.ca);
  try {
    const made = await client.call(
      'register',
      Register_RequestSchema,
      { username, name, password: PASSWORD },
      Register_ResponseSchema,
    );
    expect(made.success, made.message).toBe(true);
  } finally {
    client.client.close();
  }
}

/** The app's area inside the phone frame. */
export const app = (page: Page) => page.getByTestId('app-area');

/**
 * A new participant's way to the home screen: sign-in with an account made on the study server,
 * and the permission walk-through (before or after it) left by the phone's back button.
 */
export async function signInToHome(
  page: Page,
  phone: PhoneHost,
  { username = 'driver1', name = '김운전', path = '' } = {},
): Promise<void> {
  await createAccount(phone, username, name);
  await phone.control('permissions', 'preAnswer', {
    answers: ['allow', 'allow', 'allow', 'allow', 'allow', 'allow', 'allow', 'allow'],
  });
  await page.goto(`${phone.url}${path}`);
  const area = app(page);
  const userId = area.getByLabel('사용자 ID');
  // A fresh phone opens on the permission walk-through; its back step leaves it for good, and the
  // main page then asks for its permissions and starts the service before sign-in shows.
  await leaveWalkThrough(page, userId);
  await userId.fill(username);
  await area.getByLabel('비밀번호').fill(PASSWORD);
  await area.getByRole('button', { name: '로그인' }).click();
  // The first sign-in opens the walk-through over the home screen; leaving it completes it.
  const home = area.getByText('사용자 이름');
  await leaveWalkThrough(page, home);
  await expect(home).toBeVisible();
  await expect(area.getByText(name)).toBeVisible();
}

/**
 * Leaves the walk-through if it shows before `next`: the phone's back button closes its tutorial
 * pop-up, then the screen's back arrow leaves it. Back is never pressed on another screen: on the
 * main page it would send the app away.
 */
async function leaveWalkThrough(page: Page, next: Locator): Promise<void> {
  const walkThrough = app(page).locator('[data-route="/permission_handler"]');
  await expect(next.or(walkThrough).first()).toBeVisible({ timeout: 20_000 });
  if (await walkThrough.isVisible()) {
    const popUp = app(page).getByRole('dialog');
    await expect(popUp).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(popUp).toHaveCount(0);
    await walkThrough.getByRole('button', { name: '뒤로' }).click();
  }
  await expect(next).toBeVisible({ timeout: 30_000 });
}

/** Rows of one data source in the phone's database. */
export async function rowsOf(phone: PhoneHost, datasource: number): Promise<number> {
  const summary = await phone.control<{ counts: { datasource: number; count: number }[] }>(
    'database',
    'summary',
    { limit: 0 },
  );
  return summary.counts.find((c) => c.datasource === datasource)?.count ?? 0;
}

/**
 * The home screen's send button once the automatic check has run: Wi-Fi's first report starts
 * it, and a tap while it reads the batch is refused as a run already going.
 */
export async function sendButtonAfterCheck(page: Page): Promise<Locator> {
  const area = app(page);
  const send = area.getByRole('button', { name: /데이터 일괄 전송하기/ });
  await expect(area.getByRole('img', { name: 'Wi-Fi 연결됨' })).toBeVisible();
  await expect(send).toContainText('건이 전송되지 않았습니다!');
  return send;
}
