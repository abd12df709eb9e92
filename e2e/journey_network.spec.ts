import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_RIDES } from '../backend/demo.ts';
import type { StandIn } from '../backend/server.ts';
import { callsOf, expect, rideCard, signIn, test } from './journey_fixture.ts';
import { expectAccessible } from './shell_kit.ts';

const ME = DEMO_ACCOUNTS.active.personId;
const RIDE = DEMO_RIDES.openNear;

/** Signs in holding TX000001, arrived; the my-rides tab is open. */
async function arrivedRide(page: Page, standIn: StandIn) {
  // Assigning the ride from the fleet's side skips the accept step, which has tests of its own
  // below.
  await standIn.operator.reassignRide({ ride_id: RIDE, driver_id: ME, minutes: 5 });
  await signIn(page);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  const card = rideCard(page, 'TX000001');
  await card.getByRole('button', { name: '到了' }).click();
  // Waiting for this snack means the arrival has been reported before a caller cuts the network,
  // so the queue holds only the step under test.
  await expect(page.getByTestId('snack')).toHaveText('已回報到達');
  // The returned locator is resolved on each use, so it also works after a reload.
  return card;
}

test('offline mid-trip: the drop-off is kept, shown as waiting, and reaches the fleet once when back online', async ({
  page,
  context,
  standIn,
}) => {
  const card = await arrivedRide(page, standIn);
  await card.getByRole('button', { name: '上車' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已回報上車');

  // Only the browser context goes offline. The test reads the fleet from its own process, so it
  // can still see what has or has not arrived.
  await context.setOffline(true);
  await card.getByRole('button', { name: '下車' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: '確認下車' }).click();
  await expect(sheet).toContainText('已記下，連線後自動上傳');
  await expectAccessible(page, 'the fare sheet with the drop-off kept offline');
  await sheet.getByRole('button', { name: '關閉' }).click();
  await expect(card.getByTestId('ride-progress')).toHaveText('已下車 · 待上傳');
  await expectAccessible(page, 'my rides with a drop-off waiting to upload');
  await expect(card.getByRole('button', { name: '下車' })).toBeHidden();
  // The phone already shows the ride as dropped off, but the fleet must not know yet; otherwise
  // the upload below would prove nothing.
  expect(standIn.fleet.rides.get(RIDE)?.status).toBe('ACCEPTED');

  await context.setOffline(false);
  // The app uploads in its own time after reconnecting, so the record is polled with a generous
  // limit.
  await expect
    .poll(() => standIn.fleet.rides.get(RIDE)?.status, { timeout: 30_000 })
    .toBe('COMPLETED');
  await expect(card).toContainText('已完成');
  // Sent exactly once, also after a restart.
  await page.reload();
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(rideCard(page, 'TX000001')).toContainText('已完成');
  // Counted after the reload, because a drop-off left in the kept queue could be sent again when
  // the app starts.
  expect(await callsOf(standIn, 'report_dropped_off')).toHaveLength(1);
});

test('a pickup while offline is queued, and reported once when back online', async ({
  page,
  context,
  standIn,
}) => {
  // With reference fares off, the progress line gives the pickup time, where the reload test below
  // sees the minutes of a running trip.
  await standIn.operator.updateFleet({ features: { reference_fare: false } });
  const card = await arrivedRide(page, standIn);
  await context.setOffline(true);
  await card.getByRole('button', { name: '上車' }).click();
  await expect(page.getByTestId('snack')).toHaveText('上車已記下，待同步');
  await expect(card.getByTestId('ride-progress')).toContainText('待同步');

  await context.setOffline(false);
  // A missing ride or pickup time becomes null, so the poll passes only on a real value; a bare
  // undefined would have satisfied the check too early.
  await expect
    .poll(() => standIn.fleet.rides.get(RIDE)?.pickedUpAt ?? null, { timeout: 30_000 })
    .not.toBeNull();
  await expect(card.getByTestId('ride-progress')).toHaveText(/^客人已上車 \d\d:\d\d$/);
  // A pickup can be reported through either of two procedures, so both lists are joined. One call
  // in total passes, while one through each would make two and fail.
  const pickups = [
    ...(await callsOf(standIn, 'report_picked_up')),
    ...(await callsOf(standIn, 'driver_pickup')),
  ];
  expect(pickups).toHaveLength(1);
});

test('a reload mid-trip keeps the trip metering, and the drop-off still goes through', async ({
  page,
  standIn,
}) => {
  const card = await arrivedRide(page, standIn);
  await card.getByRole('button', { name: '上車' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已回報上車');
  await expect(card.getByTestId('ride-progress')).toHaveText(/^行程中 \d+ 分$/);

  await page.reload();
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  // The trip is restored from before the reload: the card still shows running minutes and offers
  // the temporary stop, with no second pickup tap.
  await expect(card.getByTestId('ride-progress')).toHaveText(/^行程中 \d+ 分$/);
  await expect(card.getByRole('button', { name: '暫下' })).toBeVisible();
  await card.getByRole('button', { name: '下車' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('參考車資');
  await sheet.getByRole('button', { name: '確認下車' }).click();
  await expect(sheet.getByRole('button', { name: '關閉' })).toBeVisible();
  expect(standIn.fleet.rides.get(RIDE)?.status).toBe('COMPLETED');
  expect(await callsOf(standIn, 'report_dropped_off')).toHaveLength(1);
});

test('a 503 on accept says the accept failed and leaves the ride open to try again', async ({
  page,
  standIn,
}) => {
  await signIn(page);
  // The fault is used up by the first accept, so the second attempt further down goes through
  // normally.
  await standIn.operator.setFault({
    target: 'rpc/accept_ride',
    fault: { kind: 'status', status: 503 },
    times: 1,
  });
  const card = page.getByTestId(`ride-${RIDE}`);
  await card.getByRole('button', { name: '接單' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '10 分鐘' }).click();
  await expect(page.getByTestId('snack')).toHaveText('伺服器錯誤：injected failure 503');
  await expectAccessible(page, 'the home page after a failed accept');
  await expect(card.getByRole('button', { name: '接單' })).toBeEnabled();
  // The failed accept must not have taken the ride at the fleet, or the retry would not start from
  // an open one.
  expect(standIn.fleet.rides.get(RIDE)?.status).toBe('OPEN');

  await card.getByRole('button', { name: '接單' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '10 分鐘' }).click();
  await expect(page.getByTestId('snack')).toHaveText('接單成功');
});

test('a slow accept shows the card busy at once, and only one accept reaches the fleet', async ({
  page,
  standIn,
}) => {
  await signIn(page);
  // The 3-second delay holds the first accept open long enough for the extra taps below to land
  // while it is pending.
  await standIn.operator.setFault({
    target: 'rpc/accept_ride',
    fault: { kind: 'latency', ms: 3000 },
    times: 1,
  });
  const card = page.getByTestId(`ride-${RIDE}`);
  await card.getByRole('button', { name: '接單' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '10 分鐘' }).click();
  await expect(card.getByRole('progressbar', { name: '接單中' })).toBeVisible();
  // Taps on this card and on another one while it is busy start nothing.
  for (const button of [
    card.getByRole('button', { name: '接單' }),
    page.getByTestId(`ride-${DEMO_RIDES.openErrand}`).getByRole('button', { name: '接單' }),
  ]) {
    // Taps go to raw screen coordinates because a locator click would wait for a disabled button
    // to become enabled. The point is the middle of the button: a box at x 100 with width 80 is
    // tapped at x 140.
    const box = await button.boundingBox();
    if (box === null) throw new Error('no button');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByTestId('snack')).toHaveText('接單成功');
  // The snack alone could hide a repeated request, so the received calls are counted too.
  expect(await callsOf(standIn, 'accept_ride')).toHaveLength(1);
});
