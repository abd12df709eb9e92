import { DEMO_ACCOUNTS, DEMO_RIDES } from '../backend/demo.ts';
import type { StandIn } from '../backend/server.ts';
import { callsOf, expect, rideCard, signIn, test } from './journey_fixture.ts';
import { expectAccessible } from './shell_kit.ts';

const ME = DEMO_ACCOUNTS.active.personId;

/**
 * Gives the code by which the tests find a ride's card: the serial code if there is one, otherwise
 * the ride code. An unknown id throws here, so a change in the demo rides fails with a clear
 * message and not as a card that never appears.
 */
function codeOf(standIn: StandIn, rideId: string): string {
  const ride = standIn.fleet.rides.get(rideId);
  if (ride === undefined) throw new Error(`no ride ${rideId}`);
  return ride.serialCode ?? ride.rideCode;
}

test('the driver goes offline through the pill and back online through the capsule', async ({
  page,
  standIn,
}) => {
  await signIn(page);
  // The state is part of the button's name, so this locator matches only while the driver is
  // online. Finding it again after "返回" therefore shows that the state did not change.
  const pill = page.getByRole('button', { name: '接單狀態：上線' });
  const nearCard = page.getByTestId(`ride-${DEMO_RIDES.openNear}`);
  await expect(nearCard.getByRole('button', { name: '接單' })).toBeEnabled();
  await expectAccessible(page, 'the open rides');

  await pill.click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('要下線嗎？');
  await expect(sheet).toContainText('下線後新單不響、不能接單；手上的單照常跑完。不會自動回上線。');
  await expectAccessible(page, 'the go-offline sheet');
  await sheet.getByRole('button', { name: '返回' }).click();
  await expect(sheet).toBeHidden();
  await expect(pill).toBeVisible();
  // Backing out of the sheet must not reach the backend, not even with a call that sets the same
  // value.
  expect(await callsOf(standIn, 'driver_set_online')).toEqual([]);

  await pill.click();
  await sheet.getByRole('button', { name: '下線' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已下線');
  await expect(page.getByRole('button', { name: '接單狀態：已下線' })).toBeVisible();
  const capsule = page.getByTestId('online-capsule');
  await expect(capsule).toHaveText('已下線：新單不響、不能接單');
  await expectAccessible(page, 'the open rides while offline');
  // The same card stays in the list while offline; its button changes its name and is disabled.
  await expect(nearCard.getByRole('button', { name: '下線中' })).toBeDisabled();

  // Back online with no confirmation.
  await capsule.click();
  await expect(page.getByTestId('snack')).toHaveText('已上線');
  await expect(page.getByRole('button', { name: '接單狀態：上線' })).toBeVisible();
  await expect(capsule).toBeHidden();
  await expect(nearCard.getByRole('button', { name: '接單' })).toBeEnabled();
  // The whole list is compared, so a repeated call or a wrong order fails too: one call for the
  // pill, one for the capsule.
  expect((await callsOf(standIn, 'driver_set_online')).map((c) => c.args)).toEqual([
    { p_online: false },
    { p_online: true },
  ]);
  // The calls show what the app asked for; this shows what the backend kept.
  expect(standIn.fleet.persons.get(ME)?.isOnline).toBe(true);
});

test('the operator forces the driver offline and online; an older change is ignored', async ({
  page,
  standIn,
}) => {
  await signIn(page);
  await expect(page.getByRole('button', { name: '接單狀態：上線' })).toBeVisible();

  // The answer's `changed_at` is kept because both hand-made events below are dated from it. If it
  // is 12:00:00, the first is stamped 11:59:00 and the second 12:00:00.
  const forced = await standIn.operator.setOnline({ driver_id: ME, is_online: false });
  await expect(page.getByRole('button', { name: '接單狀態：已下線' })).toBeVisible();
  await expect(page.getByTestId('online-capsule')).toHaveText('已下線：新單不響、不能接單');

  // A change from before the last one changes nothing.
  await standIn.operator.broadcast({
    topic: `driver:${ME}`,
    event: 'DRIVER_ONLINE',
    payload: {
      is_online: true,
      changed_at: new Date(Date.parse(String(forced.changed_at)) - 60_000).toISOString(),
    },
  });
  await standIn.operator.setOnline({ driver_id: ME, is_online: true });
  await expect(page.getByRole('button', { name: '接單狀態：上線' })).toBeVisible();
  // This event arrives last but carries the time of the first change, which the `setOnline` above
  // has overtaken. The app has to go by `changed_at` and not by the order of arrival.
  await standIn.operator.broadcast({
    topic: `driver:${ME}`,
    event: 'DRIVER_ONLINE',
    payload: { is_online: false, changed_at: String(forced.changed_at) },
  });
  // The stale event was sent before this change, which arrives after it.
  await standIn.operator.sendMessage({ driver_id: ME, body: '測試順序' });
  // The message count serves as a marker: once it shows 2, the stale event sent before it has had
  // its turn. Without this wait the next check could pass before the event had arrived.
  await expect(page.getByRole('button', { name: '訊息' })).toContainText('2');
  await expect(page.getByRole('button', { name: '接單狀態：上線' })).toBeVisible();
});

test('the distance filter hides far rides, says how many, and shows them all again', async ({
  page,
  context,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: '距離：全部' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('依距離篩選');
  await expectAccessible(page, 'the distance sheet');
  for (const option of ['全部', '3 公里內', '5 公里內', '10 公里內', '20 公里內', '取消'])
    await expect(sheet.getByRole('button', { name: option, exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '3 公里內' }).click();

  // The filter button now carries the chosen distance as its name. The button for the hidden rides
  // does not match, since its name ends in "公里外".
  await expect(page.getByRole('button', { name: '3 公里內' })).toBeVisible();
  await expect(page.getByTestId(`ride-${DEMO_RIDES.openNear}`)).toBeVisible();
  await expect(page.getByTestId(`ride-${DEMO_RIDES.openErrand}`)).toBeVisible();
  await expect(page.getByTestId(`ride-${DEMO_RIDES.openCity}`)).toBeHidden();
  await expect(page.getByTestId(`ride-${DEMO_RIDES.openDesignated}`)).toBeHidden();
  // The 3 follows from where the demo rides lie relative to the phone's position, so moving either
  // can change this text.
  const more = page.getByRole('button', { name: '另有 3 張在 3 公里外' });
  await expect(more).toBeVisible();
  await expectAccessible(page, 'the open rides filtered by distance');
  await more.click();
  await expect(page.getByRole('button', { name: '距離：全部' })).toBeVisible();
  await expect(page.getByTestId(`ride-${DEMO_RIDES.openCity}`)).toBeVisible();

  // Far from every ride (the filter is kept across a restart): the list says so and offers them all.
  await page.getByRole('button', { name: '距離：全部' }).click();
  await sheet.getByRole('button', { name: '3 公里內' }).click();
  // A point in Kaohsiung, in the south of Taiwan, far from the rides around Taipei. It is set
  // before the reload, so the app starts with it.
  await context.setGeolocation({ latitude: 22.6273, longitude: 120.3014, accuracy: 8 });
  await page.reload();
  await expect(page.getByText('3 公里內沒有可接的單')).toBeVisible();
  await expectAccessible(page, 'no open rides within the distance');
  // The phone is still far away, so the rides come back because the filter is cleared and not
  // because the distance changed.
  await page.getByRole('button', { name: '顯示全部' }).click();
  await expect(page.getByTestId(`ride-${DEMO_RIDES.openNear}`)).toBeVisible();
});

test('an accepted far reservation waits apart, and the driver moves it to the active rides', async ({
  page,
  standIn,
}) => {
  const code = codeOf(standIn, DEMO_RIDES.reservedTomorrow);
  await signIn(page);
  await page.getByRole('tab', { name: /預約/ }).click();
  const reserved = page.getByTestId(`ride-${DEMO_RIDES.reservedTomorrow}`);
  await reserved.getByRole('button', { name: '接單' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText(`接單 ${code}`);
  // Only the shape of the date and time is checked, which keeps the test independent of the day it
  // runs on.
  await expect(sheet).toContainText(/預約 \d\d\/\d\d \d\d:\d\d/);
  await expectAccessible(page, "the reservation's accept sheet");
  await sheet.getByRole('button', { name: '預約單，先不填' }).click();
  await expect(page.getByTestId('snack')).toHaveText('接單成功');
  // Accepting without an estimate sends an explicit null for the minutes. `objectContaining`
  // leaves the other arguments open, but the list around it allows just one call.
  expect((await callsOf(standIn, 'accept_ride')).map((c) => c.args)).toEqual([
    expect.objectContaining({ p_ride_id: DEMO_RIDES.reservedTomorrow, p_eta_minutes: null }),
  ]);

  // Parked on the reservations page, not among the active rides.
  const parked = rideCard(page, code);
  await expect(parked).toContainText('已接預約');
  await expectAccessible(page, 'the reservations with a parked one');
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(page.getByText('沒有進行中的車趟')).toBeVisible();
  await expect(page.getByText(/^已接的預約 1 張（最近 \d\d\/\d\d \d\d:\d\d）$/)).toBeVisible();
  await expectAccessible(page, 'my rides with a parked reservation');

  await page.getByRole('tab', { name: /預約/ }).click();
  await parked.getByRole('button', { name: '移到進行中' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已移到我的車趟');
  // The test does not tap this tab: moving the ride has to bring the driver to it.
  await expect(page.getByRole('tab', { name: /我的車趟/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(rideCard(page, code).getByRole('button', { name: '到了' })).toBeVisible();

  // The promotion survives a restart.
  await page.reload();
  // The tab is chosen again by hand, so the check doesn't depend on which page the app opens after
  // a restart.
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(rideCard(page, code).getByRole('button', { name: '到了' })).toBeVisible();
});

test('a parked reservation the fleet moves to within the hour joins the active rides by itself', async ({
  page,
  standIn,
}) => {
  const code = codeOf(standIn, DEMO_RIDES.reservedTomorrow);
  // Assigned before the sign-in, so the ride is already the driver's when the app first loads and
  // no accept sheet is involved.
  await standIn.operator.reassignRide({ ride_id: DEMO_RIDES.reservedTomorrow, driver_id: ME });
  await signIn(page);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(page.getByText(/^已接的預約 1 張/)).toBeVisible();

  // Half an hour from now is within the hour: at 10:00 the ride moves to 10:30. The driver taps
  // nothing after this; the change has to reach the open page.
  await standIn.operator.updateRide({
    ride_id: DEMO_RIDES.reservedTomorrow,
    scheduled_at: new Date(Date.now() + 30 * 60_000).toISOString(),
  });
  await expect(rideCard(page, code).getByRole('button', { name: '到了' })).toBeVisible();
  // The line about parked reservations goes away as well, so the ride isn't counted in both
  // places.
  await expect(page.getByText(/^已接的預約/)).toBeHidden();
});
