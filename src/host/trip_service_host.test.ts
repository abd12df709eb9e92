/*
 * Runs TripServiceHost the way the app meets it: calls go through an AndroidTripChannel and a
 * registry, while storage, files, clocks, locks and location fixes are held in memory. A Browser
 * keeps what outlives a page, and opening a second page on it plays a reload or another tab. Tests
 * push fixes by hand, move time by hand, then read the points file back and compare its lines. The
 * host queues fixes and calls on one chain, so a test has to await a channel call after pushing a
 * fix before it looks at the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { MemoryFileStore } from '../platform/memory_file_store.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';
import { TripEndMark, TripFix, TripStartMark } from '../device/points_file.ts';
import type { TripLine } from '../device/points_file.ts';
import { AndroidTripChannel, tripChannelName } from '../device/trip_channel.ts';
import { IoTripStore } from '../trip/trip_store.ts';
import type { FixSource, HostFix, HostFixError, HostLocationPermission } from './fix_source.ts';
import { FileStorePointsWriter } from './points_writer.ts';
import type { PointsWriter } from './points_writer.ts';
import type { RecorderLock } from '../platform/recorder_lock.ts';
import { OwnershipRecorderLock, TripOwnership } from '../platform/trip_owner_lock.ts';
import { MemoryChannelHub, MemoryLocks } from '../platform/testing/memory_locks.ts';
import { TripServiceHost, tripRecordingLimitMs } from './trip_service_host.ts';
import { installWebHosts } from './web_hosts.ts';
import {
  PlatformCancelAlarmNotifier,
  cancelAlarmChannelName,
} from '../device/cancel_alarm_channel.ts';
import { livePointFromNative } from '../dispatch/live_location_controller.ts';

const rideA = '6f1c2a3e-0000-4000-8000-00000000000a';
const rideB = '6f1c2a3e-0000-4000-8000-00000000000b';
/**
 * The browser starts at this wall time with its monotonic clock at 0, so it is also the expected
 * boot time. Expected lines follow from that: a fix 6000 ms in has elapsedMs 6000 and wallMs t0 +
 * 6000.
 */
const t0 = 1_700_000_000_000;

class FakeFixes implements FixSource {
  /**
   * Read at the moment of each permission call, so a test can change it on an open page before the
   * next request.
   */
  permissionState: HostLocationPermission = 'granted';
  /**
   * Counts calls to watch and never goes down, which lets a test show that a warm-up, a recording
   * and the alarm share one watch instead of opening their own.
   */
  watches = 0;
  private onFix: ((fix: HostFix) => void) | null = null;
  private onError: ((error: HostFixError) => void) | null = null;

  get watching(): boolean {
    return this.onFix !== null;
  }

  permission(): Promise<HostLocationPermission> {
    return Promise.resolve(this.permissionState);
  }

  /**
   * Holds a single pair of callbacks, so a second call would replace the first. The returned
   * function clears the pair, after which emit and fail reach nobody, as with a cleared browser
   * watch.
   */
  watch(onFix: (fix: HostFix) => void, onError: (error: HostFixError) => void): () => void {
    this.watches++;
    this.onFix = onFix;
    this.onError = onError;
    return () => {
      this.onFix = null;
      this.onError = null;
    };
  }

  /**
   * Returns before the host has handled the fix, since the host's callback only stamps it and puts
   * it on the chain. No heading is given, so the host answers -1 for it; a null accuracy or speed
   * becomes -1 as well.
   */
  emit(lat: number, lng: number, acc: number | null = 6, speed: number | null = null): void {
    this.onFix?.({ lat, lng, acc, speed });
  }

  fail(kind: HostFixError['kind']): void {
    this.onError?.({ kind, message: 'test' });
  }
}

// Web Locks between the tabs of one browser: the first tab holds it, the others queue.
class FakeLocks {
  private holder: FakeLock | null = null;
  private readonly queue: FakeLock[] = [];

  lock(): FakeLock {
    return new FakeLock(this);
  }

  /**
   * A refused lock joins the end of the queue at once, so false means "waiting", not "failed".
   */
  tryTake(lock: FakeLock): boolean {
    if (this.holder !== null) {
      this.queue.push(lock);
      return false;
    }
    this.holder = lock;
    return true;
  }

  /**
   * Serves a waiting lock as well as the holder. With A holding and B and C queued, B giving up
   * only leaves the queue at C, and A giving up then makes C the holder and calls it.
   */
  give(lock: FakeLock): void {
    const i = this.queue.indexOf(lock);
    if (i >= 0) this.queue.splice(i, 1);
    if (this.holder !== lock) return;
    // The new holder is set before it is told, so its callback already finds the lock taken in its
    // name. With an empty queue the holder becomes null and the next tryTake succeeds.
    this.holder = this.queue.shift() ?? null;
    this.holder?.granted();
  }
}

class FakeLock implements RecorderLock {
  private later: (() => void) | null = null;
  constructor(private readonly locks: FakeLocks) {}
  acquire(onLater: () => void): Promise<boolean> {
    // Stored before asking, because once the lock sits in the queue a release by the holder may
    // call it.
    this.later = onLater;
    return Promise.resolve(this.locks.tryTake(this));
  }
  release(): void {
    this.locks.give(this);
  }
  granted(): void {
    this.later?.();
  }
}

// One browser: storage, files and locks that outlive any one page of the app.
class Browser {
  readonly storage = new MemoryStorage();
  readonly files = new MemoryFileStore();
  readonly locks = new FakeLocks();
  wallMs = t0;
  monoMs = 0;

  /**
   * Moves both clocks together, as real time would. Tests set monoMs alone when a new page has to
   * begin with a fresh monotonic clock.
   */
  advance(ms: number): void {
    this.wallMs += ms;
    this.monoMs += ms;
  }

  /**
   * Builds one page with its own registry, fixes and host on top of the shared browser. Two open
   * pages stand for two tabs, while disposing one and opening the next stands for a reload.
   */
  async openPage(
    options: {
      readonly writer?: PointsWriter;
      readonly limitMs?: number;
      readonly lock?: RecorderLock;
    } = {},
  ): Promise<Page> {
    const registry = new ChannelRegistry();
    const fixes = new FakeFixes();
    const host = new TripServiceHost({
      prefs: memoryPreferences({}, this.storage),
      writer: options.writer ?? new FileStorePointsWriter(() => this.files),
      fixes,
      lock: options.lock ?? this.locks.lock(),
      // Read through the browser on each call, so advancing time also reaches hosts that are
      // already open.
      wall: () => this.wallMs,
      monotonic: () => this.monoMs,
      ...(options.limitMs === undefined ? {} : { recordingLimitMs: options.limitMs }),
    });
    // Waits until the lock has answered and, if it was free, until a saved recording or warm-up
    // has been taken up again. A page that only queued for the lock comes back with owner false.
    await host.install(registry);
    return {
      host,
      fixes,
      registry,
      channel: new AndroidTripChannel(new MethodChannel(tripChannelName, registry)),
    };
  }

  async lines(rideId: string): Promise<TripLine[]> {
    const store = new IoTripStore(() => this.files);
    const lines: TripLine[] = [];
    let offset = 0;
    // Reads on from the offset the last chunk gave until nothing more is left, so the result
    // doesn't depend on how much one read returns.
    for (;;) {
      const chunk = await store.readPoints(rideId, offset);
      lines.push(...chunk.lines);
      offset = chunk.nextOffset;
      if (!chunk.hasMore) return lines;
    }
  }
}

type Page = {
  readonly host: TripServiceHost;
  readonly fixes: FakeFixes;
  readonly registry: ChannelRegistry;
  readonly channel: AndroidTripChannel;
};

let logs: string[];
// Captures console lines so that a test can check exactly what the host logged, or that it logged
// nothing. The list is fresh for each test.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

// Drives a short route: one fix per second.
async function drive(
  browser: Browser,
  page: Page,
  route: readonly (readonly [number, number])[],
): Promise<void> {
  // Time moves before each fix, so the first one is stamped a full second after the call. After a
  // start at 5000 ms, three points are stamped 6000, 7000 and 8000.
  for (const [lat, lng] of route) {
    browser.advance(1000);
    page.fixes.emit(lat, lng);
  }
  // Every call runs after the fixes queued before it.
  await page.channel.heartbeat();
}

const route: readonly (readonly [number, number])[] = [
  [25.0478, 121.517],
  [25.0481, 121.5172],
  [25.0485, 121.5175],
];

describe('the web trip service', () => {
  it('records a start line, one line per fix and an end line', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    const boot = await page.channel.bootWallMs();
    expect(boot).toBe(t0);

    browser.advance(5000);
    expect((await page.channel.start(rideA)).ok).toBe(true);
    await drive(browser, page, route);
    // Sent without moving the clock, so it shares 8000 ms with the last route point. The clock
    // moves on to 9000 before the chain gets to this fix, and the expected 8000 holds because the
    // host stamps a fix on arrival.
    page.fixes.emit(25.049, 121.518, null, 4.5);
    browser.advance(1000);
    await page.channel.stop();

    expect(await browser.lines(rideA)).toEqual([
      new TripStartMark(5000, t0 + 5000, boot),
      ...route.map(
        ([lat, lng], i) =>
          new TripFix({
            elapsedMs: 6000 + i * 1000,
            wallMs: t0 + 6000 + i * 1000,
            lat,
            lng,
            acc: 6,
            spd: -1,
            spdAcc: -1,
            gps: true,
            mock: false,
            m: null,
          }),
      ),
      new TripFix({
        elapsedMs: 8000,
        wallMs: t0 + 8000,
        lat: 25.049,
        lng: 121.518,
        acc: -1,
        spd: 4.5,
        spdAcc: -1,
        gps: true,
        mock: false,
        m: null,
      }),
      new TripEndMark('STOP', 9000, t0 + 9000),
    ]);
    expect(await page.channel.status()).toMatchObject({
      running: false,
      rideId: rideA,
      endReason: 'STOP',
    });
    expect(page.fixes.watching).toBe(false);
  });

  it('goes on recording after a reload, as a restart on the same boot', async () => {
    const browser = new Browser();
    const first = await browser.openPage();
    expect((await first.channel.start(rideA)).ok).toBe(true);
    await drive(browser, first, route.slice(0, 2));
    // Two fixes after a start at 0 make this 2000, so the second start line is expected at 32000.
    const elapsedBefore = await first.channel.elapsedRealtimeMs();

    // The page goes away without a word; the next one comes 30 s later.
    await first.host.dispose();
    browser.advance(30_000);
    // Must come before the new page opens, because that page's host builds its clock then. The
    // monotonic source starts over at 0, yet elapsed time has to go on across the gap.
    browser.monoMs = 0;
    const second = await browser.openPage();
    expect(await second.channel.status()).toMatchObject({
      running: true,
      rideId: rideA,
      endReason: null,
    });
    expect(second.fixes.watching).toBe(true);
    await drive(browser, second, route.slice(2));

    const lines = await browser.lines(rideA);
    expect(lines.map((l) => l.kind)).toEqual(['start', 'fix', 'fix', 'start', 'fix']);
    const starts = lines.filter((l): l is TripStartMark => l instanceof TripStartMark);
    // The same boot value on both start lines marks them as one time base, so their elapsed times
    // can be compared.
    expect(starts[1]?.boot).toBe(starts[0]?.boot);
    expect(starts[1]?.elapsedMs).toBe(elapsedBefore + 30_000);
    const elapsed = lines.map((l) => l.elapsedMs);
    expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a ride id with a slash', { rideId: '../../etc/x' }, { ok: false, reason: 'BAD_INPUT' }],
    ['a short ride id', { rideId: '1234567' }, { ok: false, reason: 'BAD_INPUT' }],
    ['no argument', null, { ok: false, reason: 'BAD_INPUT' }],
  ])('refuses to start with %s and writes nothing', async (_label, args, reply) => {
    const browser = new Browser();
    const page = await browser.openPage();
    // Goes straight to the registry to hand over raw arguments. The id is checked before the file
    // is opened, which is why the trip folder stays empty.
    expect(await page.registry.invokeHost(tripChannelName, 'start', args)).toEqual(reply);
    expect(await browser.files.list('trip')).toEqual([]);
  });

  it('answers a start for the ride it records, and BUSY with that ride for another', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    await page.channel.start(rideA);
    // The repeated start answers ok from the saved state without opening the file again, so the
    // points file keeps a single start line.
    expect((await page.channel.start(rideA)).ok).toBe(true);
    expect((await page.channel.start(rideB)).toString()).toBe(
      `TripStartResult.fail(BUSY, ${rideA})`,
    );
    expect((await browser.lines(rideA)).filter((l) => l.kind === 'start')).toHaveLength(1);
    expect(await browser.files.exists(`trip/${rideB}.points`)).toBe(false);
    // The meter's answer to BUSY: stop, then start once more.
    await page.channel.stop();
    expect((await page.channel.start(rideB)).ok).toBe(true);
    expect(await page.channel.status()).toMatchObject({ running: true, rideId: rideB });
  });

  it('refuses to start without the location permission', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    page.fixes.permissionState = 'denied';
    expect((await page.channel.start(rideA)).reason).toBe('PERMISSION_DENIED');
    expect((await page.channel.warmup(rideA, t0)).reason).toBe('PERMISSION_DENIED');
    expect(page.fixes.watching).toBe(false);
  });

  it('ends the recording when the permission is taken away', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    await page.channel.start(rideA);
    // Only a "denied" error ends a recording. An unavailable position is logged and the watch
    // stays on, so the next fix is still written.
    page.fixes.fail('unavailable');
    await drive(browser, page, route.slice(0, 1));
    page.fixes.fail('denied');
    expect(await page.channel.status()).toMatchObject({
      running: false,
      rideId: rideA,
      endReason: 'PERMISSION_DENIED',
    });
    expect((await browser.lines(rideA)).map((l) => l.kind)).toEqual(['start', 'fix', 'end']);
    expect(page.fixes.watching).toBe(false);
  });

  it('gives up as TIMEOUT when a recording outlasts the limit, also across a reload', async () => {
    const browser = new Browser();
    const page = await browser.openPage({ limitMs: 60_000 });
    await page.channel.start(rideA);
    browser.advance(59_000);
    await page.channel.heartbeat();
    expect((await page.channel.status()).running).toBe(true);
    browser.advance(1_000);
    // The limit counts as reached when it is met exactly: 60,000 - 0 >= 60,000. The host checks
    // this before writing, so the fix that reveals the timeout gets no line and the end line
    // follows the start line directly.
    page.fixes.emit(25, 121);
    expect(await page.channel.status()).toMatchObject({
      running: false,
      rideId: rideA,
      endReason: 'TIMEOUT',
    });
    expect(await browser.lines(rideA)).toEqual([
      new TripStartMark(0, t0, t0),
      new TripEndMark('TIMEOUT', 60_000, t0 + 60_000),
    ]);
    expect(tripRecordingLimitMs).toBe(12 * 3600 * 1000);

    const other = new Browser();
    const before = await other.openPage({ limitMs: 60_000 });
    await before.channel.start(rideB);
    await before.host.dispose();
    // Nothing runs while no page is open, so the limit is only noticed when the next page resumes:
    // 61,000 ms since the saved start is over 60,000. That page ends the recording during install,
    // before the status call is answered.
    other.advance(61_000);
    const after = await other.openPage({ limitMs: 60_000 });
    expect(await after.channel.status()).toMatchObject({ running: false, endReason: 'TIMEOUT' });
  });

  it('keeps a warm-up without writing fixes, and hands over to recording', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    expect((await page.channel.warmup(rideA, t0 - 60_000)).ok).toBe(true);
    // The fixes do reach the host, but with no recording it keeps only the newest in memory. The
    // points file is first opened by a start.
    await drive(browser, page, route);
    expect(await page.channel.status()).toMatchObject({
      running: false,
      warming: true,
      warmRideId: rideA,
      warmSinceWallMs: t0 - 60_000,
    });
    expect(await browser.files.list('trip')).toEqual([]);

    // A stop for another ride is ignored without an error, so a late call for an old ride can't
    // end the current warm-up.
    await page.channel.stopWarmup(rideB);
    expect((await page.channel.status()).warming).toBe(true);

    // The warm-up outlives the page, as the phone's service outlives the app.
    await page.host.dispose();
    const next = await browser.openPage();
    expect(await next.channel.status()).toMatchObject({ warming: true, warmRideId: rideA });
    expect(next.fixes.watching).toBe(true);

    await next.channel.start(rideA);
    expect(await next.channel.status()).toMatchObject({
      running: true,
      rideId: rideA,
      warming: false,
      warmSinceWallMs: -1,
    });
    expect((await next.channel.warmup(rideB, t0)).toString()).toBe(
      `TripStartResult.fail(BUSY, ${rideA})`,
    );
    // The one watch was opened when this page resumed the warm-up; the start found it running and
    // kept it.
    expect(next.fixes.watches).toBe(1);
  });

  it('stops watching when the warm-up of its ride ends', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    await page.channel.warmup(rideA, t0);
    await page.channel.stopWarmup(rideA);
    expect(await page.channel.status()).toMatchObject({ warming: false, warmRideId: null });
    expect(page.fixes.watching).toBe(false);
  });

  it('answers the other methods as a browser can', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    expect(await page.channel.openBackgroundSettings()).toBe(false);
    expect(await page.channel.openBatterySettings()).toBe(false);
    await expect(page.registry.invokeHost(tripChannelName, 'reboot')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(await page.channel.status()).toMatchObject({
      running: false,
      rideId: null,
      warming: false,
    });
    expect(logs).toEqual([]);
  });

  it('lets only one tab record and hands the recording to the next tab when it closes', async () => {
    const browser = new Browser();
    const first = await browser.openPage();
    await first.channel.start(rideA);
    const second = await browser.openPage();
    expect(second.host.owner).toBe(false);
    // The raw channel shows the host's own error code, while the channel class below turns the
    // same refusal into a failed start.
    await expect(
      second.registry.invokeHost(tripChannelName, 'start', { rideId: rideB }),
    ).rejects.toMatchObject({
      code: 'OTHER_TAB',
    });
    expect((await second.channel.start(rideB)).reason).toBe('START_FAILED');
    // The clocks are the same in every tab.
    expect(await second.channel.bootWallMs()).toBe(await first.channel.bootWallMs());

    await first.host.dispose();
    // Releasing the lock doesn't wait for the other tab, hence the poll. The owner flag turns true
    // before the resume has finished, but the status call queues behind the resume and so sees its
    // result.
    await expect.poll(() => second.host.owner).toBe(true);
    expect(await second.channel.status()).toMatchObject({ running: true, rideId: rideA });
    await drive(browser, second, route.slice(0, 1));
    // Two start lines with no end line between them: closing a tab leaves the recording open for
    // the next one.
    expect((await browser.lines(rideA)).map((l) => l.kind)).toEqual(['start', 'start', 'fix']);
  });

  it('stops recording before the trip lock moves to the tab that takes the trip over', async () => {
    const browser = new Browser();
    const locks = new MemoryLocks();
    const hub = new MemoryChannelHub();
    // Each tab has its own ownership object, and the two meet only through the shared locks and
    // message hub.
    const owners = [new TripOwnership(locks, hub.end()), new TripOwnership(locks, hub.end())];
    const [firstOwner, secondOwner] = owners as [TripOwnership, TripOwnership];
    const first = await browser.openPage({ lock: new OwnershipRecorderLock(firstOwner) });
    await first.channel.start(rideA);
    await drive(browser, first, route.slice(0, 1));
    const second = await browser.openPage({ lock: new OwnershipRecorderLock(secondOwner) });
    expect(second.host.owner).toBe(false);
    expect(secondOwner.state).toBe('waiting');

    secondOwner.requestTakeover();
    await expect.poll(() => second.host.owner).toBe(true);
    expect(first.host.owner).toBe(false);
    expect(firstOwner.state).toBe('waiting');
    // The first tab's watch has stopped: a fix it would still get is written by nobody.
    expect(first.fixes.watching).toBe(false);
    first.fixes.emit(1, 1);
    expect(await second.channel.status()).toMatchObject({ running: true, rideId: rideA });
    await drive(browser, second, route.slice(1, 2));
    expect((await browser.lines(rideA)).map((l) => l.kind)).toEqual([
      'start',
      'fix',
      'start',
      'fix',
    ]);
    await expect(first.registry.invokeHost(tripChannelName, 'status', null)).rejects.toMatchObject({
      code: 'OTHER_TAB',
    });
  });

  it('keeps recording for the next tab when the page closes and its watch fails on the way', async () => {
    const browser = new Browser();
    const first = await browser.openPage();
    await first.channel.start(rideA);
    await drive(browser, first, route.slice(0, 1));
    // Takes effect at once instead of queueing on the chain, so the watch is already off when the
    // failure arrives. Without that, the denied error would end the ride and the next page would
    // find nothing to resume.
    first.host.pageEnding();
    expect(first.fixes.watching).toBe(false);
    first.fixes.fail('denied');
    await first.host.dispose();
    const second = await browser.openPage();
    expect(await second.channel.status()).toMatchObject({ running: true, rideId: rideA });
  });

  it('starts a resumed recording on a fresh line after a line cut short', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    await page.channel.start(rideA);
    await page.host.dispose();
    // The page died in the middle of writing a fix.
    await browser.files.append(`trip/${rideA}.points`, '{"e":12,"w":');
    // Resuming appends a new start line. Were it joined to the cut piece, neither would be
    // readable and the list would show one start; the piece itself is left out when reading.
    await browser.openPage();
    expect((await browser.lines(rideA)).map((l) => l.kind)).toEqual(['start', 'start']);
  });

  it('logs a failed append and goes on recording', async () => {
    const browser = new Browser();
    const inner = new FileStorePointsWriter(() => browser.files);
    let failNext = false;
    const writer: PointsWriter = {
      open: (rideId) => inner.open(rideId),
      close: () => inner.close(),
      append: (text) => {
        // Only one append fails, and the flag clears itself so the following ones go through.
        if (!failNext) return inner.append(text);
        failNext = false;
        return Promise.reject(new Error('quota'));
      },
    };
    const page = await browser.openPage({ writer });
    await page.channel.start(rideA);
    // Set after the start, so the start line is safely written and the first of the three fixes is
    // the one lost. Two fixes remain.
    failNext = true;
    await drive(browser, page, route);
    expect((await browser.lines(rideA)).map((l) => l.kind)).toEqual(['start', 'fix', 'fix']);
    expect(logs).toEqual(['[trip_host] append failed: Error: quota']);
  });

  it('refuses a start it cannot open the file for', async () => {
    const browser = new Browser();
    const writer: PointsWriter = {
      open: () => Promise.reject(new Error('no storage')),
      append: () => Promise.resolve(),
      close: () => Promise.resolve(),
    };
    const page = await browser.openPage({ writer });
    // The file is opened before the state is saved and the watch begins, so a failed open leaves
    // neither behind.
    expect((await page.channel.start(rideA)).reason).toBe('START_FAILED');
    expect(await page.channel.status()).toMatchObject({ running: false });
    expect(page.fixes.watching).toBe(false);
  });

  it('refuses calls once disposed', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    await page.host.dispose();
    await expect(
      page.host.handle({ method: 'status', args: null }) as Promise<unknown>,
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('the newest fix for the cancellation-alarm channel', () => {
  it('answers the recording tab newest fix with its age, and nothing once it stops watching', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    expect(page.host.lastFix()).toBeNull();
    await page.channel.start(rideA);
    browser.advance(1000);
    page.fixes.emit(25.0478, 121.517, 6, 3.5);
    await page.channel.heartbeat();
    // Age is measured on the elapsed clock from the fix's arrival: 3500 - 1000 = 2500. The time of
    // the fix itself stays at t0 + 1000.
    browser.advance(2500);
    expect(page.host.lastFix()).toEqual({
      lat: 25.0478,
      lng: 121.517,
      t: t0 + 1000,
      ageMs: 2500,
      acc: 6,
      spd: 3.5,
      hdg: -1,
      provider: 'geolocation',
    });
    // A second tab does not record, so it has no fix of its own to answer.
    const other = await browser.openPage();
    expect(other.host.lastFix()).toBeNull();
    await page.channel.stop();
    expect(page.host.lastFix()).toBeNull();
  });

  it('keeps watching between trips while the alarm watches, without writing those fixes', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    await page.host.setAlarmWatch(true);
    expect(page.fixes.watching).toBe(true);
    browser.advance(1000);
    page.fixes.emit(25.05, 121.52, null);
    await page.channel.heartbeat();
    expect(page.host.lastFix()).toMatchObject({ lat: 25.05, lng: 121.52, acc: -1, ageMs: 0 });
    expect(await browser.files.list('trip')).toEqual([]);

    // A trip in between keeps the one watch; its end leaves the alarm's watch on.
    await page.channel.start(rideA);
    // Ending the trip would normally stop an idle watch; the alarm's flag is what keeps it on
    // here.
    await page.channel.stop();
    expect(page.fixes.watching).toBe(true);
    expect(page.fixes.watches).toBe(1);
    await page.host.setAlarmWatch(false);
    expect(page.fixes.watching).toBe(false);
    expect(page.host.lastFix()).toBeNull();
  });

  it('never starts a watch for the alarm without the location permission', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    // A start refuses only "denied", but the alarm needs "granted", so that switching it on never
    // brings up a permission question.
    page.fixes.permissionState = 'prompt';
    await page.host.setAlarmWatch(true);
    expect(page.fixes.watching).toBe(false);
    expect(page.host.lastFix()).toBeNull();
  });

  it('reaches the live reports as a usable point through the channel', async () => {
    const browser = new Browser();
    const page = await browser.openPage();
    // The alarm channel gets a registry of its own, and the page's host is its source of fixes.
    // Trip calls still go through the page's registry.
    const registry = new ChannelRegistry();
    installWebHosts({
      registry,
      surface: {
        granted: () => false,
        show: () => Promise.resolve(),
        list: () => Promise.resolve([]),
      },
      fixes: page.host,
      registerWorker: false,
    });
    const alarm = new PlatformCancelAlarmNotifier(
      new MethodChannel(cancelAlarmChannelName, registry),
    );
    await alarm.setWatching(true);
    browser.advance(1000);
    page.fixes.emit(25.0478, 121.517, 12);
    // Sent on the trip channel just to let the queued fix be handled; lastFix reads the stored
    // value without waiting for the chain.
    await page.channel.heartbeat();
    browser.advance(4000);
    // The host's -1 for an unknown speed or heading has to arrive as null, so a report can't take
    // it for a measured value.
    expect(livePointFromNative(await alarm.lastFix())).toMatchObject({
      lat: 25.0478,
      lng: 121.517,
      acc: 12,
      spd: null,
      hdg: null,
      ageMs: 4000,
      time: new Date(t0 + 1000),
    });
    await alarm.setWatching(false);
    expect(page.fixes.watching).toBe(false);
    await expect(alarm.lastFix()).resolves.toBeNull();
  });
});
