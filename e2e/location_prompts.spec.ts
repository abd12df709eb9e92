import { expect, test } from '@playwright/test';
import { newDriver, rideFor, seedPreferences, signIn, tourDone } from './journey.ts';

const taipeiStation = { latitude: 25.0478, longitude: 121.517, accuracy: 8 };

test.describe('with location allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: taipeiStation });

  test('the daily prompt tells a browser driver to keep the app open, and a first metered pickup shows the location notice', async ({
    page,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const driver = await newDriver('定位提示');
    await rideFor(driver, {
      pickup_text: '台北車站 北一門',
      pickup_lat: 25.0478,
      pickup_lng: 121.517,
      dropoff_text: '松山機場',
      dropoff_lat: 25.0697,
      dropoff_lng: 121.5525,
    });
    await seedPreferences(page, tourDone(driver.id));
    await signIn(page, driver.code);

    // A browser has no "always" permission: the prompt says what the driver can do instead.
    const prompt = page.getByRole('dialog').filter({ hasText: '行程中請把 App 留在前景' });
    await expect(prompt).toBeVisible();
    await expect(
      prompt.getByText('瀏覽器版在背景或鎖屏時不會定位，參考車資的里程會中斷。'),
    ).toBeVisible();
    await expect(prompt.getByRole('button', { name: '去設定' })).toHaveCount(0);
    await prompt.getByRole('button', { name: '知道了' }).click();
    await expect(prompt).toBeHidden();
    // Once a day: not again after a reload.
    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible();
    // A window in which the prompt would have come back.
    // eslint-disable-next-line playwright/no-wait-for-timeout
    await page.waitForTimeout(500);
    await expect(page.getByText('行程中請把 App 留在前景')).toBeHidden();

    // The settings row says the same, plainly, with nothing to tap.
    await page.getByTestId('settings-action').first().click();
    await expect(page.getByText('瀏覽器版只在 App 開著時定位')).toBeVisible();
    await expect(page.getByText('使用期間')).toBeVisible();
    await page.goBack();

    await page.getByRole('tab', { name: /我的車趟/ }).click();
    const mine = page.getByRole('tabpanel', { name: '我的車趟' });
    await mine.getByRole('button', { name: '到了' }).click();
    // The position is there (the alarm's watch already has it): the arrival takes it at once,
    // well inside the default expect timeout, never waiting out its 5 s fix limit.
    await expect(mine.getByRole('button', { name: '上車' })).toBeVisible();
    await mine.getByRole('button', { name: '上車' }).click();
    // The browser does not locate in the background: the notice tells what the daily prompt tells.
    const notice = page.getByText(
      '行程中會記錄位置，用來計算參考車資。瀏覽器版在背景或鎖屏時不會定位，行程中請把 App 留在前景。',
    );
    await expect(notice).toBeVisible();
    await expect(page.getByText(/在背景記錄位置/)).toBeHidden();
    await page.screenshot({ path: 'test-results/location-notice.png' });
    // Dismissed: nothing is reported, and the notice comes again.
    await page.keyboard.press('Escape');
    await expect(notice).toBeHidden();
    await expect(mine.getByRole('button', { name: '上車' })).toBeEnabled();
    await mine.getByRole('button', { name: '上車' }).click();
    await expect(notice).toBeVisible();
    await page.getByRole('button', { name: '繼續' }).click();
    await expect(mine.getByRole('button', { name: '下車' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('mv.location_notice_shown'))).toBe(
      'true',
    );
    expect(errors).toEqual([]);
  });
});

test('a blocked location says where the browser keeps the setting, offers no dead button, and reports nothing', async ({
  page,
  context,
}) => {
  await context.clearPermissions();
  const driver = await newDriver('定位封鎖');
  await rideFor(driver, {
    pickup_text: '台北車站 北二門',
    pickup_lat: 25.0478,
    pickup_lng: 121.517,
    dropoff_text: '西門町',
    dropoff_lat: 25.0421,
    dropoff_lng: 121.5081,
  });
  await seedPreferences(page, { ...tourDone(driver.id), location_notice_shown: true });
  await signIn(page, driver.code);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  const mine = page.getByRole('tabpanel', { name: '我的車趟' });
  await mine.getByRole('button', { name: '到了' }).click();
  await mine.getByRole('button', { name: '上車' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '需要定位權限' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: 'test-results/location-blocked.png' });
  // A web page can open no settings page: the dialog says what the driver can do instead.
  await expect(dialog.getByText(/^瀏覽器/)).toBeVisible();
  await expect(dialog.getByRole('button', { name: '開啟設定' })).toHaveCount(0);
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toBeHidden();
  // Not reported: the pickup is still to be done.
  await expect(mine.getByRole('button', { name: '上車' })).toBeEnabled();
});
