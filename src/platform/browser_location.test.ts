/*
 * Drives BrowserLocation with a hand-operated geolocation object, so each test decides when the
 * platform answers, fails or stays silent. A typical test starts a call, fires a recorded callback
 * and then checks the result and how many platform requests were made. Fake timers stand in for
 * real time, and the location's clock reads the same fake time, so one advance moves both request
 * timeouts and the age of a watch's fix. Each test builds its own pair through setup, so no
 * request, watch or last fix carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocation } from './browser_location.ts';

/**
 * One recorded getCurrentPosition call, left open until a test calls ok or fail.
 */
type Request = {
  readonly ok: PositionCallback;
  readonly fail: PositionErrorCallback | null | undefined;
  readonly options: PositionOptions | undefined;
};

/**
 * Never answers by itself: requests pile up in call order, and a watch hears nothing until move
 * runs or a test calls its callback.
 */
class FakeGeo {
  readonly requests: Request[] = [];
  readonly watches = new Map<number, PositionCallback>();
  readonly watchErrors = new Map<number, PositionErrorCallback | null | undefined>();
  /**
   * The first watch of every test gets id 1, which the tests that look up watch 1 directly rely
   * on.
   */
  private nextId = 1;

  getCurrentPosition(
    ok: PositionCallback,
    fail?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.requests.push({ ok, fail, options });
  }

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    const id = this.nextId++;
    this.watches.set(id, ok);
    this.watchErrors.set(id, fail);
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
    this.watchErrors.delete(id);
  }

  /** A new position, as the platform tells every running watch. */
  move(p: GeolocationPosition): void {
    // The copy keeps this pass fixed even if a callback starts or stops a watch.
    for (const ok of [...this.watches.values()]) ok(p);
  }
}

function position(speed: number | null, timestamp = 1_700_000_000_000): GeolocationPosition {
  const coords = {
    latitude: 25.0478,
    longitude: 121.517,
    accuracy: 8,
    speed,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
  };
  return { coords, timestamp } as unknown as GeolocationPosition;
}

function denied(): GeolocationPositionError {
  // Code 1 is the one error code requestPermission reads as a refusal.
  return { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
}

/**
 * With 'throws' the permission query rejects, which permission() turns into 'unknown'.
 */
function setup(state: PermissionState | 'throws' = 'granted'): {
  geo: FakeGeo;
  location: BrowserLocation;
  queries: () => number;
} {
  const geo = new FakeGeo();
  let queries = 0;
  const permissions = {
    query: (): Promise<PermissionStatus> => {
      queries++;
      if (state === 'throws') return Promise.reject(new TypeError('unsupported name'));
      return Promise.resolve({ state } as PermissionStatus);
    },
  };
  // Date.now is looked up at each reading, so the clock follows the fake time that the tests
  // advance.
  return {
    geo,
    location: new BrowserLocation(geo, permissions, () => Date.now()),
    queries: () => queries,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserLocation.currentFix', () => {
  // Null and NaN both become -1, while 0 stays 0, so standing still can be told from an unknown
  // speed.
  it.each([
    [null, -1],
    [Number.NaN, -1],
    [0, 0],
    [13.5, 13.5],
  ])('reads a speed of %s as %s, never as mocked', async (speed, expected) => {
    const { geo, location } = setup();
    const pending = location.currentFix(5_000);
    // The request must already be recorded when currentFix returns. Otherwise the optional call
    // would do nothing and the await would hang, since no fake time passes.
    geo.requests[0]?.ok(position(speed));
    expect(await pending).toEqual({
      latitude: 25.0478,
      longitude: 121.517,
      accuracy: 8,
      speed: expected,
      timestampMs: 1_700_000_000_000,
      mocked: false,
    });
  });

  it('asks once, with high accuracy, a fresh position and the time limit', async () => {
    const { geo, location } = setup();
    const a = location.currentFix(8_000);
    const b = location.currentFix(5_000);
    expect(geo.requests).toHaveLength(1);
    // The second caller joins the running request, so the options carry the first caller's 8,000
    // ms and not the later 5,000.
    expect(geo.requests[0]?.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 8_000,
    });
    geo.requests[0]?.ok(position(null));
    expect((await a)?.latitude).toBe(25.0478);
    expect((await b)?.latitude).toBe(25.0478);
  });

  it('asks a medium request without high accuracy, apart from the high one', async () => {
    const { geo, location } = setup();
    const high = location.currentFix(8_000);
    const medium = location.currentFix(8_000, 'medium');
    const medium2 = location.currentFix(5_000, 'medium');
    // Three calls make two requests: the second medium call joins the first one, but never the
    // high one.
    expect(geo.requests.map((r) => r.options?.enableHighAccuracy)).toEqual([true, false]);
    // Medium is answered first to show that it does not wait for the high request, which stays
    // open until its own answer.
    geo.requests[1]?.ok(position(null));
    expect((await medium)?.latitude).toBe(25.0478);
    expect((await medium2)?.latitude).toBe(25.0478);
    geo.requests[0]?.ok(position(null));
    expect((await high)?.latitude).toBe(25.0478);
  });

  it('gives no fix for a platform error', async () => {
    const { geo, location } = setup();
    const pending = location.currentFix(5_000);
    geo.requests[0]?.fail?.(denied());
    expect(await pending).toBeNull();
  });

  it('gives up a request the platform never answers a second after its limit', async () => {
    const { location } = setup();
    let result: unknown = 'pending';
    void location.currentFix(5_000).then((r) => (result = r));
    // The 5,000 ms limit plus the 1,000 ms margin ends the wait at 6,000 ms, so it is still
    // pending at 5,999 and null one millisecond later.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});

// Chromium's emulated position (and a phone standing still) gives a running watch its position
// once; a request made while the watch runs would wait for a change that never comes.
describe('BrowserLocation.currentFix beside a running watch', () => {
  // Lets a test look at a promise without awaiting it, which would hang on one that stays pending.
  // Pending callbacks must be flushed before the returned function is read.
  function settled<T>(p: Promise<T>): () => T | 'pending' {
    let result: T | 'pending' = 'pending';
    void p.then((r) => (result = r));
    return () => result;
  }

  it.each(['high', 'medium'] as const)(
    'answers a %s request at once from the watch, without a request of its own',
    async (accuracy) => {
      const { geo, location } = setup();
      location.watch(() => undefined);
      geo.move(position(3, 1_700_000_000_000));
      geo.move(position(4, 1_700_000_001_000));
      const fix = settled(location.currentFix(5_000, accuracy));
      // Advancing by zero runs the waiting promise callbacks without ageing the fix.
      await vi.advanceTimersByTimeAsync(0);
      expect(fix()).toMatchObject({ speed: 4, timestampMs: 1_700_000_001_000 });
      expect(geo.requests).toHaveLength(0);
    },
  );

  it('ends a request in flight with the first fix a watch gives, for every waiter', async () => {
    const { geo, location } = setup();
    const a = settled(location.currentFix(8_000));
    const b = settled(location.currentFix(5_000));
    location.watch(() => undefined);
    // The watch's fix reaches the taker that the running measurement registered, and so wins the
    // race against the unanswered request.
    geo.move(position(7));
    await vi.advanceTimersByTimeAsync(0);
    expect(a()).toMatchObject({ speed: 7 });
    expect(b()).toMatchObject({ speed: 7 });
    expect(geo.requests).toHaveLength(1);
    // The request's late answer changes nothing; the next request answers from the watch.
    geo.requests[0]?.ok(position(9));
    // The late answer updates the last seen fix but not the watch's own, so the speed is still 7.
    expect(await location.currentFix(5_000)).toMatchObject({ speed: 7 });
  });

  // Stopping removes the watch altogether; an error keeps it registered but clears its fix. Either
  // way no watched fix is left to answer from.
  it.each([
    ['stopped', (stop: () => void) => stop()],
    ['failed', (_stop: () => void, geo: FakeGeo) => geo.watchErrors.get(1)?.(denied())],
  ])('measures again once the watch has %s', async (_name, end) => {
    const { geo, location } = setup();
    const stop = location.watch(() => undefined);
    geo.move(position(3));
    end(stop, geo);
    const pending = location.currentFix(5_000);
    expect(geo.requests).toHaveLength(1);
    geo.requests[0]?.ok(position(5));
    expect(await pending).toMatchObject({ speed: 5 });
  });

  describe('a watch that stopped delivering', () => {
    // Each row gives a label, the caller's limit, the fix's age and whether it still counts.
    // Undefined selects the default limit, and an age equal to the limit is still accepted.
    it.each([
      ['60 s ago, within the default limit', undefined, 60_000, true],
      ['a millisecond past the default limit', undefined, 60_001, false],
      ["10 s ago, within the caller's limit of 10 s", 10_000, 10_000, true],
      ["a millisecond past the caller's limit", 10_000, 10_001, false],
    ])('a fix that came %s: current only then', async (_n, maxAgeMs, agoMs, isCurrent) => {
      const { geo, location } = setup();
      location.watch(() => undefined);
      geo.move(position(3));
      await vi.advanceTimersByTimeAsync(agoMs);
      const fix = settled(location.currentFix(5_000, 'high', maxAgeMs));
      await vi.advanceTimersByTimeAsync(0);
      expect(geo.requests).toHaveLength(isCurrent ? 0 : 1);
      // Nobody answers the request made for a stale fix, so that case must still be pending.
      expect(fix()).toEqual(isCurrent ? expect.objectContaining({ speed: 3 }) : 'pending');
    });

    it('is asked past: the platform answers, or there is no position within the time limit', async () => {
      const { geo, location } = setup();
      location.watch(() => undefined);
      geo.move(position(3));
      await vi.advanceTimersByTimeAsync(600_000);
      const answered = settled(location.currentFix(5_000));
      geo.requests[0]?.ok(position(6));
      await vi.advanceTimersByTimeAsync(0);
      expect(answered()).toMatchObject({ speed: 6 });

      // The platform's answer fed no watch: its old fix is still no answer.
      const none = settled(location.currentFix(5_000, 'medium'));
      // Covers the 5,000 ms limit and the 1,000 ms margin. The medium call made a second request,
      // and its silence gives null rather than the watch's old speed of 3.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(geo.requests).toHaveLength(2);
      expect(none()).toBeNull();
    });

    it('is current again once it delivers', async () => {
      const { geo, location } = setup();
      location.watch(() => undefined);
      geo.move(position(3));
      // Twice the default limit, so the first fix is stale and only the arrival of the next one
      // makes the watch current again.
      await vi.advanceTimersByTimeAsync(120_000);
      geo.move(position(8));
      expect(await location.currentFix(5_000)).toMatchObject({ speed: 8 });
      expect(geo.requests).toHaveLength(0);
    });
  });

  it('reads a heading where the platform gives one', async () => {
    const { geo, location } = setup();
    const seen: unknown[] = [];
    location.watch((fix) => seen.push(fix.heading));
    const withHeading = position(3);
    (withHeading.coords as { heading: number | null }).heading = 90;
    geo.move(withHeading);
    geo.move(position(3));
    // The second position has a null heading, so its fix has no such property at all; the earlier
    // 90 is not carried over.
    expect(seen).toEqual([90, undefined]);
    expect(await location.currentFix(5_000)).not.toHaveProperty('heading');
  });
});

describe('BrowserLocation permission', () => {
  it.each([['granted'], ['denied'], ['prompt']] as const)(
    'reports %s from the Permissions API',
    async (state) => {
      expect(await setup(state).location.permission()).toBe(state);
    },
  );

  it('reports unknown where the permission cannot be queried, and denied without geolocation', async () => {
    expect(await setup('throws').location.permission()).toBe('unknown');
    // Missing geolocation is checked before missing permissions, hence 'denied' and not 'unknown'.
    expect(await new BrowserLocation(null, null).permission()).toBe('denied');
    expect(new BrowserLocation(null, null).serviceEnabled()).toBe(false);
  });

  it('does not ask again once the permission is decided', async () => {
    const { geo, location } = setup('denied');
    expect(await location.requestPermission()).toBe('denied');
    expect(geo.requests).toEqual([]);
  });

  it('asks by requesting a position and judges by the answer where it cannot query', async () => {
    const { geo, location } = setup('throws');
    const granting = location.requestPermission();
    // requestPermission awaits the permission query first, so its position request exists only
    // after this flush.
    await vi.advanceTimersByTimeAsync(0);
    geo.requests[0]?.ok(position(1));
    expect(await granting).toBe('granted');
    const refusing = location.requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    // The second call makes a request of its own, at index 1. The query fails again afterwards, so
    // the error code alone decides.
    geo.requests[1]?.fail?.(denied());
    expect(await refusing).toBe('denied');
  });

  it('counts reduced accuracy as precise, since the web has none', async () => {
    expect(await setup().location.precise()).toBe(true);
  });
});

describe('BrowserLocation.lastKnownFix', () => {
  it('takes a cached position without measuring', async () => {
    const { geo, location } = setup();
    const pending = location.lastKnownFix();
    await vi.advanceTimersByTimeAsync(0);
    // With any age accepted and no time allowed, only a position the platform already holds can
    // answer.
    expect(geo.requests[0]?.options).toEqual({
      enableHighAccuracy: false,
      maximumAge: Infinity,
      timeout: 0,
    });
    geo.requests[0]?.ok(position(2, 1_600_000_000_000));
    expect((await pending)?.timestampMs).toBe(1_600_000_000_000);
  });

  it('never asks the platform without a granted permission, and falls back to the last fix seen', async () => {
    const { geo, location } = setup('prompt');
    // Nothing has been seen yet, so there is no fallback to give.
    expect(await location.lastKnownFix()).toBeNull();
    const stop = location.watch(() => undefined);
    geo.watches.get(1)?.(position(3, 1_650_000_000_000));
    stop();
    // The last fix belongs to the location and not to the watch, so it outlives the stopped watch.
    expect(geo.watches.size).toBe(0);
    expect((await location.lastKnownFix())?.speed).toBe(3);
    expect(geo.requests).toEqual([]);
  });
});
