// The first screen: the JavaScript a cold start must fetch before the login page (entry and its
// static imports, gzip, from the built files) against the floor of React and the backend client
// alone; the time from navigation to the login field; and the signed-in start, from navigation to
// the first open-ride card with 50 open rides, cold (a fresh profile: no cache, no service worker)
// and warm (the service worker serves the shell), against the login field of the same run and a
// floor page (React, the backend client, one fetch, 50 plain rows). A Pixel 7's screen at 4x CPU
// (throttled over the DevTools protocol), under `vite preview` on loopback, median of loads taken
// in turn. Ports are settings: BENCH_APP_PORT (4260) and BENCH_BACKEND_PORT (54460); so is the
// number of loads behind each median, BENCH_LOADS (5): one run of 5 spreads about ±20 %, more
// loads narrow it when two trees are compared.
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { startStandIn } from '../backend/server.ts';
import type { StandIn } from '../backend/server.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { compileHintsPlugin } from '../scripts/compile_hints_plugin.ts';
import { median } from './trip_meter_replay.bench.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const throttle = 4;
const rides = 50;

function portSetting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

function countSetting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 && value <= 100 ? value : fallback;
}

const loads = countSetting('BENCH_LOADS', 5);

type Initial = { readonly gzipBytes: number; readonly files: number; readonly largest: number };

// The scripts a page's HTML makes the browser fetch at once: its module entries, their
// preloaded static imports, and what those import statically in turn.
async function initialJs(outDir: string, html: string): Promise<Initial> {
  const text = await readFile(join(outDir, html), 'utf8');
  const queue = [
    ...text.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...text.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => (m[1] ?? '').replace(/^\//, ''));
  const seen = new Set<string>();
  let gzipBytes = 0;
  let largest = 0;
  while (queue.length > 0) {
    const file = queue.pop() ?? '';
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(join(outDir, file));
    gzipBytes += gzipSync(code).length;
    largest = Math.max(largest, code.length);
    // Static imports between chunks: `import … from "./x.js"` and bare `import "./x.js"`.
    for (const m of code
      .toString('utf8')
      .matchAll(/\bimport\s*(?:[\w{},*\s$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      queue.push(join(dirname(file), m[1] ?? ''));
    }
  }
  return { gzipBytes, files: seen.size, largest };
}

async function chunkCount(outDir: string): Promise<number> {
  return (await readdir(join(outDir, 'assets'))).filter((f) => f.endsWith('.js')).length;
}

// Says on the console the moment the login field, and the first ride card, are in the document,
// which the runner hears without running anything in the page: a script the runner itself
// evaluated there (as its polling does) would take the page's main thread while it is measured.
const marks = `
  const marks = [['first-screen-field', 'input[placeholder="XXXX-XXXX"]'],
    ['first-screen-card', '[data-testid="ride-summary"]']];
  new MutationObserver((_, observer) => {
    for (let i = marks.length - 1; i >= 0; i--) {
      if (document.querySelector(marks[i][1]) !== null) {
        console.log(marks[i][0] + ' ' + performance.now());
        marks.splice(i, 1);
      }
    }
    if (marks.length === 0) observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
`;

type Mark = 'first-screen-field' | 'first-screen-card';
type Load = { readonly ms: number; readonly firstPaintMs: number };

// Navigation start to the mark in the document, one load of a page of the context; and the first
// contentful paint of that load.
async function timedLoad(context: BrowserContext, url: string, mark: Mark): Promise<Load> {
  const page = await context.newPage();
  try {
    page.on('pageerror', (e) => {
      console.log(`[first_screen] page error: ${e.message}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`[first_screen] ${url}: ${m.text()}`);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const seen = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(`${mark} `),
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = Number((await seen).text().split(' ')[1]);
    // Read after the mark: a page may paint for the first time only once it is there.
    const firstPaintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry !== undefined) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { ms, firstPaintMs };
  } finally {
    await page.close();
  }
}

// A phone's screen and a stored state (a signed-in driver's preferences), nothing else kept.
async function freshContext(browser: Browser, stored?: StoredState): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phone,
    ...(stored === undefined ? {} : { storageState: stored }),
  });
  await context.addInitScript(marks);
  return context;
}

/** One figure's loads: each load made by `load`, the mark it waits for. */
type Probe = { readonly name: string; readonly load: () => Promise<Load> };

// A cold load: a fresh context, so no cache and no service worker.
function coldProbe(
  browser: Browser,
  name: string,
  url: string,
  mark: Mark,
  stored?: StoredState,
): Probe {
  return {
    name,
    load: async () => {
      const context = await freshContext(browser, stored);
      try {
        return await timedLoad(context, url, mark);
      } finally {
        await context.close();
      }
    },
  };
}

type Medians = { readonly ms: number; readonly firstPaintMs: number };

// The probes' loads taken in turn, so that all see the machine alike.
async function medianLoads(probes: readonly Probe[]): Promise<Map<string, Medians>> {
  for (const probe of probes) await probe.load(); // the server's first answers, not measured
  const runs: Load[][] = probes.map(() => []);
  for (let i = 0; i < loads; i++) {
    for (const [k, probe] of probes.entries()) runs[k]?.push(await probe.load());
  }
  return new Map(
    probes.map((probe, k) => {
      const r = runs[k] ?? [];
      return [
        probe.name,
        { ms: median(r.map((l) => l.ms)), firstPaintMs: median(r.map((l) => l.firstPaintMs)) },
      ];
    }),
  );
}

export async function run(): Promise<void> {
  const appPort = portSetting('BENCH_APP_PORT', 4260);
  const backendPort = portSetting('BENCH_BACKEND_PORT', 54460);
  const backendUrl = `http://127.0.0.1:${String(backendPort)}`;
  const outDir = await mkdtemp(join(tmpdir(), 'first-screen-bench-'));
  const savedUrl = process.env.VITE_BACKEND_URL;
  const savedHarness = process.env.E2E_HARNESS;
  process.env.VITE_BACKEND_URL = backendUrl;
  delete process.env.E2E_HARNESS;
  const standIn = await startStandIn({ port: backendPort, quiet: true });
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const app = await initialJs(outDir, 'index.html');
    const chunks = await chunkCount(outDir);
    // The floor page, built alone with the app's settings, its scripts hinted as the app's are.
    const floorDir = join(outDir, 'floor');
    await build({
      configFile: false,
      plugins: [react(), compileHintsPlugin()],
      root,
      logLevel: 'warn',
      build: {
        target: 'es2022',
        outDir: floorDir,
        emptyOutDir: true,
        rolldownOptions: {
          input: {
            floor: join(root, 'harness/first_screen_floor.html'),
            rides_floor: join(root, 'harness/first_screen_rides_floor.html'),
          },
        },
      },
    });
    await cpFloor(floorDir, outDir);
    const floor = await initialJs(outDir, 'harness/first_screen_floor.html');
    const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;
    console.log(
      `[first_screen] initial JavaScript (entry + static imports, gzip) = ${kb(app.gzipBytes)} in ${String(app.files)} files ` +
        `(${(app.gzipBytes / floor.gzipBytes).toFixed(2)}x the React + backend client floor of ${kb(floor.gzipBytes)}; goal ≤ 150 KB); ` +
        `largest initial chunk ${kb(app.largest)} raw, ${String(chunks)} chunks in all`,
    );

    const server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: appPort, strictPort: true },
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu'],
    });
    try {
      const origin = `http://127.0.0.1:${String(appPort)}`;
      const stored = await signedInDriver(browser, standIn, origin);
      const warm = await warmContext(browser, stored, origin);
      const probes: Probe[] = [
        coldProbe(browser, 'login', `${origin}/`, 'first-screen-field'),
        coldProbe(
          browser,
          'login floor',
          `${origin}/harness/first_screen_floor.html`,
          'first-screen-field',
        ),
        coldProbe(browser, 'cold', `${origin}/`, 'first-screen-card', stored),
        {
          name: 'warm',
          load: () => timedLoad(warm, `${origin}/`, 'first-screen-card'),
        },
        coldProbe(
          browser,
          'rides floor',
          `${origin}/harness/first_screen_rides_floor.html`,
          'first-screen-card',
          stored,
        ),
      ];
      const m = await medianLoads(probes);
      await warm.close();
      const ms = (name: string): number => m.get(name)?.ms ?? Number.NaN;
      const paint = (name: string): number => m.get(name)?.firstPaintMs ?? Number.NaN;
      const s = (t: number): string => `${(t / 1000).toFixed(2)} s`;
      const x = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
      const login = ms('login');
      console.log(
        `[first_screen] login field ready after navigation, ${String(throttle)}x CPU, median of ${String(loads)} cold loads = ` +
          `${s(login)} (${x(login, ms('login floor'))} the floor page's ${s(ms('login floor'))}; goal ≤ 0.6 s); ` +
          `first paint ${s(paint('login'))} (floor page ${s(paint('login floor'))})`,
      );
      for (const [name, goal] of [
        ['cold', 1.6],
        ['warm', 1.2],
      ] as const) {
        console.log(
          `[first_screen] signed-in start, ${name}, ${String(rides)} open rides, ${String(throttle)}x CPU, median of ${String(loads)} loads: ` +
            `first ride card after ${s(ms(name))} = ${x(ms(name), login)} the login field's time (goal ≤ ${String(goal)}x), ` +
            `${x(ms(name), ms('rides floor'))} the floor page's ${s(ms('rides floor'))} (React, the backend client, one fetch, ${String(rides)} rows); ` +
            `first paint ${s(paint(name))}`,
        );
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await standIn.close();
    if (savedUrl === undefined) delete process.env.VITE_BACKEND_URL;
    else process.env.VITE_BACKEND_URL = savedUrl;
    if (savedHarness !== undefined) process.env.E2E_HARNESS = savedHarness;
    await rm(outDir, { recursive: true, force: true });
  }
}

// The floor's files join the app's under one preview server.
async function cpFloor(from: string, to: string): Promise<void> {
  const { cp } = await import('node:fs/promises');
  await cp(from, to, { recursive: true, force: false, errorOnExist: false });
}

const phone = {
  ...devices['Pixel 7'],
  // Location on, as most drivers have it, at the rides' corner of the city.
  permissions: ['geolocation'],
  geolocation: { latitude: 25.0478, longitude: 121.517, accuracy: 8 },
};

type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;

// A driver of a fleet of its own with `rides` open rides, signed in once through the login page;
// answers what the phone then keeps (the session and the first run's answers).
async function signedInDriver(
  browser: Browser,
  standIn: StandIn,
  origin: string,
): Promise<StoredState> {
  const { fleet_id: fleetId } = await standIn.operator.addFleet({ name: '測速車隊' });
  const code = 'BNCH2345';
  const made = await standIn.operator.addDriver({
    name: '測速司機',
    code,
    fleet_id: fleetId,
    is_online: true,
  });
  const driverId = String(made.driver_id);
  for (let i = 0; i < rides; i++) {
    await standIn.operator.createRide({
      fleet_id: fleetId,
      pickup_text: `台北市中正區忠孝西路${String(i + 1)}號`,
      pickup_lat: 25.0478 + i * 0.0002,
      pickup_lng: 121.517,
      dropoff_text: i % 3 === 0 ? null : '松山機場',
      note: i % 5 === 0 ? '行李兩件' : null,
    });
  }
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Taipei' });
  const firstRunDone: Record<string, string | boolean> = {
    [`onboarding.v1.done:${driverId}`]: true,
    [`location_always_prompt.v1:${driverId}`]: today,
    location_notice_shown: true,
  };
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`mv.${key}`, JSON.stringify(value));
    }, firstRunDone);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByLabel('啟用碼').pressSequentially(code);
    await page.getByRole('button', { name: '啟用' }).click();
    await page.getByTestId('ride-summary').first().waitFor({ timeout: 30_000 });
    const cards = await page.getByTestId('ride-summary').count();
    if (cards === 0) throw new Error('the signed-in driver sees no open rides');
    return await context.storageState();
  } finally {
    await context.close();
  }
}

// A context whose service worker serves the app's shell: loaded once signed in, until the worker
// controls the page, then reloaded once more so that it has answered a navigation.
async function warmContext(
  browser: Browser,
  stored: StoredState,
  origin: string,
): Promise<BrowserContext> {
  const context = await freshContext(browser, stored);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated';
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByTestId('ride-summary').first().waitFor({ timeout: 30_000 });
  await page.close();
  return context;
}
