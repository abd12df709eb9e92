// The app's service worker. It keeps the app shell of its build, so that a reload without
// network still opens the app (which resumes the trip and its queued reports from storage),
// shows the app's notifications and remembers which one the driver tapped, so the page can
// take the route when it next asks (also after the tap opened a fresh page).
//
// A new deployment's worker installs beside the running one and waits: the page offers the
// update and tells it to take over (a message), then reloads. The build before it stays kept, so
// a page still open on that build goes on loading its own code until it reloads.
//
// Built by the service-worker plugin, which writes `workerContract` and `workerBuild` in front
// of this file; it is a classic worker script with no imports of its own.
import type { WorkerBuild, WorkerContract } from './worker_contract.ts';

declare const workerContract: WorkerContract;
declare const workerBuild: WorkerBuild;

// What this worker uses of its global scope; the DOM typings describe a window instead.
type ExtendableEvent = Event & { waitUntil(work: Promise<unknown>): void };
type FetchEvent = ExtendableEvent & {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
};
type NotificationEvent = ExtendableEvent & { readonly notification: Notification };
type WindowClient = { focus(): Promise<unknown> };
type WorkerScope = {
  readonly registration: { readonly scope: string; readonly active: object | null };
  readonly location: { readonly origin: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<object[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
};

const sw = self as unknown as WorkerScope;

const shellCache = workerContract.shellCachePrefix + workerBuild.version;
// The builds whose shells are kept, oldest first, as a JSON list under one key.
const buildsCache = 'morvala-builds';
const keptBuildsKey = '/__shell/kept-builds';
// This build and the one it took over from: a page open on that one still needs its files.
const keptBuildCount = 2;
const shellUrls = workerBuild.shell.map((path) => new URL(path, sw.registration.scope).href);
const shellSet = new Set(shellUrls);
const indexUrl = shellUrls[0] ?? null;
// Where a build's own hashed files live: an earlier build's ones may still be asked for.
const assetsPath = new URL('assets/', sw.registration.scope).pathname;
// A network that answers this slowly is treated as gone, so a weak signal still opens the app.
const navigationWaitMs = 6_000;

function log(message: string, error?: unknown): void {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : JSON.stringify(error);
  console.log(`[sw] ${message}${error === undefined ? '' : `: ${detail}`}`);
}

sw.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      if (shellUrls.length > 0) {
        try {
          const cache = await caches.open(shellCache);
          // Past the browser's HTTP cache: the shell must be this build's files.
          await cache.addAll(shellUrls.map((url) => new Request(url, { cache: 'reload' })));
        } catch (e) {
          // Notifications must not wait for the shell; the files still fill in as they load.
          log('precaching the app shell failed', e);
        }
      }
      // The first worker has no page on another build to break, and takes over at once.
      if (sw.registration.active === null) await sw.skipWaiting();
    })(),
  );
});

// The page asks the waiting worker to take over once the driver chose to update.
sw.addEventListener('message', (event: ExtendableEvent & { readonly data: unknown }) => {
  const data = event.data as { readonly type?: unknown } | null;
  if (data?.type === workerContract.takeOverMessage) event.waitUntil(sw.skipWaiting());
});

sw.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      const kept = await keepThisBuild();
      for (const name of await shellCacheNames()) {
        if (!kept.has(name)) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

async function shellCacheNames(): Promise<string[]> {
  return (await caches.keys()).filter((name) => name.startsWith(workerContract.shellCachePrefix));
}

// Records this build as the newest kept one; answers the shell caches to keep.
async function keepThisBuild(): Promise<Set<string>> {
  const cache = await caches.open(buildsCache);
  let order: string[] = [];
  try {
    const kept = await cache.match(keptBuildsKey);
    const read: unknown = kept === undefined ? [] : await kept.json();
    if (Array.isArray(read)) order = read.filter((n): n is string => typeof n === 'string');
  } catch (e) {
    log('reading the kept builds failed', e);
  }
  order = [...order.filter((name) => name !== shellCache), shellCache].slice(-keptBuildCount);
  await cache.put(
    keptBuildsKey,
    new Response(JSON.stringify(order), { headers: { 'Content-Type': 'application/json' } }),
  );
  return new Set(order);
}

sw.addEventListener('fetch', (event: FetchEvent) => {
  const request = event.request;
  if (request.method !== 'GET' || indexUrl === null) return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(request));
    return;
  }
  const key = url.origin + url.pathname;
  if (shellSet.has(key)) {
    event.respondWith(fromShell(request, key));
    return;
  }
  // A file of a kept earlier build, asked for by a page still open on it.
  if (url.pathname.startsWith(assetsPath)) event.respondWith(fromKeptBuilds(request, key));
});

async function fromKeptBuilds(request: Request, key: string): Promise<Response> {
  for (const name of await shellCacheNames()) {
    const kept = await (await caches.open(name)).match(key);
    if (kept !== undefined) return kept;
  }
  return fetch(request);
}

// The network's page first, so a new deployment shows at once; the kept shell without one.
async function navigate(request: Request): Promise<Response> {
  try {
    return await withinWait(fetch(request), navigationWaitMs);
  } catch (e) {
    const kept = indexUrl === null ? undefined : await matchShell(indexUrl);
    if (kept !== undefined) return kept;
    throw e;
  }
}

// The build's own files never change under their names: the kept copy, else the network's,
// which is kept for next time.
async function fromShell(request: Request, key: string): Promise<Response> {
  const kept = await matchShell(key);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    void caches
      .open(shellCache)
      .then((cache) => cache.put(key, copy))
      .catch((e: unknown) => {
        log(`keeping ${key} failed`, e);
      });
  }
  return response;
}

async function matchShell(key: string): Promise<Response | undefined> {
  const cache = await caches.open(shellCache);
  return cache.match(key);
}

function withinWait<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`no answer within ${String(ms)} ms`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

// A tapped notification: its route is left for the page, and the app comes to the front.
async function handleNotificationTap(notification: Notification): Promise<unknown> {
  notification.close();
  const data = (notification.data ?? {}) as { readonly route?: unknown };
  if (typeof data.route === 'object' && data.route !== null) {
    const cache = await caches.open(workerContract.tapRouteCache);
    await cache.put(
      workerContract.tapRouteKey,
      new Response(JSON.stringify(data.route), {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  }
  try {
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const client of windows) {
      if ('focus' in client) return await (client as WindowClient).focus();
    }
    return await sw.clients.openWindow(sw.registration.scope);
  } catch (e) {
    // The route waits in its cache: the page takes it when the driver next opens the app.
    log('bringing the app to the front failed', e);
    return null;
  }
}

sw.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.waitUntil(handleNotificationTap(event.notification));
});
