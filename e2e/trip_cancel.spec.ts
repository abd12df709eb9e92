// A ride the fleet cancels while its meter runs: the trip ends on the phone there and then, and
// the driver's next rides are metered as always, before and after a reload.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_RIDES } from '../backend/demo.ts';
import type { StandIn } from '../backend/server.ts';
import { PHONE_POSITION, callsOf, expect, rideCard, signIn, test } from './journey_fixture.ts';
import { expectAccessible } from './shell_kit.ts';

/**
 * The three rides are assigned to this driver, whose trips the test then runs.
 */
const ME = DEMO_ACCOUNTS.active.personId;

/** The phone's clock and the stand-in's, started together now and moved on together. */
async function sharedClock(page: Page, standIn: StandIn) {
  let offset = 0;
  await page.clock.install({ time: Date.now() });
  return async (ms: number): Promise<void> => {
    offset += ms;
    await standIn.operator.setClockOffset({ offset_ms: offset });
    await page.clock.fastForward(ms);
  };
}

// A fix every 3 s, about 36 m apart, north-east from where the last drive stopped.
async function drive(
  context: BrowserContext,
  advance: (ms: number) => Promise<void>,
  leg: { from: number; steps: number },
): Promise<void> {
  // Positions are counted from PHONE_POSITION, not from the last fix, so each leg must pass the
  // steps already driven as its start. With from 10 and steps 10, i runs from 11 to 20; starting
  // again at 0 would throw the phone back some 360 m.
  for (let i = leg.from + 1; i <= leg.from + leg.steps; i++) {
    await advance(3000);
    await context.setGeolocation({
      ...PHONE_POSITION,
      latitude: PHONE_POSITION.latitude + i * 0.00025,
      longitude: PHONE_POSITION.longitude + i * 0.00025,
    });
  }
}

async function pickUpMetered(page: Page, card: Locator): Promise<void> {
  await card.getByRole('button', { name: '到了' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已回報到達');
  await card.getByRole('button', { name: '上車' }).click();
  // No question about another ride: nothing else is metering.
  await expect(page.getByTestId('snack')).toHaveText('已回報上車');
  // toBeHidden passes at once when nothing matches, so this comes after the pickup snack, when a
  // question would already have had its chance to appear.
  await expect(page.getByText(/還沒下車/)).toBeHidden();
  await expect(card.getByRole('button', { name: '暫下' })).toBeVisible();
  await expect(card.getByRole('button', { name: '下車' })).toBeVisible();
  await expectAccessible(page, 'my rides, on the trip');
}

async function dropOffWithFare(page: Page, card: Locator): Promise<void> {
  await card.getByRole('button', { name: '下車' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('參考車資');
  await expect(sheet).toContainText(/NT\$\d+/);
  await expectAccessible(page, 'the fare sheet');
  await sheet.getByRole('button', { name: '確認下車' }).click();
  await expect(sheet.getByRole('button', { name: '關閉' })).toBeVisible();
  // Checked while the sheet is still open and after its close button has shown, so the text tested
  // is the outcome of the confirmation.
  await expect(sheet).not.toContainText('此單已不是進行中');
  await sheet.getByRole('button', { name: '關閉' }).click();
}

test(
  'a ride cancelled mid-trip ends its trip; the next rides are metered, also after a reload',
  { tag: '@dev' },
  async ({ page, context, standIn }) => {
    // Three rides, thirty fixes and a reload.
    test.setTimeout(90_000);
    const near = DEMO_RIDES.openNear;
    const city = DEMO_RIDES.openCity;
    const errand = DEMO_RIDES.openErrand;
    for (const ride of [near, city, errand])
      await standIn.operator.reassignRide({ ride_id: ride, driver_id: ME, minutes: 5 });
    // The clock has to be installed before signIn loads the app, so that the app's timers run on
    // it from the start.
    const advance = await sharedClock(page, standIn);
    await signIn(page);
    await page.getByRole('tab', { name: /我的車趟/ }).click();

    const first = rideCard(page, 'TX000001');
    await pickUpMetered(page, first);
    await drive(context, advance, { from: 0, steps: 10 });

    await standIn.operator.cancelRide({ ride_id: near });
    await expect(page.getByText('車趟已取消', { exact: true })).toBeVisible();
    await expectAccessible(page, 'the cancellation alarm page');
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect(page.getByText('車趟已取消', { exact: true })).toBeHidden();
    // Holds whether the card has gone or has merely lost its drop-off button.
    await expect(first.getByRole('button', { name: '下車' })).toBeHidden();

    const second = rideCard(page, 'TX000002');
    // The helper's check that no question about another ride appears also shows here that the
    // cancelled trip has stopped metering.
    await pickUpMetered(page, second);
    await drive(context, advance, { from: 10, steps: 10 });
    await dropOffWithFare(page, second);

    await page.reload();
    await page.getByRole('tab', { name: /我的車趟/ }).click();
    const third = rideCard(page, 'TX000004');
    await pickUpMetered(page, third);
    await drive(context, advance, { from: 20, steps: 10 });
    await dropOffWithFare(page, third);

    // The array match fixes number and order too: a drop-off for the cancelled ride, or a repeated
    // one, would be an extra entry and fail.
    const dropOffs = (await callsOf(standIn, 'report_dropped_off')).map((c) => c.args);
    // Nothing is reported for the cancelled ride; both others carry a metered fare.
    expect(dropOffs).toEqual([
      expect.objectContaining({ p_ride_id: city, p_app_fare_ntd: expect.any(Number) }),
      expect.objectContaining({ p_ride_id: errand, p_app_fare_ntd: expect.any(Number) }),
    ]);
    // The cancelled ride does appear here, since its pickup was reported before the cancellation.
    const pickups = (await callsOf(standIn, 'driver_pickup')).map((c) => c.args);
    expect(pickups.map((p) => (p as { p_ride_id: string }).p_ride_id)).toEqual([
      near,
      city,
      errand,
    ]);
  },
);
