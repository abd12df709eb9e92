// What the app journeys share: preferences seeded before the app starts, a driver of their own
// (so journeys running side by side never touch each other's rides) and signing in.
import { randomInt } from 'node:crypto';
import { expect } from '@playwright/test';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DEV_SERVICE_KEY } from '../backend/config.ts';
import { operatorClient } from '../backend/operator_client.ts';
import type { Operator } from '../backend/operator_api.ts';
import { E2E_BACKEND_URL } from './env.ts';

export const operator: Operator = operatorClient(E2E_BACKEND_URL, DEV_SERVICE_KEY);

export type JourneyDriver = { readonly id: string; readonly code: string };

const codeChars = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export async function newDriver(name: string, fleetId?: string): Promise<JourneyDriver> {
  const code = Array.from({ length: 8 }, () => codeChars[randomInt(codeChars.length)]).join('');
  const made = await operator.addDriver({ name, code, is_online: true, fleet_id: fleetId });
  return { id: String(made.driver_id), code };
}

/** Preference values the app finds on every load of the page (stored as the app stores them). */
export async function seedPreferences(
  page: Page | BrowserContext,
  values: Readonly<Record<string, string | boolean>>,
): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`mv.${key}`, JSON.stringify(value));
  }, values);
}

/** The first-run tour is done for this driver. */
export function tourDone(driverId: string): Record<string, boolean> {
  return { [`onboarding.v1.done:${driverId}`]: true };
}

export async function signIn(page: Page, code: string, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByLabel('啟用碼').pressSequentially(code);
  await page.getByRole('button', { name: '啟用' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

/** Today in the browser's zone (Taipei), as the always-location prompt writes its day. */
export function taipeiToday(): string {
  return new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Taipei' });
}

/** The daily location prompt was shown today already. */
export function promptShownToday(driverId: string): Record<string, string> {
  return { [`location_always_prompt.v1:${driverId}`]: taipeiToday() };
}

/** A ride of the stand-in's fleet given to the driver (accepted, on its way to the pickup). */
export async function rideFor(
  driver: JourneyDriver,
  ride: Parameters<Operator['createRide']>[0],
): Promise<string> {
  const made = await operator.createRide(ride);
  const id = String(made.id);
  await operator.reassignRide({ ride_id: id, driver_id: driver.id, minutes: 5 });
  return id;
}

/** Everything a first run asks once is done: the tour, today's location prompt, the notice. */
export function firstRunDone(driverId: string): Record<string, string | boolean> {
  return { ...tourDone(driverId), ...promptShownToday(driverId), location_notice_shown: true };
}

/** A button of the ride card that shows `text`. */
export function buttonOfCard(page: Page, text: string, button: string): Locator {
  return page
    .locator('div')
    .filter({ hasText: text })
    .filter({ has: page.getByRole('button', { name: button, exact: true }) })
    .last()
    .getByRole('button', { name: button, exact: true });
}

/** Waits until the service worker controls the page, so a reload offline still opens the app. */
export async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (
      registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null
    );
  });
}

/** Four digits without 0 and 1, which read like O and I. */
export function codeDigits(): string {
  return Array.from({ length: 4 }, () => String(randomInt(2, 10))).join('');
}

export type PickedUpRideOptions = {
  /** The driver's name on the stand-in. */
  readonly name: string;
  /** The four letters of the driver's code, before its dash and digits. */
  readonly codeLetters: string;
  /** The ride's serial, made from the digits of the driver's code. */
  readonly serial: (digits: string) => string;
  /** The ride's pickup text; the digits of the driver's code follow it. */
  readonly pickup: string;
  /** The digits of the driver's code; fresh ones when not given. */
  readonly digits?: string;
  /** A fleet of the journey's own for both the driver and the ride. */
  readonly fleetId?: string;
  /** Where the app opens; the test's base URL when not given. */
  readonly url?: string;
  /** When the service worker must control the page: once the ride is accepted, or (by default)
   * once the passenger is in. */
  readonly workerReadyWhen?: 'accepted' | 'pickedUp';
  /** Steps taken once the ride is accepted, before the driver turns to 我的車趟. */
  readonly afterAccept?: () => Promise<void>;
};

export type PickedUpRide = {
  readonly code: string;
  readonly driverId: string;
  readonly rideId: string;
  readonly serial: string;
  readonly pickup: string;
};

/**
 * A driver of its own signs in, accepts an open ride from the station to the airport, reports
 * arriving and the passenger in, and is left on 我的車趟 with the trip under way.
 */
export async function driverWithPickedUpRide(
  page: Page,
  context: BrowserContext,
  options: PickedUpRideOptions,
): Promise<PickedUpRide> {
  const digits = options.digits ?? codeDigits();
  const code = `${options.codeLetters}-${digits}`;
  const made = await operator.addDriver({
    name: options.name,
    code,
    fleet_id: options.fleetId,
    is_online: true,
  });
  const driverId = String(made.driver_id);
  const serial = options.serial(digits);
  const pickup = `${options.pickup} ${digits}`;
  const ride = await operator.createRide({
    fleet_id: options.fleetId,
    pickup_text: pickup,
    pickup_lat: 25.0478,
    pickup_lng: 121.517,
    dropoff_text: '松山機場',
    dropoff_lat: 25.0697,
    dropoff_lng: 121.5525,
    serial_code: serial,
  });
  const rideId = String(ride.id);
  // The first run's tour, daily prompt and location notice have journeys of their own.
  await seedPreferences(context, firstRunDone(driverId));

  await signIn(page, code.replace('-', ''), options.url);
  await buttonOfCard(page, pickup, '接單').click();
  await page.getByRole('button', { name: '10 分鐘' }).click();
  await expect(page.getByText('接單成功')).toBeVisible();
  if (options.workerReadyWhen === 'accepted') await workerReady(page);
  await options.afterAccept?.();

  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await buttonOfCard(page, serial, '到了').click();
  await expect(page.getByText('已回報到達')).toBeVisible({ timeout: 20_000 });
  await buttonOfCard(page, serial, '上車').click();
  await expect(page.getByText('已回報上車')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('ride-progress').filter({ hasText: /行程中/ })).toBeVisible();
  if (options.workerReadyWhen !== 'accepted') await workerReady(page);
  return { code, driverId, rideId, serial, pickup };
}
