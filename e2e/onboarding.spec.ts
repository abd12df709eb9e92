import { expect, test } from '@playwright/test';
import { DEMO_CODES } from '../backend/demo.ts';
import { newDriver, signIn } from './journey.ts';

test('a first sign-in shows the tour, back closes a step, and settings replays it', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const driver = await newDriver('導覽測試');
  await signIn(page, driver.code);

  await expect(page.getByText('歡迎使用 Morvala 司機')).toBeVisible();
  const count = (await page.getByText(/^1 \/ \d$/).textContent()) ?? '';
  const total = Number(count.split('/')[1]);
  expect([8, 9]).toContain(total);
  await expect(
    page.getByLabel(new RegExp(`^第 1 步，共 ${String(total)} 步。歡迎使用 Morvala 司機。`)),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/tour-step-1.png' });

  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`2 / ${String(total)}`)).toBeVisible();
  await page.screenshot({ path: 'test-results/tour-step-2.png' });
  const appUrl = page.url();

  // The browser's back closes a step, as the system back does, and never leaves the app.
  await page.goBack();
  await expect(page.getByText(`1 / ${String(total)}`)).toBeVisible();
  expect(page.url()).toBe(appUrl);
  // On the first step it skips the tour.
  await page.goBack();
  await expect(page.getByText('歡迎使用 Morvala 司機')).toBeHidden();
  await expect(page.getByRole('tablist')).toBeVisible();
  expect(page.url()).toBe(appUrl);
  expect(
    await page.evaluate((id) => localStorage.getItem(`mv.onboarding.v1.done:${id}`), driver.id),
  ).toBe('true');

  // Never again for this driver.
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  // A window in which the tour would have come back.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(500);
  await expect(page.getByText('歡迎使用 Morvala 司機')).toBeHidden();

  // Settings replays it, on the open-rides tab, whatever tab it was opened from.
  await page.getByRole('tab', { name: /預約/ }).click();
  await page.getByRole('tabpanel', { name: '預約' }).getByTestId('settings-action').click();
  await page.getByRole('button', { name: '重看新手教學' }).click();
  await expect(page.getByText('歡迎使用 Morvala 司機')).toBeVisible();
  await expect(page.getByRole('tab', { name: /可接單/ })).toHaveAttribute('aria-selected', 'true');
  for (let step = 1; step < total; step++) {
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText(`${String(step + 1)} / ${String(total)}`)).toBeVisible();
  }
  await expect(page.getByText('準備好了')).toBeVisible();
  await page.getByRole('button', { name: '開始接單' }).click();
  await expect(page.getByText('準備好了')).toBeHidden();
  await expect(page.getByRole('tablist')).toBeVisible();
  expect(errors).toEqual([]);
});

test(
  'a reload with the tour up stays in the app and shows the tour again',
  { tag: '@dev' },
  async ({ page }) => {
    // A demo driver (this runs against the development server's stand-in too), on a phone of its
    // own that has not seen the tour.
    await signIn(page, DEMO_CODES.active);
    await expect(page.getByText('歡迎使用 Morvala 司機')).toBeVisible();
    const appUrl = page.url();

    // The tour's own history entry is current across the reload; stepping off it once (and not
    // once per mount, as the development server's strict mode mounts twice) keeps the app open.
    await page.reload();
    await expect(page.getByText('歡迎使用 Morvala 司機')).toBeVisible();
    await expect(page.getByRole('tablist')).toBeVisible();
    expect(page.url()).toBe(appUrl);
    // Back still closes the tour's step rather than leaving.
    await page.goBack();
    await expect(page.getByText('歡迎使用 Morvala 司機')).toBeHidden();
    expect(page.url()).toBe(appUrl);
  },
);
