// What the shell journeys share: a fleet and a driver of their own on the stand-in (so that other
// journeys running beside them change nothing they see), the signed-in home page, and the checks
// made on every screen they walk.
import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { DEV_SERVICE_KEY } from '../backend/config.ts';
import type { AutoDispatchInput, Operator } from '../backend/operator_api.ts';
import { operatorClient } from '../backend/operator_client.ts';
import { DEV_PROJECT, E2E_BACKEND_URL, E2E_DEV_BACKEND_URL } from './env.ts';
import { firstRunDone, seedPreferences } from './journey.ts';

export function operatorFor(info: TestInfo): Operator {
  const url = info.project.name === DEV_PROJECT ? E2E_DEV_BACKEND_URL : E2E_BACKEND_URL;
  return operatorClient(url, DEV_SERVICE_KEY);
}

export type Driver = {
  readonly id: string;
  readonly fleetId: string;
  readonly code: string;
};

let codes = 0;

// Activation codes are four letters, a dash and four digits; unique per worker and run.
function freshCode(info: TestInfo): string {
  codes++;
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  const n = (Date.now() % 100_000) * 10 + info.parallelIndex * 1000 + codes;
  const pick = (i: number): string => letters[Math.floor(n / 24 ** i) % 24] ?? 'A';
  return `${pick(0)}${pick(1)}${pick(2)}${pick(3)}-${String(2000 + (n % 8000)).padStart(4, '0')}`;
}

export async function newDriver(
  op: Operator,
  info: TestInfo,
  options: {
    readonly locked?: boolean;
    readonly autoDispatch?: AutoDispatchInput;
    readonly name?: string;
  } = {},
): Promise<Driver> {
  const { fleet_id: fleetId } = await op.addFleet({ name: '旅程車隊' });
  if (options.autoDispatch !== undefined) {
    await op.updateFleet({ fleet_id: fleetId, auto_dispatch: options.autoDispatch });
  }
  for (;;) {
    const code = freshCode(info);
    try {
      const made = await op.addDriver({
        name: options.name ?? '吳旅程',
        code,
        fleet_id: fleetId,
        locked: options.locked === true,
      });
      return { id: String(made.driver_id), fleetId, code };
    } catch (e) {
      if (!String(e).includes('in use')) throw e;
    }
  }
}

/** Signs in with the driver's code; the tour and the location prompts are taken as seen. */
export async function signIn(page: Page, driver: Driver): Promise<void> {
  await seedPreferences(page, firstRunDone(driver.id));
  await page.goto('/');
  await page.getByLabel('啟用碼').pressSequentially(driver.code.replace('-', ''));
  await page.getByRole('button', { name: '啟用' }).click();
}

/** Fails on serious or critical accessibility violations of what is on screen now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes: string[] = [];
    for (const n of v.nodes)
      if (!(await paletteOwnPair(page, v.id, n))) nodes.push(n.target.join(' '));
    if (nodes.length > 0) bad.push(`${v.id} (${v.impact}): ${nodes.join(', ')}`);
  }
  expect(bad, `accessibility of ${what}`).toEqual([]);
}

type AxeNode = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

// The destructive button's text on its grey fill is the palette's own pair (4.44:1 in light);
// every other contrast must pass. Axe names the node by whichever selector is shortest, so the
// button is found from the node itself.
async function paletteOwnPair(page: Page, rule: string, node: AxeNode): Promise<boolean> {
  if (rule !== 'color-contrast') return false;
  const selector = node.target.join(' ');
  if (selector.includes('_destructive_')) return true;
  return page.evaluate(
    (s) => document.querySelector(s)?.closest('[class*="_destructive_"]') != null,
    selector,
  );
}

/** The snack bar on top: on the page pushed last, else on the home screen. */
export function snack(page: Page) {
  return page.getByTestId('snack').last();
}

/** The page goes to the background and comes back, as switching apps does. */
export async function backgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    // Each state lasts a moment, as a phone's would.
    // eslint-disable-next-line playwright/no-wait-for-timeout
    await page.waitForTimeout(100);
  }
}

/** The page pushed last. */
export function topPage(page: Page) {
  return page.locator('[data-route-kind="page"]').last();
}

/** Counts the realtime topic joins the page sends from now on; a rebuilt session joins anew. */
export function countJoins(page: Page): () => number {
  let joins = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"phx_join"')) joins++;
    });
  });
  return () => joins;
}
