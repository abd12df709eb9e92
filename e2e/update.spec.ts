import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { E2E_BACKEND_URL } from './env.ts';
import { buttonOfCard, codeDigits, driverWithPickedUpRide, operator } from './journey.ts';

// Two builds deployed one after the other under an open page: the page goes on loading its own
// build's code, the update prompt offers the new one once its service worker waits, "立即更新"
// reloads onto it, and a report queued before the update is sent once after it.
test.use({
  geolocation: { latitude: 25.0478, longitude: 121.517, accuracy: 8 },
  permissions: ['geolocation', 'notifications'],
});

const run = promisify(execFile);
const builds = { first: join(tmpdir(), `morvala-update-b1-${process.pid}`), second: '' };
builds.second = builds.first.replace('-b1-', '-b2-');
let deployed = builds.first;
let server: Server | null = null;
let appUrl = '';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
};

function build(outDir: string, number: number): Promise<unknown> {
  return run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    env: {
      ...process.env,
      VITE_BACKEND_URL: E2E_BACKEND_URL,
      MORVALA_APP_BUILD: String(number),
      E2E_HARNESS: '',
      // Vite refuses a second build of the project beside one running under the same cache, as
      // in another worker; each build keeps a cache of its own.
      E2E_VITE_CACHE_DIR: `${outDir}-cache`,
    },
    maxBuffer: 16 * 1024 * 1024,
  });
}

function assets(dir: string): Set<string> {
  return new Set(readdirSync(join(dir, 'assets')).map((name) => `/assets/${name}`));
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  // One after the other: Vite builds one project at a time.
  await build(builds.first, 31);
  await build(builds.second, 32);
  // A static host that serves whichever build is deployed, as a deployment replaces the files.
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(deployed, path === '/' ? 'index.html' : decodeURIComponent(path)));
    readFile(file).then(
      (body) => {
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
        if (!path.startsWith('/assets/')) res.setHeader('Cache-Control', 'no-cache');
        res.end(body);
      },
      () => {
        res.statusCode = 404;
        res.end('not found');
      },
    );
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  appUrl = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
});

test.afterAll(async () => {
  const started = server;
  if (started !== null) {
    started.closeAllConnections();
    await new Promise((resolve) => started.close(resolve));
  }
  for (const dir of [builds.first, builds.second])
    for (const path of [dir, `${dir}-cache`]) await rm(path, { recursive: true, force: true });
});

/** The page comes back to the foreground (as after the phone was in a pocket). */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** The build's own files the page has asked for. */
function loadedAssets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/assets/')),
  );
}

test('a new deployment under an open page: its code keeps loading, the prompt offers the update, 立即更新 reloads onto it and the queued report is sent once', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const first = assets(builds.first);
  const second = assets(builds.second);
  const digits = codeDigits();
  // A fleet of its own: the release reaches no other journey.
  const { fleet_id: fleet } = await operator.addFleet({ name: `更新測試車隊 ${digits}` });
  // Build 32 is announced while build 31 is still what the server has.
  await operator.publishRelease({
    fleet_id: fleet,
    release: { build: 32, name: '1.5.0', note: '修正' },
  });
  const { driverId, rideId, serial } = await driverWithPickedUpRide(page, context, {
    name: '更新測試',
    codeLetters: 'UPDT',
    serial: (d) => `TX7${d}03`,
    pickup: '更新測試上車處',
    digits,
    fleetId: fleet,
    url: appUrl,
    workerReadyWhen: 'accepted',
    afterAccept: async () => {
      // Not deployed yet: nothing is offered.
      await expect(page.getByText('有新版 1.5.0')).toHaveCount(0);
    },
  });
  // The drop-off cannot reach the fleet for now: it waits in the outbox.
  await operator.setFault({
    target: 'rpc/report_dropped_off',
    fault: { kind: 'reset' },
    driver_id: driverId,
  });
  await buttonOfCard(page, serial, '下車').click();
  await page.getByRole('button', { name: '確認下車' }).click();
  await expect(page.getByText('已記下，連線後自動上傳')).toBeVisible({ timeout: 20_000 });

  // A second tab still on build 1, with code of that build it has not loaded yet.
  const other = await context.newPage();
  await other.goto(appUrl);
  await expect(other.getByRole('tablist')).toBeVisible();
  const loaded = new Set(await loadedAssets(other));
  const notLoaded = [...first].filter((f) => f.endsWith('.js') && !loaded.has(f) && !second.has(f));
  expect(notLoaded.length).toBeGreaterThan(0);

  // Build 2 is deployed; the driver comes back to the app.
  deployed = builds.second;
  await resume(page);
  const prompt = page.getByRole('dialog').filter({ hasText: '有新版可以更新' });
  await expect(prompt).toBeVisible({ timeout: 30_000 });
  await expect(prompt.getByText('版本 1.5.0')).toBeVisible();
  await expect(page.getByText('這台手機請到下載頁更新')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '下載網頁' })).toHaveCount(0);

  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: '立即更新' }).click();
  await reloaded;
  await expect(page.getByRole('tablist')).toBeVisible({ timeout: 20_000 });
  // Build 2 now: its own files, and nothing more is offered.
  const now = await loadedAssets(page);
  expect(now.some((f) => second.has(f) && !first.has(f))).toBe(true);
  await expect(page.getByText('有新版 1.5.0')).toHaveCount(0);

  // The tab left on build 1 still gets its own code, which the server no longer has.
  for (const file of notLoaded) {
    expect(await other.evaluate(async (url) => (await fetch(url)).status, file)).toBe(200);
    expect((await fetch(new URL(file, appUrl))).status).toBe(404);
  }

  // Nothing queued was lost: the drop-off goes out once the fleet can be reached.
  await operator.clearFaults({ target: 'rpc/report_dropped_off', driver_id: driverId });
  const sent = async (): Promise<number> =>
    (await operator.calls({ name: 'report_dropped_off' })).calls.filter((c) =>
      JSON.stringify(c.args).includes(rideId),
    ).length;
  await expect.poll(sent, { timeout: 40_000 }).toBe(1);
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(3_000);
  expect(await sent()).toBe(1);
});
