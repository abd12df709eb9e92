// The first screen: the JavaScript a cold start must fetch before the login page (entry and its
// static imports, gzip, from the built files) against the floor of React and the backend client
// alone, and the time from navigation to the login field, at 4x CPU (throttled over the DevTools
// protocol) under `vite preview` on loopback, median of cold loads, against the same floor page.
// Ports are settings: BENCH_APP_PORT (4260) and BENCH_BACKEND_PORT (54460).
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { startStandIn } from '../backend/server.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { median } from './trip_meter_replay.bench.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const loads = 5;
const throttle = 4;

function portSetting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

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

// Says the moment the login field is in the document on the console, which the runner hears
// without running anything in the page: a script the runner itself evaluated there (as its
// polling does) would take the page's main thread while it is measured.
const fieldWatch = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('input[placeholder="XXXX-XXXX"]') !== null) {
      observer.disconnect();
      console.log('first-screen-field ' + performance.now());
    }
  }).observe(document, { subtree: true, childList: true });
`;

type Load = { readonly fieldMs: number; readonly firstPaintMs: number };

// Navigation start to the login field in the document, one cold load in a fresh context; and the
// first contentful paint of that load.
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      console.log(`[first_screen] page error: ${e.message}`);
    });
    // A string, not a function: the runner's transform would name inner functions in it.
    await page.addInitScript(fieldWatch);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const field = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('first-screen-field '),
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const fieldMs = Number((await field).text().split(' ')[1]);
    // Read after the field: a page may paint for the first time only once it is there.
    const firstPaintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry !== undefined) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { fieldMs, firstPaintMs };
  } finally {
    await context.close();
  }
}

type Medians = { readonly fieldMs: number; readonly firstPaintMs: number };

// The app's and the floor page's loads taken in turn, so that both see the machine alike.
async function medianLoads(browser: Browser, urls: readonly string[]): Promise<Medians[]> {
  for (const url of urls) await coldLoad(browser, url); // the server's first answers, not measured
  const runs: Load[][] = urls.map(() => []);
  for (let i = 0; i < loads; i++) {
    for (const [k, url] of urls.entries()) runs[k]?.push(await coldLoad(browser, url));
  }
  return runs.map((r) => ({
    fieldMs: median(r.map((l) => l.fieldMs)),
    firstPaintMs: median(r.map((l) => l.firstPaintMs)),
  }));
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
    // The floor page, built alone with the app's settings.
    const floorDir = join(outDir, 'floor');
    await build({
      configFile: false,
      plugins: [react()],
      root,
      logLevel: 'warn',
      build: {
        target: 'es2022',
        outDir: floorDir,
        emptyOutDir: true,
        rolldownOptions: { input: { floor: join(root, 'harness/first_screen_floor.html') } },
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
      const [app, floor] = await medianLoads(browser, [
        `${origin}/`,
        `${origin}/harness/first_screen_floor.html`,
      ]);
      const appMs = app?.fieldMs ?? Number.NaN;
      const floorMs = floor?.fieldMs ?? Number.NaN;
      const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
      console.log(
        `[first_screen] login field ready after navigation, ${String(throttle)}x CPU, median of ${String(loads)} cold loads = ` +
          `${s(appMs)} (${(appMs / floorMs).toFixed(2)}x the floor page's ${s(floorMs)}; goal ≤ 0.6 s); ` +
          `first paint ${s(app?.firstPaintMs ?? Number.NaN)} (floor page ${s(floor?.firstPaintMs ?? Number.NaN)})`,
      );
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
