import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseFile, ReleaseInfo } from '../models/release_info.ts';
import type { FileStore } from '../platform/files.ts';
import { MemoryFileStore } from '../platform/memory_file_store.ts';
import type { UpdateProgress } from './update_offer.ts';
import { AppUpdater, isNoSpace } from './app_updater.ts';
import { httpApkFetcher } from './app_updater_fetch.ts';
import { ApkInfo } from '../device/install_channel.ts';
import type { InstallChannel } from '../device/install_channel.ts';

/**
 * Above the updater's floor of 100,000 bytes, so that ordinary downloads are not refused for being
 * too small.
 */
const SIZE = 150_000;
const PKG = 'net.morvala.driver';
/**
 * Each byte depends on its position (7, 38, 69 and so on), so lost or misplaced data shows in the
 * digest, and an all-zero body of the same length does not match.
 */
const apk = new Uint8Array(SIZE).map((_, i) => (i * 31 + 7) % 251);
let apkSha = '';

async function hexDigest(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// Routes of the release server; every request is counted by path.
type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Cleared before each test. An empty map proves that a run was decided without any request.
 */
const hits = new Map<string, number>();
const closedEarly: string[] = [];

/**
 * Writes the body in equal steps, the last one possibly shorter: 150,000 bytes in 3 parts go out
 * as 50,000 each. A null length leaves the header out. The response is not ended here, so that a
 * route can finish it, cut it or let it hang.
 */
function sendInParts(
  res: ServerResponse,
  body: Uint8Array,
  parts: number,
  length: number | null,
): void {
  res.writeHead(200, length === null ? {} : { 'content-length': String(length) });
  const step = Math.ceil(body.length / parts);
  for (let at = 0; at < body.length; at += step) res.write(body.subarray(at, at + step));
}

const routes: Record<string, Route> = {
  '/apk': (_, res) => {
    sendInParts(res, apk, 3, SIZE);
    res.end();
  },
  '/apk-no-length': (_, res) => {
    sendInParts(res, apk, 3, null);
    res.end();
  },
  '/redirect': (_, res) => {
    res.writeHead(302, { location: '/apk' });
    res.end();
  },
  '/missing': (_, res) => {
    res.writeHead(404);
    res.end();
  },
  '/longer': (_, res) => {
    // Sends 190,000 bytes without stating a length, so only the updater's own count against the
    // release size can stop it.
    sendInParts(res, new Uint8Array(SIZE + 40_000), 4, null);
    res.end();
  },
  '/short': (_, res) => {
    // The test gives the release the same size of 99,999, so received and stated sizes agree and
    // only the minimum size can refuse the file.
    sendInParts(res, apk.subarray(0, 99_999), 2, null);
    res.end();
  },
  '/truncated': (req, res) => {
    // Promises 150,000 bytes, sends 60,000 and then drops the socket. The 20 ms give the first
    // part time to leave.
    sendInParts(res, apk.subarray(0, 60_000), 1, SIZE);
    setTimeout(() => req.socket.destroy(), 20);
  },
  // The first part arrives, then nothing until the client gives up or cancels.
  '/stall': (req, res) => {
    sendInParts(res, apk.subarray(0, 50_000), 1, SIZE);
    // A close before the response was ended means that the client hung up; the cancel test waits
    // for this record.
    res.on('close', () => {
      if (!res.writableEnded) closedEarly.push(req.url ?? '');
    });
  },
  '/no-answer': () => undefined,
};

let server: Server;
let base = '';

beforeAll(async () => {
  apkSha = await hexDigest(apk);
  server = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes[path];
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the routes that stall or never answer could keep some
  // open.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * An installer whose answers are plain fields read at call time, so a test can change them between
 * two runs. By default the installed version is 2031 and the APK reports 2032, which counts as
 * newer. A space of 0 stands for unknown and skips the space check.
 */
class FakeChannel implements InstallChannel {
  versionCode = 2031;
  allowed = true;
  space = 0;
  apkInfo: ApkInfo | null = new ApkInfo(PKG, 2032);
  installAnswer = true;
  readonly installed: string[] = [];
  readonly inspected: string[] = [];
  ownVersionCode = (): Promise<number> => Promise.resolve(this.versionCode);
  canInstall = (): Promise<boolean> => Promise.resolve(this.allowed);
  openInstallSettings = (): Promise<boolean> => Promise.resolve(true);
  usableCacheSpace = (): Promise<number> => Promise.resolve(this.space);
  inspectApk = (path: string): Promise<ApkInfo | null> => {
    this.inspected.push(path);
    return Promise.resolve(this.apkInfo);
  };
  install = (path: string): Promise<boolean> => {
    this.installed.push(path);
    return Promise.resolve(this.installAnswer);
  };
}

/**
 * The defaults describe the file that `/apk` serves, as build 32 for arm64-v8a; each option spoils
 * or changes one property.
 */
function release(
  path: string,
  options: { sha?: string; size?: number; abi?: string; build?: number } = {},
): ReleaseInfo {
  const file = new ReleaseFile(`${base}${path}`, options.sha ?? apkSha, options.size ?? SIZE);
  return new ReleaseInfo(
    options.build ?? 32,
    '',
    '',
    new Map([[options.abi ?? 'arm64-v8a', file]]),
    '',
  );
}

let store: MemoryFileStore;
let channel: FakeChannel;
let clock: number;
let lines: string[];

/**
 * Every call makes an updater with no remembered failure, so tests about `retryLater` or `busy`
 * must keep one instance. The 150 ms limits make the silent routes fail quickly, and the clock is
 * read through a closure, so moving `clock` affects an updater already made.
 */
function updater(
  options: { store?: FileStore; packageName?: () => Promise<string> } = {},
): AppUpdater {
  return new AppUpdater({
    channel,
    temp: () => options.store ?? store,
    fetcher: (url) => httpApkFetcher(url, { headersTimeoutMs: 150 }),
    packageName: options.packageName ?? (() => Promise.resolve(PKG)),
    now: () => clock,
    chunkTimeoutMs: 150,
  });
}

async function updateFiles(): Promise<string[]> {
  return store.list('updates');
}

beforeEach(() => {
  store = new MemoryFileStore();
  channel = new FakeChannel();
  clock = 1_000_000;
  hits.clear();
  closedEarly.length = 0;
  lines = [];
  // Log output is collected rather than printed, and the tests of swallowed failures look for
  // their line in it.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppUpdater.run', () => {
  it('downloads, verifies and installs the file of this phone, reporting each chunk', async () => {
    const seen: UpdateProgress[] = [];
    const outcome = await updater().run(release('/apk'), (p) => seen.push(p));
    expect(outcome).toEqual({ status: 'ok', path: 'updates/morvala-32.apk', bytesNeeded: 0 });
    expect(channel.installed).toEqual(['updates/morvala-32.apk']);
    expect(await updateFiles()).toEqual(['morvala-32.apk']);
    expect(await store.readBytes('updates/morvala-32.apk')).toEqual(apk);
    const received = seen.map((p) => p.received);
    expect(received.length).toBeGreaterThan(1);
    // Equal to its own sorted copy, so the received count never goes down.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(seen.at(-1)?.received).toBe(SIZE);
    expect(seen.every((p) => p.total === SIZE)).toBe(true);
    expect(seen.at(-1)?.fraction).toBe(1);
  });

  it('follows a redirect and takes the release size as the total when no length is sent', async () => {
    const seen: UpdateProgress[] = [];
    expect((await updater().run(release('/redirect'), () => undefined)).status).toBe('ok');
    // Another build, because `morvala-32.apk` is cached by the run before and would be installed
    // without a request.
    expect(
      (await updater().run(release('/apk-no-length', { build: 33 }), (p) => seen.push(p))).status,
    ).toBe('ok');
    expect(seen.every((p) => p.total === SIZE)).toBe(true);
  });

  // The rows hold paths and options rather than releases, since the table is built before the
  // server has an address. The updater tells the cases apart by size first and digest after: the
  // last row has the right length and fails on the digest alone.
  it.each([
    ['a network error status', '/missing', {}, 'network'],
    ['a body cut off before its length', '/truncated', {}, 'network'],
    ['no headers within the limit', '/no-answer', {}, 'network'],
    ['no chunk within the limit', '/stall', {}, 'network'],
    [
      'a body that ends at 99,999 bytes of a release of that size',
      '/short',
      { size: 99_999 },
      'sizeMismatch',
    ],
    ['a body longer than the release states', '/longer', {}, 'sizeMismatch'],
    ['a body that does not match the digest', '/apk', { sha: 'ab'.repeat(32) }, 'hashMismatch'],
  ] as const)('%s answers %s and leaves no partial file', async (_, path, file, status) => {
    const outcome = await updater().run(release(path, file), () => undefined);
    expect(outcome.status).toBe(status);
    expect(channel.installed).toEqual([]);
    expect(await updateFiles()).toEqual([]);
  });

  it.each([
    [
      'the APK of another application',
      (): ApkInfo | null => new ApkInfo('com.other.app', 2032),
      'packageMismatch',
    ],
    ['an APK that is not newer', (): ApkInfo | null => new ApkInfo(PKG, 2031), 'versionMismatch'],
    ['an APK the installer cannot read', (): ApkInfo | null => null, 'badApk'],
  ] as const)('%s is refused before the installer sees it (%s)', async (_, info, status) => {
    // The download itself is valid in these rows; only what the installer reports about the APK
    // differs.
    channel.apkInfo = info();
    expect((await updater().run(release('/apk'), () => undefined)).status).toBe(status);
    expect(channel.installed).toEqual([]);
    expect(await updateFiles()).toEqual([]);
  });

  // The thousands of the version code choose the answer when no file fits: 2031 gives 2, a known
  // family, so only the release lacks a file; 3031 gives 3, which is not among 1, 2 and 4; 0 is
  // below the lowest valid code.
  it.each([
    ['2031 with only an armeabi-v7a file', 2031, 'armeabi-v7a', 'noRelease'],
    ['3031, an unknown family', 3031, 'arm64-v8a', 'unsupported'],
    ['0, no installed package known', 0, 'arm64-v8a', 'unsupported'],
  ] as const)('version code %s answers %s without traffic', async (_, code, abi, status) => {
    channel.versionCode = code;
    expect((await updater().run(release('/apk', { abi }), () => undefined)).status).toBe(status);
    expect(hits.size).toBe(0);
  });

  it('answers unsupported without a package name, and logs a failure to read it', async () => {
    // The updater turns the rejection into an empty name, which it then treats as unsupported.
    const failing = updater({ packageName: () => Promise.reject(new Error('no info')) });
    expect((await failing.run(release('/apk'), () => undefined)).status).toBe('unsupported');
    expect(lines).toContain('[app_update] packageName failed: Error: no info');
    expect(hits.size).toBe(0);
  });

  it('answers installBlocked before downloading when installing is not allowed, and when the installer refuses', async () => {
    channel.allowed = false;
    expect((await updater().run(release('/apk'), () => undefined)).status).toBe('installBlocked');
    // The permission is asked before the download, so a blocked phone spends no traffic.
    expect(hits.size).toBe(0);
    channel.allowed = true;
    channel.installAnswer = false;
    expect((await updater().run(release('/apk'), () => undefined)).status).toBe('installBlocked');
    // A single entry: the first run stopped before it reached the installer.
    expect(channel.installed).toEqual(['updates/morvala-32.apk']);
  });

  // The updater asks for three times the file size, here 450,000 bytes: exactly that much passes
  // and 449,999 does not.
  it.each([
    ['unknown (0)', 0, 'ok'],
    ['exactly three times the size', SIZE * 3, 'ok'],
    ['one byte short of three times the size', SIZE * 3 - 1, 'noSpace'],
  ] as const)('usable space %s answers %s', async (_, space, status) => {
    channel.space = space;
    const outcome = await updater().run(release('/apk'), () => undefined);
    expect(outcome.status).toBe(status);
    expect(outcome.bytesNeeded).toBe(status === 'noSpace' ? SIZE * 3 : 0);
  });

  it('answers noSpace when the storage fills up while writing', async () => {
    // Inherits from the memory store and replaces `append` alone, so the other calls still reach
    // the real implementation.
    const full: FileStore = Object.assign(Object.create(store) as FileStore, {
      append: () =>
        Promise.reject(Object.assign(new Error('write failed'), { errno: -28, code: 'ENOSPC' })),
    });
    const outcome = await updater({ store: full }).run(release('/apk'), () => undefined);
    // The outcome states the same 450,000 bytes as the check before the download, though here the
    // failure came from a write.
    expect(outcome).toEqual({ status: 'noSpace', path: null, bytesNeeded: SIZE * 3 });
  });

  it('answers storage when a write fails for another reason', async () => {
    const broken: FileStore = Object.assign(Object.create(store) as FileStore, {
      append: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })),
    });
    expect((await updater({ store: broken }).run(release('/apk'), () => undefined)).status).toBe(
      'storage',
    );
  });

  // The failure is stored at 1,000,000. At 1,599,999 the age is 599,999 ms and the run is turned
  // away; one millisecond later the age is no longer below 600,000 and the file is fetched. The
  // three requests are the first try, build 33 and the last try; the success of build 33 does not
  // clear the memory.
  it('remembers a digest mismatch for 600 s, then fetches the file again', async () => {
    const bad = release('/apk', { sha: 'cd'.repeat(32) });
    const u = updater();
    expect((await u.run(bad, () => undefined)).status).toBe('hashMismatch');
    clock += 599_999;
    expect((await u.run(bad, () => undefined)).status).toBe('retryLater');
    expect(hits.get('/apk')).toBe(1);
    // Another release is tried at once.
    expect((await u.run(release('/apk', { build: 33 }), () => undefined)).status).toBe('ok');
    clock += 1;
    expect((await u.run(bad, () => undefined)).status).toBe('hashMismatch');
    expect(hits.get('/apk')).toBe(3);
  });

  it('installs a valid cached file at once with complete progress', async () => {
    await store.append('updates/morvala-32.apk', apk);
    const seen: UpdateProgress[] = [];
    const outcome = await updater().run(release('/apk'), (p) => seen.push(p));
    expect(outcome.status).toBe('ok');
    expect(hits.size).toBe(0);
    // One report with both numbers at the full size, so a progress display ends complete although
    // nothing was downloaded.
    expect(seen.map((p) => [p.received, p.total])).toEqual([[SIZE, SIZE]]);
  });

  it('downloads again over a cached file of the wrong content', async () => {
    // The right length with zero bytes, so the length alone cannot reveal the wrong content.
    await store.append('updates/morvala-32.apk', new Uint8Array(SIZE));
    expect((await updater().run(release('/apk'), () => undefined)).status).toBe('ok');
    expect(hits.get('/apk')).toBe(1);
    expect(await store.readBytes('updates/morvala-32.apk')).toEqual(apk);
  });

  // The bytes match the release, so a download would only bring the same package again. The second
  // run, on the same updater, stops at the remembered failure.
  it('keeps a cached file whose package is wrong, and remembers the failure', async () => {
    await store.append('updates/morvala-32.apk', apk);
    channel.apkInfo = new ApkInfo('com.other.app', 2032);
    const u = updater();
    expect((await u.run(release('/apk'), () => undefined)).status).toBe('packageMismatch');
    expect(await updateFiles()).toEqual(['morvala-32.apk']);
    expect((await u.run(release('/apk'), () => undefined)).status).toBe('retryLater');
    expect(hits.size).toBe(0);
  });

  // The sweep compares whole names, so `morvala-32.apk.part` is not spared for its likeness to the
  // kept name, and a foreign file such as `notes.txt` goes too.
  it('sweeps older files and a stale partial file before downloading', async () => {
    await store.append('updates/morvala-31.apk', 'old');
    await store.append('updates/morvala-32.apk.part', 'half');
    await store.append('updates/notes.txt', 'x');
    expect((await updater().run(release('/apk'), () => undefined)).status).toBe('ok');
    expect(await updateFiles()).toEqual(['morvala-32.apk']);
  });

  it('answers busy to a second run while one is going on', async () => {
    const u = updater();
    const first = u.run(release('/apk'), () => undefined);
    // Already true before anything is awaited, because `run` sets its flag before its first await.
    // That closes the gap in which a second run could start.
    expect(u.running).toBe(true);
    expect(await u.run(release('/apk'), () => undefined)).toEqual({
      status: 'busy',
      path: null,
      bytesNeeded: 0,
    });
    expect((await first).status).toBe('ok');
    expect(u.running).toBe(false);
  });

  it('cancel closes the download and answers cancelled, deleting the partial file', async () => {
    const u = updater();
    // Cancels from the first progress report, when the response is open and the body is about to
    // stall.
    const outcome = await u.run(release('/stall'), () => u.cancel());
    expect(outcome.status).toBe('cancelled');
    expect(await updateFiles()).toEqual([]);
    // The server learns of the closed connection some time after the run has answered, hence the
    // wait.
    await vi.waitFor(() => expect(closedEarly).toEqual(['/stall']));
    // The next run is not cancelled by the last one's flag.
    expect((await u.run(release('/apk'), () => undefined)).status).toBe('ok');
  });

  it('cancel outside a run does nothing', async () => {
    const u = updater();
    u.cancel();
    expect((await u.run(release('/apk'), () => undefined)).status).toBe('ok');
  });

  it('turns a failure that escapes into storage, never a throw', async () => {
    const broken: FileStore = Object.assign(Object.create(store) as FileStore, {
      // `exists` is called without a catch of its own, so its rejection travels up to the last
      // catch in `run`.
      exists: () => Promise.reject(new Error('gone')),
    });
    expect((await updater({ store: broken }).run(release('/apk'), () => undefined)).status).toBe(
      'storage',
    );
    expect(lines).toContain('[app_update] run failed: Error: gone');
  });
});

describe('AppUpdater.cleanCache', () => {
  // `xmorvala-32.apk` ends in the kept name and must still go, and the file under `other` shows
  // that the sweep stays within its folder.
  beforeEach(async () => {
    for (const name of [
      'morvala-31.apk',
      'morvala-32.apk',
      'morvala-32.apk.part',
      'xmorvala-32.apk',
    ]) {
      await store.append(`updates/${name}`, 'x');
    }
    await store.append('other/keep.txt', 'x');
  });

  it('keeps only the release file of the given build', async () => {
    await updater().cleanCache(32);
    expect(await updateFiles()).toEqual(['morvala-32.apk']);
    expect(await store.exists('other/keep.txt')).toBe(true);
  });

  it('empties the folder without a build', async () => {
    await updater().cleanCache(null);
    expect(await updateFiles()).toEqual([]);
  });

  it('does nothing while a run is going on', async () => {
    const u = updater();
    const run = u.run(release('/stall', { build: 40 }), () => undefined);
    await u.cleanCache(null);
    expect(await updateFiles()).toContain('morvala-31.apk');
    // Ends the run without waiting for the chunk limit, so that it does not reach into the next
    // test.
    u.cancel();
    await run;
  });

  it('logs a sweep that fails instead of throwing', async () => {
    const broken: FileStore = Object.assign(Object.create(store) as FileStore, {
      list: () => Promise.reject(new Error('locked')),
    });
    await updater({ store: broken }).cleanCache(null);
    expect(lines).toContain('[app_update] sweep failed: Error: locked');
  });
});

// Covers each way a full disk can be recognised: a number of either sign, a code, an error name or
// a phrase in any letter case. A bare string has no fields to read, so even `no space` answers
// false.
describe('isNoSpace', () => {
  it.each([
    [{ errno: 28 }, true],
    [{ errno: -28 }, true],
    [{ errno: 112 }, true],
    [{ code: 'ENOSPC' }, true],
    [{ name: 'QuotaExceededError', message: 'quota' }, true],
    [{ message: 'write: No space left on device' }, true],
    [{ message: 'failed', osMessage: 'There is not enough space on the disk' }, true],
    [{ message: 'The Disk is full' }, true],
    [{ errno: 13, message: 'permission denied' }, false],
    ['no space', false],
  ])('%j → %s', (error, expected) => {
    expect(isNoSpace(error)).toBe(expected);
  });
});
