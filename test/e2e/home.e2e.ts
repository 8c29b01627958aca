import { app, signInToHome } from './home-support';
import { expect, test } from './support/fixtures';

test.describe('the home screen', () => {
  test('a new participant signs in and sees the home screen without a registered car', async ({
    page,
    phone,
  }, testInfo) => {
    await signInToHome(page, phone);
    const area = app(page);
    await expect(area.getByText('Not registered')).toBeVisible();
    await expect(area.getByRole('button', { name: '중요: 자동차 등록' })).toBeVisible();
    await expect(area.getByText('앱 버전 1.7.1')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('home.png') });
  });
});
