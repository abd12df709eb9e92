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

export async function signIn(page: Page, code: string): Promise<void> {
  await page.goto('/');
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
