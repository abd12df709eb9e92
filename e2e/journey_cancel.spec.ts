import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_RIDES } from '../backend/demo.ts';
import { expect, rideCard, signIn, test } from './journey_fixture.ts';
import { expectAccessible } from './shell_kit.ts';

const ME = DEMO_ACCOUNTS.active.personId;

/**
 * Passes when the alarm on show belongs to the given ride code and pickup. The cancellation time
 * differs from run to run, so the sentence is matched by its digit pattern.
 */
async function expectAlarm(page: Page, code: string, pickup: string): Promise<void> {
  await expect(page.getByText('車趟已取消', { exact: true })).toBeVisible();
  await expect(page.getByTestId('cancel-alarm-label')).toHaveText(code);
  await expect(page.getByText(`上車：${pickup}`)).toBeVisible();
  await expect(page.getByText(/^客服已取消這趟（\d\d:\d\d），不用再前往上車地。$/)).toBeVisible();
}

test('a cancellation while accepted raises the alarm page; acknowledged, it stays away after a reload', async ({
  page,
  standIn,
}) => {
  // Both rides are assigned before the sign-in, so no accept has to be tapped.
  await standIn.operator.reassignRide({ ride_id: DEMO_RIDES.openNear, driver_id: ME, minutes: 10 });
  await standIn.operator.reassignRide({ ride_id: DEMO_RIDES.openCity, driver_id: ME, minutes: 10 });
  await signIn(page);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  // Proves the phone already holds the ride; cancelling sooner could test a ride it had never
  // shown as held.
  await expect(rideCard(page, 'TX000001').getByRole('button', { name: '到了' })).toBeVisible();

  await standIn.operator.cancelRide({ ride_id: DEMO_RIDES.openNear });
  await standIn.operator.cancelRide({ ride_id: DEMO_RIDES.openCity });
  await expectAlarm(page, 'TX000001', '台北車站 東三門');
  // The count leaves out the alarm on show: two cancelled rides less the one displayed gives 1.
  await expect(page.getByText('還有 1 張取消待確認')).toBeVisible();
  await expectAccessible(page, 'the cancellation alarm page');

  // The back button does not close it; a reload before the acknowledgement brings it back.
  await page.goBack();
  await expectAlarm(page, 'TX000001', '台北車站 東三門');
  await page.reload();
  await expectAlarm(page, 'TX000001', '台北車站 東三門');

  await page.getByRole('button', { name: '我知道了' }).click();
  // One acknowledgement closes one alarm, so the second ride takes its place and the remaining
  // count drops from 1 to nothing.
  await expectAlarm(page, 'TX000002', '台北101 信義路口');
  await expect(page.getByText('還有 1 張取消待確認')).toBeHidden();
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('車趟已取消', { exact: true })).toBeHidden();

  await page.getByRole('tab', { name: /我的車趟/ }).click();
  // Read back after the reload, the ride is a plain cancelled one in the history.
  await expect(rideCard(page, 'TX000001')).toContainText('已取消');
  await expectAccessible(page, 'my rides with a cancelled ride');
  await expect(page.getByText('沒有進行中的車趟')).toBeVisible();
  await page.reload();
  // Waiting for the home tab matters here: the hidden check below would also pass on a page that
  // was still loading.
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeVisible();
  await expect(page.getByText('車趟已取消', { exact: true })).toBeHidden();
});

test('a cancellation mid-trip raises the alarm and ends the trip on the phone', async ({
  page,
  standIn,
}) => {
  await standIn.operator.reassignRide({ ride_id: DEMO_RIDES.openNear, driver_id: ME, minutes: 5 });
  await signIn(page);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  // The locator is looked up again on each use, so it still finds the card after the ride has
  // ended.
  const card = rideCard(page, 'TX000001');
  await card.getByRole('button', { name: '到了' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已回報到達');
  await card.getByRole('button', { name: '上車' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已回報上車');
  // Seeing the drop-off button now gives meaning to the later check that it is gone.
  await expect(card.getByRole('button', { name: '下車' })).toBeVisible();

  await standIn.operator.cancelRide({ ride_id: DEMO_RIDES.openNear });
  await expectAlarm(page, 'TX000001', '台北車站 東三門');
  await expect(page.getByTestId('snack')).toHaveText('TX000001 已被客服取消');
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('車趟已取消', { exact: true })).toBeHidden();
  // A card cancelled while the page is open names the office as the canceller, unlike the plain
  // wording the first test finds after its reload.
  await expect(card).toContainText('已被客服取消');
  await expect(card.getByRole('button', { name: '下車' })).toBeHidden();
  await expect(page.getByText('沒有進行中的車趟')).toBeVisible();
});

test('a ride taken over by another driver shows the reassignment page', async ({
  page,
  standIn,
}) => {
  const other = await standIn.operator.addDriver({ name: '張大同', code: 'OTHR-2345' });
  // The demo driver holds the ride at 15 minutes, and the takeover below comes in at 5, which
  // agrees with the notice about a faster driver.
  await standIn.operator.reassignRide({ ride_id: DEMO_RIDES.openNear, driver_id: ME, minutes: 15 });
  await signIn(page);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(rideCard(page, 'TX000001').getByRole('button', { name: '到了' })).toBeVisible();

  await standIn.operator.reassignRide({
    ride_id: DEMO_RIDES.openNear,
    driver_id: String(other.driver_id),
    minutes: 5,
  });
  await expect(page.getByText('本趟已改派', { exact: true })).toBeVisible();
  await expect(page.getByText('已有可更快抵達的司機接手，本趟已改派，請勿前往。')).toBeVisible();
  await expectAccessible(page, 'the reassignment page');
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('本趟已改派', { exact: true })).toBeHidden();
  // Passes whether the card has left the list or merely lost its arrival button.
  await expect(rideCard(page, 'TX000001').getByRole('button', { name: '到了' })).toBeHidden();
});
