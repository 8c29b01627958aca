import type { Page } from '@playwright/test';
import { hashPassword } from '../../src/server/domain/passwords';
import { fillStudy, type FilledStudy } from '../support/study-fill';
import { expect, expectNothingCutOff, test, type DashboardStudy } from './dashboard-support';

// A month of 211 phones on the server's clock, as a coordinator opens it.

const START = Date.UTC(2024, 4, 1, 0, 0);

async function fill(study: DashboardStudy): Promise<FilledStudy> {
  return fillStudy({
    store: study.server.store,
    research: study.server.research,
    setNow: study.setNow,
    passwordHash: await hashPassword('participant-password'),
    start: START,
  });
}

const pageNote = (page: Page) => page.locator('.pager [role=status]');

/** What a count said, and how many rows its filter then lists. */
async function countAndListed(page: Page, chip: ReturnType<Page['locator']>) {
  const said = Number((await chip.locator(':scope > b').textContent())!.replace(/,/g, ''));
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  const listed = said === 0 ? 0 : Number((await pageNote(page).textContent())!.split(' of ')[1]);
  await chip.click();
  return [said, listed];
}

test.describe('a simulated month of a study', () => {
  test.setTimeout(240_000);

  test('every count agrees with its filter, and each broken phone leads with its reason', async ({
    page,
    study,
  }, testInfo) => {
    const filled = await fill(study);
    await study.open(page);
    const header = page.locator('.attention-count');
    await expect(header.locator('b')).toHaveText('6');
    await header.click();
    await expect(pageNote(page)).toHaveText('1–6 of 6');
    const listed = await page.locator('tbody tr .sub').allTextContents();
    const broken = filled.phones.filter((p) => p.expected.state === 'attention');
    expect(listed.map((t) => t.split(' · ')[0]).sort()).toEqual(
      broken.map((p) => p.username).sort(),
    );
    await header.click();

    for (const chip of await page.locator('.chip').all()) {
      const [said, shown] = await countAndListed(page, chip);
      expect(shown, (await chip.getAttribute('data-filter'))!).toBe(said);
    }
    // A search narrows every count alike.
    await page.getByRole('searchbox').fill('Broken');
    await expect(page.locator('tbody tr')).toHaveCount(11);
    await expect(header.locator('b')).toHaveText('6');
    await expect(page.locator('.chip[data-filter=sending] > b')).toHaveText('3');

    const phone = (fault: string) => filled.phones.find((p) => p.fault === fault)!;
    const open = async (fault: string) => {
      await page.evaluate((id) => (location.hash = `#/participants/${id}`), phone(fault).userId);
      await expect(page.getByRole('heading', { name: phone(fault).name })).toBeVisible();
    };
    await open('location-stopped');
    await expect(page.locator('.reasons li').first()).toHaveText(
      /^Location: none for 9 days \(usually at most \d+ h\)$/,
    );
    await open('dead-collection');
    await expect(page.locator('.reasons li').first()).toHaveText(
      'No new data for 6 days while the app runs (collection stopped, or uploads failing)',
    );
    await expect(page.getByRole('region', { name: 'Gaps' }).locator('li').first()).toBeVisible();
    await open('clock-ahead');
    await expect(page.getByText("Not judged while the phone's clock is wrong")).toBeVisible();
    await open('heartbeats-only');
    await expect(page.locator('.reasons li').first()).toHaveText(
      /^The app runs but has sent no data \(heartbeats for \d+ days\)$/,
    );
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await expectNothingCutOff(page);
      await page.screenshot({ path: testInfo.outputPath(`broken-${width}.png`), fullPage: true });
    }
  });

  test("completeness at a glance: each participant's, sortable, and the study's per source and day", async ({
    page,
    study,
  }, testInfo) => {
    await fill(study);
    await study.open(page);
    // Highest first, then lowest first: the column's values keep their order.
    const shares = async () =>
      (await page.locator('td[data-column=completeness7]').allTextContents()).map((t) =>
        t === '–' ? -1 : Number(t.replace('%', '')),
      );
    await page.locator('th[data-key=completeness7] button').click();
    await expect(page.locator('th[data-key=completeness7]')).toHaveAttribute(
      'aria-sort',
      'descending',
    );
    const down = await shares();
    expect(down).toEqual([...down].sort((a, b) => b - a));
    await page.locator('th[data-key=completeness7] button').click();
    await expect(page.locator('th[data-key=completeness7]')).toHaveAttribute(
      'aria-sort',
      'ascending',
    );
    await expect(page.locator('td[data-column=completeness7]').first()).toHaveText(/^(–|0%)$/);
    const [overviewCsv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(overviewCsv.suggestedFilename()).toBe('participants-2024-05-31.csv');

    await page.getByRole('link', { name: 'Completeness by day' }).click();
    const grid = page.locator('table.completeness');
    await expect(grid.locator('tr.active td').first()).toHaveText('207');
    await expect(grid.locator('tr.active td').last()).toHaveText('210');
    const location = grid.locator('tr[data-source="7"] td[data-day="2024-05-20"]');
    await expect(location).toHaveAttribute(
      'title',
      /^Location, 2024-05-20: \d+ of 208 taking part sent data$/,
    );
    await page.getByRole('button', { name: '7 days' }).click();
    await expect(grid.locator('thead th.day')).toHaveCount(7);
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(csv.suggestedFilename()).toBe('completeness-2024-05-31.csv');
    await page.getByRole('button', { name: '30 days' }).click();
    await expect(grid.locator('thead th.day')).toHaveCount(30);
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await expectNothingCutOff(page);
      await page.screenshot({
        path: testInfo.outputPath(`completeness-${width}.png`),
        fullPage: true,
      });
    }
  });
});
