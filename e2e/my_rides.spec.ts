/*
 * Takes one ride with two drop-offs from its distance display through arrival and pickup to the
 * choice of a navigation target. The driver, ride and preferences are set up before sign-in, so
 * the flow starts without the tour or location prompts in its way. The map page is stubbed, and
 * its address is what shows which stop was chosen.
 */
import { expect, test } from '@playwright/test';
import {
  newDriver,
  promptShownToday,
  rideFor,
  seedPreferences,
  signIn,
  tourDone,
} from './journey.ts';
import { expectAccessible } from './shell_kit.ts';

// About 1.3 km east of the pickup.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 25.0478, longitude: 121.53, accuracy: 8 },
});

test('my rides shows the pickup distance, and a ride with two drop-offs asks which one to navigate to', async ({
  page,
  context,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // The route is set on the context because the map opens in a new tab, which a route on the page
  // would not cover.
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>maps</p>' }),
  );
  const driver = await newDriver('兩個下車地');
  await rideFor(driver, {
    pickup_text: '台北車站 東一門',
    pickup_lat: 25.0478,
    pickup_lng: 121.517,
    dropoff_text: '松山機場',
    dropoff_lat: 25.0697,
    dropoff_lng: 121.5525,
    extra_stops: [{ text: '台北101', lat: 25.0339, lng: 121.5645 }],
  });
  await seedPreferences(page, {
    ...tourDone(driver.id),
    ...promptShownToday(driver.id),
    location_notice_shown: true,
  });
  await signIn(page, driver.code);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  const mine = page.getByRole('tabpanel', { name: '我的車趟' });
  // 0.013 degrees of longitude at this latitude is about 1.3 km, hence kilometres with one
  // decimal.
  await expect(mine.getByRole('img', { name: /^距離 1\.\d 公里$/ })).toBeVisible();
  await page.screenshot({ path: 'test-results/my-rides-distance.png' });
  await expectAccessible(page, 'my rides with the pickup distance');

  await mine.getByRole('button', { name: '到了' }).click();
  await mine.getByRole('button', { name: '上車' }).click();
  await expect(mine.getByRole('button', { name: '下車' })).toBeVisible();
  // Picked up: the distance to the pickup is gone.
  await expect(mine.getByRole('img', { name: /^距離/ })).toHaveCount(0);
  await expectAccessible(page, 'my rides, picked up');

  await mine.getByRole('button', { name: '導航' }).first().click();
  const chooser = page.getByRole('dialog').filter({ hasText: '導航到哪個下車地？' });
  await expect(chooser).toBeVisible();
  await expect(chooser.getByText('下車地 1')).toBeVisible();
  await expect(chooser.getByText('松山機場')).toBeVisible();
  await page.screenshot({ path: 'test-results/dropoff-chooser.png' });
  await expectAccessible(page, 'the drop-off chooser');
  // Listening starts before the click; awaited afterwards, so a tab that opens at once is not
  // missed.
  const opened = context.waitForEvent('page');
  await chooser.getByText('下車地 2').click();
  const tab = await opened;
  // Decoding turns an escaped comma back into a plain one. The coordinates are the extra stop's,
  // written to six decimals.
  expect(decodeURIComponent(tab.url())).toContain('destination=25.033900,121.564500');
  await expect(chooser).toBeHidden();
  expect(errors).toEqual([]);
});
