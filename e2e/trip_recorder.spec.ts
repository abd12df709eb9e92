/*
 * Drives the trip recorder through a harness page and checks the lines it writes for a ride. Each
 * test opens the harness, calls window.tripHarness inside the page and reads the lines back by
 * ride id, while position changes come from the browser context. The tests cover a recording that
 * goes on after a reload, one that passes to a second tab when the first closes, and a file handed
 * from one holder to the next. Fresh ride ids keep the tests' lines apart.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { tripOwnerLockName } from '../src/platform/trip_owner_lock.ts';

// A short drive through Taipei, one fix per point.
const route = [
  { latitude: 25.0478, longitude: 121.517 },
  { latitude: 25.0482, longitude: 121.5174 },
  { latitude: 25.0487, longitude: 121.5179 },
  { latitude: 25.0493, longitude: 121.5185 },
  { latitude: 25.0499, longitude: 121.519 },
  { latitude: 25.0505, longitude: 121.5196 },
];
const first = route[0] ?? { latitude: 0, longitude: 0 };

// The phone already stands on the first point, so the first fix arrives without a move.
test.use({ permissions: ['geolocation'], geolocation: { ...first, accuracy: 8 } });

/**
 * One parsed line of a ride's file. The optional fields depend on kind: the tests read boot from
 * start lines, lat, lng and acc from fixes, and end from the closing line.
 */
type Line = {
  kind: string;
  e: number;
  w: number;
  boot?: number;
  lat?: number;
  lng?: number;
  acc?: number;
  end?: string;
};

/**
 * The harness becomes ready some time after navigation, so this polls. It is needed again after a
 * reload, which discards the page's window object.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness/trip.html');
  await expect.poll(() => page.evaluate(() => window.tripHarness?.ready === true)).toBe(true);
}

function lines(page: Page, rideId: string): Promise<Line[]> {
  return page.evaluate((id) => window.tripHarness?.lines(id) ?? [], rideId) as Promise<Line[]>;
}

/**
 * Gives '' while there is no fix, which no position string equals, so callers can poll from before
 * the first one.
 */
async function lastFix(page: Page, rideId: string): Promise<string> {
  const fixes = (await lines(page, rideId)).filter((l) => l.kind === 'fix');
  const last = fixes[fixes.length - 1];
  return last === undefined ? '' : `${last.lat},${last.lng}`;
}

// Moves the phone and waits until the recorder has written the new position.
async function moveTo(
  context: BrowserContext,
  page: Page,
  rideId: string,
  point: (typeof route)[number],
): Promise<void> {
  await context.setGeolocation({ ...point, accuracy: 8 });
  // Waiting for each write keeps the next move from replacing a position before it is recorded.
  await expect.poll(() => lastFix(page, rideId)).toBe(`${point.latitude},${point.longitude}`);
}

// Consecutive repeats removed: the browser may deliver the same position more than once.
function path(all: Line[]): string[] {
  const points = all.filter((l) => l.kind === 'fix').map((l) => `${l.lat},${l.lng}`);
  // Compares neighbours, not the whole list: A, A, B, A becomes A, B, A, so a return to an earlier
  // point would still show.
  return points.filter((p, i) => p !== points[i - 1]);
}

test('the web trip service records the route into the points file, across a reload', async ({
  page,
  context,
}) => {
  const rideId = crypto.randomUUID();
  await openHarness(page);
  expect(await page.evaluate((id) => window.tripHarness?.start(id), rideId)).toBe(
    'TripStartResult.ok',
  );
  await expect.poll(() => lastFix(page, rideId)).toBe(`${first.latitude},${first.longitude}`);
  for (const point of route.slice(1, 3)) await moveTo(context, page, rideId, point);

  await page.reload();
  await openHarness(page);
  // start is not called again after the reload, so a running status with the same ride id means
  // that the recorder resumed by itself.
  expect(await page.evaluate(() => window.tripHarness?.status())).toMatchObject({
    running: true,
    rideId,
  });
  for (const point of route.slice(3)) await moveTo(context, page, rideId, point);
  await page.evaluate(() => window.tripHarness?.stop());

  const all = await lines(page, rideId);
  expect(path(all)).toEqual(route.map((p) => `${p.latitude},${p.longitude}`));
  expect(all[0]?.kind).toBe('start');
  expect(all[all.length - 1]).toMatchObject({ kind: 'end', end: 'STOP' });
  for (const fix of all.filter((l) => l.kind === 'fix'))
    expect(fix).toMatchObject({ acc: 8, gps: true, mock: false, spdAcc: -1 });

  // The reload is a restart of the service on the same boot: a second start line, the clock going on.
  const starts = all.filter((l) => l.kind === 'start');
  expect(starts).toHaveLength(2);
  expect(starts[1]?.boot).toBe(starts[0]?.boot);
  expect(starts[0]?.boot).toBe(await page.evaluate(() => window.tripHarness?.bootWallMs()));
  const elapsed = all.map((l) => l.e);
  // The copy matters because sort works in place and would otherwise compare the array with
  // itself. Equal neighbours pass; a step backwards fails.
  expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
  // Skipping index 0 finds the start line written after the reload, not the opening one.
  const resumedAt = all.findIndex((l, i) => i > 0 && l.kind === 'start');
  expect(all[resumedAt + 1]?.kind).toBe('fix');
  expect(await page.evaluate(() => window.tripHarness?.status())).toMatchObject({
    running: false,
    rideId,
    endReason: 'STOP',
  });
});

test('one tab records; the next takes over when it closes', async ({ page, context }) => {
  const rideId = crypto.randomUUID();
  await openHarness(page);
  expect(await page.evaluate((id) => window.tripHarness?.start(id), rideId)).toBe(
    'TripStartResult.ok',
  );
  // A written fix shows that the first tab is recording before the lock is inspected and the
  // second tab opens.
  await expect.poll(() => lastFix(page, rideId)).not.toBe('');
  // The recorder holds the app's one trip lock, the one the meter and the outbox go by.
  const held = await page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? []).map((l) => l.name),
  );
  expect(held).toEqual([tripOwnerLockName]);

  const second = await context.newPage();
  await openHarness(second);
  // The second tab is refused even for a different ride id: the limit is one recorder across tabs,
  // not one per ride.
  expect(await second.evaluate(() => window.tripHarness?.owner())).toBe(false);
  expect(await second.evaluate((id) => window.tripHarness?.start(id), crypto.randomUUID())).toBe(
    'TripStartResult.fail(START_FAILED)',
  );

  // Closing the tab releases its lock, and the waiting tab gets it a little later, hence the poll.
  await page.close();
  await expect.poll(() => second.evaluate(() => window.tripHarness?.owner())).toBe(true);
  expect(await second.evaluate(() => window.tripHarness?.status())).toMatchObject({
    running: true,
    rideId,
  });
  await moveTo(context, second, rideId, route[1] ?? first);
  // One start line from each tab, both in the same ride's file.
  expect((await lines(second, rideId)).filter((l) => l.kind === 'start')).toHaveLength(2);

  // The file being recorded cannot be removed under the recorder; once stopped it can.
  await second.evaluate((id) => window.tripHarness?.deleteRide(id), rideId);
  expect((await lines(second, rideId)).length).toBeGreaterThan(0);
  await second.evaluate(() => window.tripHarness?.stop());
  await second.evaluate((id) => window.tripHarness?.deleteRide(id), rideId);
  expect(await lines(second, rideId)).toEqual([]);
});

test('a recorder opening the file waits for the one that still holds it', async ({ page }) => {
  await openHarness(page);
  const rideId = crypto.randomUUID();
  // The exact text requires both lines whole and A's before B's, so a lost, mixed or reversed
  // write fails.
  expect(await page.evaluate((id) => window.tripHarness?.handOver(id), rideId)).toBe(
    '{"end":"A","e":1,"w":1}\n{"end":"B","e":2,"w":2}\n',
  );
});
