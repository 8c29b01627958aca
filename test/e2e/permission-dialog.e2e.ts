import { FOREGROUND_SERVICE_CONFIG } from '../../src/app/common/service-config';
import { expect, test } from './support/fixtures';

test('a permission the app asks for shows the system dialog and the answer reaches the app', async ({
  page,
  phone,
}) => {
  // Answered before, so the app's start-up asks nothing of its own.
  await phone.control('permissions', 'set', { permission: 'notification', state: 'granted' });
  await page.goto(phone.url);
  await expect(page.getByTestId('phone')).toBeVisible();
  // The collection service's step collector asks for activity recognition when it starts.
  await phone.control('foregroundService', 'configure', { config: FOREGROUND_SERVICE_CONFIG });
  await phone.control('foregroundService', 'start');

  const dialog = page.getByRole('alertdialog', {
    name: 'ORU에서 신체 활동 정보에 액세스하도록 허용하시겠습니까?',
  });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '허용', exact: true }).click();
  await expect(dialog).toHaveCount(0);

  // Only a granted answer makes the collector subscribe; a walk then becomes a step row.
  await expect
    .poll(async () => (await phone.control<{ listeners: number }>('steps', 'state')).listeners)
    .toBe(1);
  await phone.control('steps', 'walk', { steps: 1200 });
  await expect(page.getByTestId('count-10')).toHaveText('1');
  expect(await phone.control('permissions', 'state')).toMatchObject({
    states: { activityRecognition: 'granted' },
  });
});
