import { expect, test } from '@playwright/test';

test('the app page carries its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Morvala 司機');
});
