/*
 * Checks that the app holds a screen wake lock just while the setting is on and the open rides are
 * in front. A fake `navigator.wakeLock` writes each request and release to a log on `window`, and
 * the test reads that log as it moves between pages.
 */
import { expect, test } from '@playwright/test';
import { newDriver, seedPreferences, signIn, tourDone } from './journey.ts';

declare global {
  interface Window {
    wakeLog?: string[];
  }
}

test('the settings switch "等單時螢幕常亮" keeps the screen on while the open rides show', async ({
  page,
}) => {
  // Runs before the app's scripts at every load, so the log starts empty again after the reload
  // below.
  await page.addInitScript(() => {
    const log: string[] = [];
    window.wakeLog = log;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: () => {
          log.push('request');
          // A real lock is an event target, so the fake one accepts listeners too.
          const sentinel = new EventTarget() as EventTarget & { release: () => Promise<void> };
          sentinel.release = () => {
            log.push('release');
            return Promise.resolve();
          };
          return Promise.resolve(sentinel);
        },
      },
    });
  });
  const driver = await newDriver('螢幕常亮');
  await seedPreferences(page, tourDone(driver.id));
  await signIn(page, driver.code);
  const wakeLog = (): Promise<string[]> => page.evaluate(() => window.wakeLog ?? []);

  await page.getByTestId('settings-action').first().click();
  const toggle = page.getByRole('switch', { name: '等單時螢幕常亮' });
  await expect(page.getByText('開著「可接單」頁時不自動鎖定')).toBeVisible();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  // Not while settings lie over the open rides.
  // A window in which a wake lock would have been asked for.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(300);
  expect(await wakeLog()).toEqual([]);
  await page.goBack();
  await expect(page.getByRole('tab', { name: /可接單/ })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(wakeLog).toContain('request');

  await page.getByRole('tab', { name: /預約/ }).click();
  await expect.poll(wakeLog).toEqual(['request', 'release']);
  // Kept across a reload.
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  // One request and no release: the new page took the lock from the stored setting.
  await expect.poll(wakeLog).toEqual(['request']);
});
