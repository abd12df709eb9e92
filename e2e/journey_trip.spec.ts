import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_RIDES } from '../backend/demo.ts';
import type { StandIn } from '../backend/server.ts';
import {
  PHONE_POSITION,
  callsOf,
  choosePhoto,
  expect,
  noisyJpeg,
  rideCard,
  signIn,
  test,
} from './journey_fixture.ts';
import { expectAccessible } from './shell_kit.ts';

const RIDE = DEMO_RIDES.openNear;

// 17:30 in Taipei today: inside the fleet's 17:00–19:00 fare band (base 90, 22 a kilometre).
function bandTime(): number {
  // Adding eight hours before reading the UTC date gives the date in Taipei. At 20:00 UTC on the
  // 1st it is 04:00 on the 2nd there, and the slice gives the 2nd; without the shift it would be a
  // day behind until 08:00 Taipei time.
  const taipeiDay = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  return Date.parse(`${taipeiDay}T17:30:00+08:00`);
}

/** The phone's clock and the stand-in's, started together at `at` and moved on together. */
async function sharedClock(page: Page, standIn: StandIn, at: number) {
  // The distance from real time in milliseconds, negative when `at` has already passed: -7,200,000
  // if it is 19:30 and `at` is 17:30.
  let offset = at - Date.now();
  await standIn.operator.setClockOffset({ offset_ms: offset });
  // The app must load after this so that its own timers and dates use the installed clock; the
  // caller therefore signs in only afterwards.
  await page.clock.install({ time: at });
  return async (ms: number): Promise<void> => {
    offset += ms;
    await standIn.operator.setClockOffset({ offset_ms: offset });
    await page.clock.fastForward(ms);
  };
}

// A drive north-east, a fix every 3 s, about 36 m apart: within the meter's speed and accuracy.
async function drive(
  context: BrowserContext,
  advance: (ms: number) => Promise<void>,
  from: number,
  steps: number,
): Promise<void> {
  // `from` is the number of steps already driven. A call with 0 and 10 covers points 1 to 10, and
  // the next with 10 and 10 goes on with 11 to 20, so the car doesn't jump back to the start.
  for (let i = from + 1; i <= from + steps; i++) {
    // Time moves before the position does, so each new point lies three seconds after the last.
    // That makes about 12 m/s.
    await advance(3000);
    await context.setGeolocation({
      ...PHONE_POSITION,
      latitude: PHONE_POSITION.latitude + i * 0.00025,
      longitude: PHONE_POSITION.longitude + i * 0.00025,
    });
  }
}

/**
 * Expects the open rides on screen and leaves the page on the driver's own rides, where the next
 * steps find the card.
 */
async function acceptWithEta(page: Page, minutes: string): Promise<void> {
  const card = page.getByTestId(`ride-${RIDE}`);
  await card.getByRole('button', { name: '接單' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('接單 TX000001');
  await expect(sheet).toContainText('台北車站 東三門');
  await expect(sheet).toContainText('幾分鐘到？');
  // The exact match is needed: "5 分鐘" is also part of "15 分鐘", and a locator that finds two
  // buttons fails.
  for (const option of ['5 分鐘', '10 分鐘', '15 分鐘', '取消'])
    await expect(sheet.getByRole('button', { name: option, exact: true })).toBeVisible();
  await expectAccessible(page, 'the ETA sheet');
  await sheet.getByRole('button', { name: minutes, exact: true }).click();
  await expect(page.getByTestId('snack')).toHaveText('接單成功');
  await expect(page.getByRole('tab', { name: /我的車趟/ })).toContainText('1');
  await page.getByRole('tab', { name: /我的車趟/ }).click();
}

/**
 * Waits for the countdown first, so the ride is known to be accepted and not yet arrived when the
 * button is tapped. Afterwards the same element shows the time of arrival.
 */
async function arrive(page: Page, card: ReturnType<Page['getByTestId']>): Promise<void> {
  await expect(card.getByTestId('ride-progress')).toHaveText(/^剩 \d\d:\d\d$/);
  await card.getByRole('button', { name: '到了' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已回報到達');
  await expect(card.getByTestId('ride-progress')).toHaveText(/^已到達 \d\d:\d\d$/);
  await expectAccessible(page, 'my rides, arrived');
}

test(
  'a metered trip: accept with an ETA, arrive, pick up, drive, wait, drop off through the fare sheet, then history and today',
  { tag: '@dev' },
  async ({ page, context, standIn }) => {
    // This comes before the sign-in, so the app never runs on the real time and the whole trip
    // falls within the fare band.
    const advance = await sharedClock(page, standIn, bandTime());
    await signIn(page);
    await acceptWithEta(page, '10 分鐘');
    const accepts = await callsOf(standIn, 'accept_ride');
    expect(accepts.map((c) => c.args)).toEqual([
      expect.objectContaining({ p_ride_id: RIDE, p_eta_minutes: 10 }),
    ]);

    const card = rideCard(page, 'TX000001');
    await expect(card).toContainText('預計 10 分鐘到');
    await expect(card.getByRole('button', { name: '完成' })).toBeVisible();
    await arrive(page, card);
    // With the reference fare on and the location granted, the arrival carries the position.
    expect((await callsOf(standIn, 'driver_report_arrived')).map((c) => c.args)).toEqual([
      expect.objectContaining({
        p_ride_id: RIDE,
        p_lat: expect.any(Number),
        p_lng: expect.any(Number),
      }),
    ]);

    await card.getByRole('button', { name: '上車' }).click();
    await expect(page.getByTestId('snack')).toHaveText('已回報上車');
    await expect(card.getByTestId('ride-progress')).toHaveText('行程中 0 分');
    await expectAccessible(page, 'my rides, on the trip');
    await expect(card.getByRole('button', { name: '暫下' })).toBeVisible();
    await drive(context, advance, 0, 10);

    // A wait: the first one shows the free minutes left.
    await card.getByRole('button', { name: '暫下' }).click();
    await expect(card.getByRole('button', { name: '繼續' })).toBeVisible();
    await expect(card.getByRole('button', { name: '下車' })).toBeVisible();
    await expect(card.getByTestId('ride-progress')).toHaveText('暫下 00:00 · 免費剩 05:00');
    await advance(3000);
    // Three seconds on, the wait has grown to 00:03 and the free time has shrunk by as much: 05:00
    // less 00:03 is 04:57.
    await expect(card.getByTestId('ride-progress')).toHaveText('暫下 00:03 · 免費剩 04:57');
    await expectAccessible(page, 'my rides, waiting');
    await card.getByRole('button', { name: '繼續' }).click();
    await expect(card.getByRole('button', { name: '暫下' })).toBeVisible();
    await expect(card.getByTestId('ride-progress')).toHaveText(/^行程中 \d+ 分$/);
    // Starts from step 10, where the car stopped to wait.
    await drive(context, advance, 10, 10);

    await card.getByRole('button', { name: '下車' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText('TX000001 下車');
    await expect(sheet).toContainText('參考車資');
    await expect(sheet).toContainText('時段 17:00–19:00');
    // One wait was counted, but it stayed within the free five minutes, so it adds no minutes and
    // no money.
    await expect(sheet).toContainText('1 次 · 0 分 · +0');
    // About 0.7 km driven: one kilometre counted at the band's figures.
    const distance = sheet.getByText(/^\d\.\d km（計 \d+ 公里）$/);
    // Twenty steps of about 36 m make some 0.7 km. The range leaves room for a few fixes the meter
    // doesn't count.
    await expect(distance).toHaveText(/^0\.[5-9] km（計 1 公里）$/);
    await expect(sheet).toContainText('起步 90 · 里程 1 × 22');
    await expectAccessible(page, 'the fare sheet');
    // 90 to start, 1 × 22 for the distance and 0 for the wait make 112.
    await expect(sheet).toContainText('NT$112');

    // "返回" changes nothing.
    await sheet.getByRole('button', { name: '返回' }).click();
    await expect(sheet).toBeHidden();
    await expect(card.getByRole('button', { name: '下車' })).toBeVisible();
    expect(await callsOf(standIn, 'report_dropped_off')).toEqual([]);

    await card.getByRole('button', { name: '下車' }).click();
    await sheet.getByRole('button', { name: '確認下車' }).click();
    // Confirming doesn't close the sheet: it stays with the final fare until the driver closes it.
    await expect(sheet.getByRole('button', { name: '關閉' })).toBeVisible();
    await expectAccessible(page, 'the fare sheet after the drop-off');
    await expect(sheet).toContainText('NT$112');
    const dropOffs = await callsOf(standIn, 'report_dropped_off');
    expect(dropOffs).toHaveLength(1);
    // The fare sent must be the one the driver was shown, and it must be sent once.
    expect(dropOffs[0]?.args).toMatchObject({ p_ride_id: RIDE, p_app_fare_ntd: 112 });
    await sheet.getByRole('button', { name: '關閉' }).click();

    await expect(page.getByText('沒有進行中的車趟')).toBeVisible();
    // The ride has left the active ones, so the same code now finds its card in the history.
    const history = rideCard(page, 'TX000001');
    await expect(history).toContainText('已完成');
    await expect(history).toContainText('NT$112');
    await expect(history.getByRole('button', { name: '看軌跡' })).toBeVisible();
    await expectAccessible(page, "my rides' history");

    await page.getByRole('group', { name: '期間' }).getByRole('button', { name: '今天' }).click();
    await expect(page.getByLabel('今天完成 1 趟')).toBeVisible();
    await expect(page.getByLabel('參考車資合計 NT$112')).toBeVisible();
    await expectAccessible(page, "today's summary");
  },
);

test('a trip with a pickup photo and no meter: the photo is uploaded, and "完成" ends the trip', async ({
  page,
  standIn,
}) => {
  // Set before the sign-in, so the app starts with these features. Without the reference fare the
  // trip is ended with "完成" and no fare sheet.
  await standIn.operator.updateFleet({ features: { pickup_photo: true, reference_fare: false } });
  await signIn(page);
  await acceptWithEta(page, '5 分鐘');
  const card = rideCard(page, 'TX000001');
  await arrive(page, card);
  await expect(card).toContainText('拍上車處或車門');
  await expectAccessible(page, 'my rides asking for a pickup photo');

  // The tap is handed over as a function, because it is what asks for the photo and `choosePhoto`
  // has to run it at the right moment.
  await choosePhoto(page, await noisyJpeg(page), () =>
    card.getByRole('button', { name: '上車' }).click(),
  );
  await expect(page.getByTestId('snack')).toHaveText('已回報上車');
  await expect(card.getByTestId('ride-progress')).toHaveText(/^客人已上車 \d\d:\d\d$/);
  const pickups = await callsOf(standIn, 'driver_pickup');
  expect(pickups).toHaveLength(1);
  // The nonce ties the pickup to its photo: the upload must carry the same one. Other `ride-photo`
  // calls may stand beside it in the list.
  const nonce = (pickups[0]?.args as { p_photo_nonce?: string }).p_photo_nonce;
  expect((await callsOf(standIn, 'ride-photo')).map((c) => c.args)).toContainEqual(
    expect.objectContaining({ action: 'upload', ride_id: RIDE, nonce }),
  );

  await card.getByRole('button', { name: '完成' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('完成 TX000001？');
  await expectAccessible(page, 'the finish sheet');
  // Looked up inside the sheet, since the card below has a button of the same name.
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已完成 TX000001');
  await expect(card).toContainText('已完成');
});
