import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_RIDES } from '../backend/demo.ts';
import type { StandIn } from '../backend/server.ts';
import { expect, rideCard, signIn, test } from './journey_fixture.ts';
import { expectAccessible } from './shell_kit.ts';

const ME = DEMO_ACCOUNTS.active.personId;
const RIDE = DEMO_RIDES.openNear;

/**
 * Sets how many seconds claims are collected before a decision. At 120 the buffer outlasts the
 * steps of a test, so the operator decides; at 4 the test can wait for the end. The other settings
 * are the same throughout, including permission to withdraw.
 */
async function autoDispatch(standIn: StandIn, bufferS: number): Promise<void> {
  await standIn.operator.updateFleet({
    auto_dispatch: { buffer_s: bufferS, snatch_s: 120, eta_max: 30, withdraw: true },
  });
}

/** A second driver of the fleet, signed in on a phone of their own. */
async function secondDriver(
  standIn: StandIn,
  newPhone: () => Promise<Page>,
): Promise<{ id: string; page: Page }> {
  // The driver is added before the phone is opened, because opening a phone marks the first-run
  // steps as done for the persons the fleet has at that moment. In the other order this driver
  // would not be among them.
  const added = await standIn.operator.addDriver({ name: '張大同', code: 'OTHR-2345' });
  const page = await newPhone();
  await signIn(page, 'OTHR-2345');
  return { id: String(added.driver_id), page };
}

/**
 * Submits a claim from the ride's card and returns once the card says it is waiting, so a caller
 * can decide the claims straight afterwards.
 */
async function claim(page: Page, rideId: string, minutes: string): Promise<void> {
  await page.getByTestId(`ride-${rideId}`).getByRole('button', { name: '接單' }).click();
  // The exact match is needed because "5 分鐘" is also part of "15 分鐘" and "25 分鐘".
  await page.getByRole('dialog').getByRole('button', { name: minutes, exact: true }).click();
  await expect(page.getByTestId(`ride-${rideId}`).getByTestId('claim-waiting')).toContainText(
    '已提交接單，等待派單結果',
  );
}

test('two drivers claim one ride: the faster tier wins, the other hears it went elsewhere', async ({
  page,
  standIn,
  newPhone,
}) => {
  await autoDispatch(standIn, 120);
  await signIn(page);
  const other = await secondDriver(standIn, newPhone);

  await page.getByTestId(`ride-${RIDE}`).getByRole('button', { name: '接單' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('幾分鐘到？');
  await expect(sheet).toContainText('5、10 分同一級，其他越快越優先');
  await expectAccessible(page, 'the claim sheet');
  for (const option of ['5 分鐘', '10 分鐘', '15 分鐘'])
    await expect(sheet.getByRole('button', { name: option, exact: true })).toBeVisible();
  for (const minutes of [20, 25, 30])
    await expect(sheet.getByTestId(`claim-minute-${String(minutes)}`)).toHaveText(
      `${String(minutes)} 分鐘`,
    );
  // This driver claims first but with 15 minutes, while the other claims later with 5. The result
  // therefore shows that the faster tier beats the earlier claim.
  await sheet.getByRole('button', { name: '15 分鐘', exact: true }).click();
  const waiting = page.getByTestId(`ride-${RIDE}`).getByTestId('claim-waiting');
  await expect(waiting).toContainText('已提交接單，等待派單結果');
  await expect(waiting.getByTestId('claim-countdown')).toHaveText(/^剩 \d+ 秒$/);
  await expect(waiting.getByRole('button', { name: '取消接單' })).toBeVisible();
  await expectAccessible(page, 'a claim waiting for the decision');

  // Going offline waits for the decision.
  await page.getByRole('button', { name: '接單狀態：上線' }).click();
  await expect(page.getByTestId('snack')).toHaveText('等派單結果出來再下線');
  // The refusal comes as a snack alone, with no dialog left over the page for the next steps.
  await expect(page.getByRole('dialog')).toBeHidden();

  await claim(other.page, RIDE, '5 分鐘');
  // Ends the collecting at once instead of waiting out the 120 seconds; both claims are already
  // in.
  await standIn.operator.decideClaims({ ride_id: RIDE });

  await expect(other.page.getByTestId('snack')).toHaveText('接單成功');
  await other.page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(
    rideCard(other.page, 'TX000001').getByRole('button', { name: '到了' }),
  ).toBeVisible();
  await expect(page.getByTestId('snack')).toHaveText('已派給其他司機');
  await expect(page.getByTestId(`ride-${RIDE}`)).toBeHidden();
  // Checks the fleet's record as well, since the two snacks only show what each phone was told.
  expect(standIn.fleet.rides.get(RIDE)?.driverId).toBe(other.id);
});

test('a claim counts down to the end of the buffer, then the ride is decided', async ({
  page,
  standIn,
}) => {
  await autoDispatch(standIn, 4);
  await signIn(page);
  await claim(page, RIDE, '10 分鐘');
  const waiting = page.getByTestId(`ride-${RIDE}`).getByTestId('claim-waiting');
  // Accepts whatever is left of the 4 seconds when the check runs, from 1 to 4.
  await expect(waiting.getByTestId('claim-countdown')).toHaveText(/^剩 [1-4] 秒$/);
  // The countdown and the withdraw button go at the end of the buffer.
  await expect(page.getByTestId('claim-countdown')).toBeHidden({ timeout: 10_000 });
  await expect(page.getByTestId('claim-withdraw')).toBeHidden();
  // No operator call decides here, so the win has to come from the buffer running out. The longer
  // timeout leaves room for that.
  await expect(page.getByTestId('snack')).toHaveText('接單成功', { timeout: 10_000 });
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(rideCard(page, 'TX000001').getByRole('button', { name: '到了' })).toBeVisible();
});

test('a claim withdrawn before the decision leaves the ride open', async ({ page, standIn }) => {
  await autoDispatch(standIn, 120);
  await signIn(page);
  await claim(page, RIDE, '10 分鐘');
  await page.getByTestId(`ride-${RIDE}`).getByRole('button', { name: '取消接單' }).click();
  await expect(page.getByTestId('snack')).toHaveText('已取消接單');
  await expect(page.getByTestId('claim-waiting')).toBeHidden();
  // Without the exact match, the withdraw button "取消接單" would also count, as its name contains
  // "接單".
  await expect(
    page.getByTestId(`ride-${RIDE}`).getByRole('button', { name: '接單', exact: true }),
  ).toBeVisible();
  // Forcing a decision shows that the withdrawn claim is really gone: had it stayed, this driver
  // would have won and the ride would no longer be open.
  await standIn.operator.decideClaims({ ride_id: RIDE });
  expect(standIn.fleet.rides.get(RIDE)?.status).toBe('OPEN');
});

test('a slow holder is snatched: a faster driver takes over, and the holder gets the alarm', async ({
  page,
  standIn,
  newPhone,
}) => {
  await autoDispatch(standIn, 120);
  await signIn(page);
  const other = await secondDriver(standIn, newPhone);

  // The first driver alone claims 20 minutes and wins: the ride stays open to a faster one.
  await page.getByTestId(`ride-${RIDE}`).getByRole('button', { name: '接單' }).click();
  await page.getByRole('dialog').getByTestId('claim-minute-20').click();
  await standIn.operator.decideClaims({ ride_id: RIDE });
  await expect(page.getByTestId('snack')).toHaveText('接單成功');

  const offered = other.page.getByTestId(`ride-${RIDE}`);
  // The ride is still offered to the second driver, together with the 20 minutes that have to be
  // beaten.
  await expect(offered).toContainText('可更快接手（目前 20 分）');
  await offered.getByRole('button', { name: '接單' }).click();
  const sheet = other.page.getByRole('dialog');
  await expect(sheet).toContainText('可更快接手（目前 20 分）');
  // Only times faster than the holder's are on offer: 15 is below 20 and shown, while 20 itself
  // would gain nothing and is left out.
  await expect(sheet.getByRole('button', { name: '15 分鐘', exact: true })).toBeVisible();
  await expect(sheet.getByTestId('claim-minute-20')).toBeHidden();
  await expectAccessible(other.page, 'the takeover sheet');
  await sheet.getByRole('button', { name: '5 分鐘', exact: true }).click();
  await standIn.operator.decideClaims({ ride_id: RIDE });

  await expect(other.page.getByTestId('snack')).toHaveText('接單成功');
  // The holder learns of the loss without touching the phone, through the same page as when the
  // operator reassigns a ride.
  await expect(page.getByText('本趟已改派', { exact: true })).toBeVisible();
  await expect(page.getByText('已有可更快抵達的司機接手，本趟已改派，請勿前往。')).toBeVisible();
  await page.getByRole('button', { name: '我知道了' }).click();
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(rideCard(page, 'TX000001').getByRole('button', { name: '到了' })).toBeHidden();
  expect(standIn.fleet.rides.get(RIDE)?.driverId).toBe(other.id);
  expect(standIn.fleet.rides.get(RIDE)?.driverId).not.toBe(ME);
});
