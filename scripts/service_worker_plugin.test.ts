/*
 * Checks which build files are kept for offline use and how the version is derived, then runs the
 * generated worker script inside a Node VM context. `startWorker` evaluates that script against
 * fakes, collects the listeners it registers and sends them install, an optional message and
 * activate, in that order. It returns functions through which a test sends fetch events and reads
 * the answers as text. The module-level `online` and `served` play the network for all workers,
 * while each test owns the cache map that it passes from one deployment to the next.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildVersion, shellFiles, workerScript } from './service_worker_plugin.ts';

describe('shellFiles', () => {
  it('lists index.html first, then the build and public files, without maps, tests or itself', () => {
    const bundle = [
      { fileName: 'assets/main-1.js', name: 'main', content: '' },
      { fileName: 'assets/main-1.js.map', content: '' },
      { fileName: 'index.html', content: '' },
      { fileName: 'harness/device.html', content: '' },
      { fileName: 'assets/harness_device-2.js', name: 'harness_device', content: '' },
      { fileName: 'assets/main-3.css', content: '' },
      { fileName: 'sw.js', content: '' },
    ];
    // The map file is dropped by its suffix, the device page by its folder and sw.js by its exact
    // name. The chunk harness_device-2.js lies under assets/, so its chunk name is what excludes
    // it. The public files go in as sounds, icons and come out sorted after the assets.
    expect(shellFiles(bundle, ['sounds/new_ride.wav', 'icons/icon-192.png'])).toEqual([
      'index.html',
      'assets/main-1.js',
      'assets/main-3.css',
      'icons/icon-192.png',
      'sounds/new_ride.wav',
    ]);
  });
});

describe('buildVersion', () => {
  it('changes with any file and not with their order', () => {
    const a = { name: 'index.html', content: '<html>' };
    const b = { name: 'assets/main-1.js', content: 'x' };
    // The parts are sorted by name before hashing, so both calls hash assets/main-1.js first.
    expect(buildVersion([a, b])).toBe(buildVersion([b, a]));
    expect(buildVersion([a, { ...b, content: 'y' }])).not.toBe(buildVersion([a, b]));
    // The version is the first 16 hex digits of a SHA-256 digest, which is 64 bits.
    expect(buildVersion([a, b])).toMatch(/^[0-9a-f]{16}$/);
  });
});

// The built worker in a scope of its own: caches, the network and the events are stand-ins.
type Listener = (event: unknown) => void;

/**
 * Keeps response bodies as text under their URL. Status and headers are not kept, so whatever
 * comes out of `match` has status 200.
 */
class FakeCache {
  readonly entries = new Map<string, string>();
  /**
   * A string key is stored as given and not resolved against the scope, so a lookup must use the
   * identical string.
   */
  put(key: string | Request, response: Response): Promise<void> {
    const url = typeof key === 'string' ? key : key.url;
    return response.text().then((text) => {
      this.entries.set(url, text);
    });
  }
  /**
   * One rejected fetch rejects the whole call, which is how an install without a network fails.
   * Unlike a browser's `addAll`, a 404 does not reject: its body is stored.
   */
  addAll(requests: Request[]): Promise<void> {
    return Promise.all(requests.map((r) => network(r).then((res) => this.put(r, res)))).then(
      () => undefined,
    );
  }
  /**
   * Builds a new Response for each lookup, because a response body can be read just once.
   */
  match(key: string): Promise<Response | undefined> {
    const text = this.entries.get(key);
    return Promise.resolve(text === undefined ? undefined : new Response(text));
  }
}

let online = true;
const served = new Map<string, string>();
/**
 * An unknown URL resolves with a 404 and the body "missing", and only being offline rejects, with
 * the TypeError a real fetch gives.
 */
function network(request: Request | string): Promise<Response> {
  const url = typeof request === 'string' ? request : request.url;
  if (!online) return Promise.reject(new TypeError('Failed to fetch'));
  const body = served.get(url);
  return Promise.resolve(
    body === undefined ? new Response('missing', { status: 404 }) : new Response(body),
  );
}

/**
 * Returns after activation. Passing the same `caches` map to a second call is what makes it a
 * later deployment on the same device.
 */
async function startWorker(
  version: string,
  shell: readonly string[],
  caches: Map<string, FakeCache>,
  /** Another worker controls the pages: this one installs and waits to be told. */
  beside = false,
) {
  const listeners = new Map<string, Listener>();
  // An object and not a bare number, so the returned `took` still shows calls made after this
  // function has returned.
  const took = { over: 0 };
  const scope = {
    registration: { scope: 'https://app.test/', active: beside ? {} : null },
    location: { origin: 'https://app.test' },
    clients: {
      claim: () => Promise.resolve(),
      matchAll: () => Promise.resolve([]),
      openWindow: () => Promise.resolve(null),
    },
    // Just counts the request: the activate event is sent below whether or not the worker asked
    // for it.
    skipWaiting: () => {
      took.over++;
      return Promise.resolve();
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const cacheStorage = {
    open: (name: string) => {
      let cache = caches.get(name);
      if (cache === undefined) caches.set(name, (cache = new FakeCache()));
      return Promise.resolve(cache);
    },
    // Copies the names, so the worker can delete caches while it goes through the list.
    keys: () => Promise.resolve([...caches.keys()]),
    delete: (name: string) => Promise.resolve(caches.delete(name)),
  };
  // The context has the language's own built-ins plus what is listed here. A worker that starts
  // using another web API needs it added, or the script fails with a ReferenceError.
  runInNewContext(await workerScript({ version, shell }), {
    self: scope,
    caches: cacheStorage,
    fetch: network,
    Request,
    Response,
    URL,
    Set,
    console: { log: () => undefined },
    setTimeout,
    clearTimeout,
  });
  // Awaits the promise last given to `waitUntil`, so a failed install rejects here and fails the
  // test.
  const lifecycle = async (type: string): Promise<void> => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (w: Promise<unknown>) => (work = w) });
    await work;
  };
  // The request is a plain object because the Request constructor refuses the mode "navigate".
  const fetchEvent = async (url: string, mode: RequestMode = 'cors'): Promise<string> => {
    const answers: Promise<Response>[] = [];
    const request = { url, method: 'GET', mode } as unknown as Request;
    listeners.get('fetch')?.({ request, respondWith: (r: Promise<Response>) => answers.push(r) });
    // `respondWith` must be called while the listener runs, so an empty list at this point means
    // the worker left the request to the browser.
    const answer = answers[0];
    return answer === undefined ? 'not handled' : (await answer).text();
  };
  const message = async (data: unknown): Promise<void> => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get('message')?.({ data, waitUntil: (w: Promise<unknown>) => (work = w) });
    await work;
  };
  await lifecycle('install');
  // Read before the message is sent, so it tells whether the install alone asked to take over.
  const waited = took.over === 0;
  if (beside) await message({ type: 'morvala-take-over' });
  await lifecycle('activate');
  return { fetchEvent, waited, took };
}

describe('the built service worker', () => {
  it('opens the kept shell without a network, serves the build from it, and leaves other hosts alone', async () => {
    online = true;
    served.set('https://app.test/index.html', '<html v1>');
    served.set('https://app.test/assets/main-1.js', 'js v1');
    const caches = new Map<string, FakeCache>();
    const worker = await startWorker('v1', ['index.html', 'assets/main-1.js'], caches);
    expect([...caches.keys()].filter((n) => n.startsWith('morvala-shell-'))).toEqual([
      'morvala-shell-v1',
    ]);

    online = false;
    // The address "/" was never stored: the answer is the kept index.html.
    expect(await worker.fetchEvent('https://app.test/', 'navigate')).toBe('<html v1>');
    // The query string is ignored when the kept file is looked up.
    expect(await worker.fetchEvent('https://app.test/assets/main-1.js?x=1')).toBe('js v1');
    expect(await worker.fetchEvent('https://backend.test/rest/v1/me')).toBe('not handled');
    // Same origin, but neither a navigation nor a file of the shell list.
    expect(await worker.fetchEvent('https://app.test/harness/device.html')).toBe('not handled');
  });

  it('installs a new deployment beside the running one and waits until the page tells it', async () => {
    const caches = new Map<string, FakeCache>();
    served.set('https://app.test/index.html', '<html v1>');
    const first = await startWorker('v1', ['index.html'], caches);
    // Nothing runs yet: the first worker takes over at once.
    expect(first.waited).toBe(false);
    const next = await startWorker('v2', ['index.html'], caches, true);
    expect(next.waited).toBe(true);
    // Exactly one request to take over, and it came from the message, as `waited` shows that the
    // install made none.
    expect(next.took.over).toBe(1);
  });

  it('keeps the build before it for pages still open on it, and drops older ones', async () => {
    online = true;
    const caches = new Map<string, FakeCache>();
    // A cache without the shell prefix, which the clean-up must leave alone.
    caches.set('morvala-notify', new FakeCache());
    served.set('https://app.test/index.html', '<html v1>');
    served.set('https://app.test/assets/lazy-1.js', 'lazy v1');
    await startWorker('v1', ['index.html', 'assets/lazy-1.js'], caches);
    // The new deployment no longer has the old build's files.
    served.delete('https://app.test/assets/lazy-1.js');
    served.set('https://app.test/index.html', '<html v2>');
    // A page load asks for "/" and not for index.html, so the network needs an entry under both
    // addresses.
    served.set('https://app.test/', '<html v2>');
    served.set('https://app.test/assets/lazy-2.js', 'lazy v2');
    const v2 = await startWorker('v2', ['index.html', 'assets/lazy-2.js'], caches, true);
    // A function, so each check reads the names anew. Sorting keeps the comparison free of the
    // order in which the caches were made.
    const shells = (): string[] =>
      [...caches.keys()].filter((n) => n.startsWith('morvala-shell-')).sort();
    expect(shells()).toEqual(['morvala-shell-v1', 'morvala-shell-v2']);
    // A page still on build 1 loads its lazy code; a reload gets build 2 from the network.
    expect(await v2.fetchEvent('https://app.test/assets/lazy-1.js')).toBe('lazy v1');
    expect(await v2.fetchEvent('https://app.test/', 'navigate')).toBe('<html v2>');
    // In neither build and no longer served, so the network's 404 reaches the page.
    expect(await v2.fetchEvent('https://app.test/assets/gone-9.js')).toBe('missing');

    served.set('https://app.test/index.html', '<html v3>');
    await startWorker('v3', ['index.html'], caches, true);
    expect(shells()).toEqual(['morvala-shell-v2', 'morvala-shell-v3']);
    expect(caches.has('morvala-notify')).toBe(true);
    online = false;
    // The cache of v3 exists by now, yet the worker of v2 still answers from its own build.
    expect(await v2.fetchEvent('https://app.test/', 'navigate')).toBe('<html v2>');
  });
});
