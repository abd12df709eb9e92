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
    expect(buildVersion([a, b])).toBe(buildVersion([b, a]));
    expect(buildVersion([a, { ...b, content: 'y' }])).not.toBe(buildVersion([a, b]));
    expect(buildVersion([a, b])).toMatch(/^[0-9a-f]{16}$/);
  });
});

// The built worker in a scope of its own: caches, the network and the events are stand-ins.
type Listener = (event: unknown) => void;

class FakeCache {
  readonly entries = new Map<string, string>();
  put(key: string | Request, response: Response): Promise<void> {
    const url = typeof key === 'string' ? key : key.url;
    return response.text().then((text) => {
      this.entries.set(url, text);
    });
  }
  addAll(requests: Request[]): Promise<void> {
    return Promise.all(requests.map((r) => network(r).then((res) => this.put(r, res)))).then(
      () => undefined,
    );
  }
  match(key: string): Promise<Response | undefined> {
    const text = this.entries.get(key);
    return Promise.resolve(text === undefined ? undefined : new Response(text));
  }
}

let online = true;
const served = new Map<string, string>();
function network(request: Request | string): Promise<Response> {
  const url = typeof request === 'string' ? request : request.url;
  if (!online) return Promise.reject(new TypeError('Failed to fetch'));
  const body = served.get(url);
  return Promise.resolve(
    body === undefined ? new Response('missing', { status: 404 }) : new Response(body),
  );
}

async function startWorker(
  version: string,
  shell: readonly string[],
  caches: Map<string, FakeCache>,
) {
  const listeners = new Map<string, Listener>();
  const scope = {
    registration: { scope: 'https://app.test/' },
    location: { origin: 'https://app.test' },
    clients: {
      claim: () => Promise.resolve(),
      matchAll: () => Promise.resolve([]),
      openWindow: () => Promise.resolve(null),
    },
    skipWaiting: () => Promise.resolve(),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const cacheStorage = {
    open: (name: string) => {
      let cache = caches.get(name);
      if (cache === undefined) caches.set(name, (cache = new FakeCache()));
      return Promise.resolve(cache);
    },
    keys: () => Promise.resolve([...caches.keys()]),
    delete: (name: string) => Promise.resolve(caches.delete(name)),
  };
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
  const lifecycle = async (type: string): Promise<void> => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (w: Promise<unknown>) => (work = w) });
    await work;
  };
  const fetchEvent = async (url: string, mode: RequestMode = 'cors'): Promise<string> => {
    const answers: Promise<Response>[] = [];
    const request = { url, method: 'GET', mode } as unknown as Request;
    listeners.get('fetch')?.({ request, respondWith: (r: Promise<Response>) => answers.push(r) });
    const answer = answers[0];
    return answer === undefined ? 'not handled' : (await answer).text();
  };
  await lifecycle('install');
  await lifecycle('activate');
  return { fetchEvent };
}

describe('the built service worker', () => {
  it('opens the kept shell without a network, serves the build from it, and leaves other hosts alone', async () => {
    online = true;
    served.set('https://app.test/index.html', '<html v1>');
    served.set('https://app.test/assets/main-1.js', 'js v1');
    const caches = new Map<string, FakeCache>();
    const worker = await startWorker('v1', ['index.html', 'assets/main-1.js'], caches);
    expect([...caches.keys()]).toEqual(['morvala-shell-v1']);

    online = false;
    expect(await worker.fetchEvent('https://app.test/', 'navigate')).toBe('<html v1>');
    expect(await worker.fetchEvent('https://app.test/assets/main-1.js?x=1')).toBe('js v1');
    expect(await worker.fetchEvent('https://backend.test/rest/v1/me')).toBe('not handled');
    expect(await worker.fetchEvent('https://app.test/harness/device.html')).toBe('not handled');
  });

  it('shows a new deployment at once and drops the old shell when its worker takes over', async () => {
    online = true;
    served.set('https://app.test/index.html', '<html v1>');
    const caches = new Map<string, FakeCache>();
    caches.set('morvala-notify', new FakeCache());
    const old = await startWorker('v1', ['index.html'], caches);
    served.set('https://app.test/index.html', '<html v2>');
    served.set('https://app.test/', '<html v2>');
    // The page comes from the network while there is one, not from the old build's cache.
    expect(await old.fetchEvent('https://app.test/', 'navigate')).toBe('<html v2>');

    const next = await startWorker('v2', ['index.html'], caches);
    expect([...caches.keys()].sort()).toEqual(['morvala-notify', 'morvala-shell-v2']);
    online = false;
    expect(await next.fetchEvent('https://app.test/', 'navigate')).toBe('<html v2>');
  });
});
