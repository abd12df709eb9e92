// The shell's screens compared with their approved pictures, in light and dark: the home page, a
// pushed page (the chat, whose back button and title must show above the home page's bars) and
// an open sheet. A driver of a fleet of their own, with no rides, so nothing on screen moves.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expectAccessible, newDriver, operatorFor, signIn, topPage } from './shell_kit.ts';

const tolerance = { maxDiffPixelRatio: 0.01 } as const;

async function home(page: Page): Promise<void> {
  await expect(page.getByText('目前沒有可接的單')).toBeVisible();
  // The connection settles before the picture: no "connecting" capsule.
  await expect(page.getByText(/連線/)).toHaveCount(0, { timeout: 10_000 });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(scheme, () => {
    test.use({ colorScheme: scheme });

    test(`home, the chat page and the offline sheet (${scheme})`, async ({ page }, info) => {
      const op = operatorFor(info);
      const driver = await newDriver(op, info, { name: '林畫面' });
      await signIn(page, driver);
      await home(page);
      await expect(page).toHaveScreenshot(`home-${scheme}.png`, tolerance);
      await expectAccessible(page, `home (${scheme})`);

      await page.getByTestId('chat-action').filter({ visible: true }).click();
      const chat = topPage(page);
      await expect(chat.getByRole('button', { name: '返回' })).toBeInViewport();
      await expect(chat.getByText('車隊訊息')).toBeInViewport();
      await expect(page).toHaveScreenshot(`chat-${scheme}.png`, tolerance);
      await expectAccessible(page, `the chat page (${scheme})`);
      await chat.getByRole('button', { name: '返回' }).click();
      await expect(chat).toHaveCount(0);

      await page
        .getByRole('tabpanel', { name: '可接單' })
        .getByRole('button', { name: /^接單狀態/ })
        .click();
      const sheet = page.getByRole('dialog');
      await expect(sheet.getByText('要下線嗎？')).toBeVisible();
      await expect(page).toHaveScreenshot(`offline-sheet-${scheme}.png`, tolerance);
      await expectAccessible(page, `the offline sheet (${scheme})`);
    });
  });
}

test('the fare sheet lies across the full width with 確認下車 on one line', async ({ page }) => {
  await page.goto('/harness/kit.html?page=login&mode=light');
  await expect(page.locator('body[data-kit-ready="1"]')).toBeAttached();
  await page.evaluate(() => window.kitHarness?.openFareSheet());
  const sheet = page.getByRole('dialog', { name: 'TX000001 下車' });
  await expect(sheet.getByText('NT$185')).toBeVisible();
  const confirm = sheet.getByRole('button', { name: '確認下車' });
  const back = sheet.getByRole('button', { name: '返回' });
  const [sheetBox, confirmBox, backBox] = await Promise.all([
    sheet.boundingBox(),
    confirm.boundingBox(),
    back.boundingBox(),
  ]);
  if (sheetBox === null || confirmBox === null || backBox === null) throw new Error('not laid out');
  // Two buttons side by side, 12 apart, filling the width inside the sheet's 16 of padding.
  expect(backBox.width + 12 + confirmBox.width).toBeCloseTo(sheetBox.width - 32, 0);
  const label = confirm.getByText('確認下車');
  const lines = await label.evaluate((el) => {
    const style = getComputedStyle(el);
    return Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight));
  });
  expect(lines).toBe(1);
  await expect(page).toHaveScreenshot('fare-sheet-light.png', tolerance);
});
