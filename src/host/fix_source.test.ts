/*
 * Drives GeolocationFixSource through a real BrowserLocation, with only the browser's geolocation
 * and permission objects replaced. A test starts a watch, then makes the fake report a position or
 * an error, and checks what comes out as a HostFix or HostFixError. The watch has to be started
 * first, because the fake reports only to watches registered at that moment. The cases also cover
 * sharing fixes with one-off position requests, and browsers that lack geolocation or permission
 * queries.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocation } from '../platform/browser_location.ts';
import { GeolocationFixSource } from './fix_source.ts';
import type { HostFix, HostFixError } from './fix_source.ts';

type Coords = { speed: number | null; heading: number | null; accuracy: number };

// A geolocation that gives a watch its position and never answers a one-off request, as
// Chromium's emulated position does once a watch runs.
class WatchOnlyGeo {
  /**
   * Counts one-off requests, so a test can prove that an answer did not come from one.
   */
  asked = 0;
  private readonly watches = new Map<number, [PositionCallback, PositionErrorCallback | null]>();
  private nextId = 1;

  /**
   * Neither callback is ever called, so a caller that relied on this request would get no answer
   * from it.
   */
  getCurrentPosition(): void {
    this.asked++;
  }

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    this.watches.set(this.nextId, [ok, fail ?? null]);
    return this.nextId++;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /**
   * Calls the watchers synchronously, so a test can check the result on its next line. With no
   * watch registered it does nothing.
   */
  move(c: Coords): void {
    const coords = { latitude: 25.0478, longitude: 121.517, altitude: null, ...c };
    const p = { coords, timestamp: 1_700_000_000_000 } as unknown as GeolocationPosition;
    for (const [ok] of this.watches.values()) ok(p);
  }

  fail(code: number): void {
    const e = { code, message: 'failed' } as GeolocationPositionError;
    for (const [, fail] of this.watches.values()) fail?.(e);
  }
}

function setup(): { geo: WatchOnlyGeo; location: BrowserLocation; source: GeolocationFixSource } {
  const geo = new WatchOnlyGeo();
  // Permission always reads as granted here; the denied and unknown cases build their own
  // BrowserLocation.
  const permissions = { query: () => Promise.resolve({ state: 'granted' } as PermissionStatus) };
  const location = new BrowserLocation(geo, permissions);
  return { geo, location, source: new GeolocationFixSource(location) };
}

describe('GeolocationFixSource', () => {
  it("watches through the page's location source, so a position request answers at once", async () => {
    const { geo, location, source } = setup();
    // The callbacks are empty because only the side effect matters: the shared location source now
    // has a running watch.
    source.watch(
      () => undefined,
      () => undefined,
    );
    geo.move({ speed: 2, heading: null, accuracy: 8 });
    // The fake never answers a one-off request, so this fix can only come from the watch. The zero
    // count below shows that the browser was not even asked.
    expect(await location.currentFix(5_000)).toMatchObject({ latitude: 25.0478, speed: 2 });
    expect(geo.asked).toBe(0);
  });

  // Each row pairs what the browser reports with what the watcher must receive. Missing and
  // non-finite readings both have to end as null, so an infinite accuracy comes out as acc null,
  // not as a number.
  it.each<[string, Coords, HostFix]>([
    [
      'every reading',
      { speed: 4.5, heading: 270, accuracy: 6 },
      { lat: 25.0478, lng: 121.517, acc: 6, speed: 4.5, heading: 270 },
    ],
    [
      'no speed or heading',
      { speed: null, heading: null, accuracy: 12 },
      { lat: 25.0478, lng: 121.517, acc: 12, speed: null, heading: null },
    ],
    [
      'unreadable numbers',
      { speed: Number.NaN, heading: Number.NaN, accuracy: Number.POSITIVE_INFINITY },
      { lat: 25.0478, lng: 121.517, acc: null, speed: null, heading: null },
    ],
  ])('hands on a fix with %s', (_name, coords, expected) => {
    const { geo, source } = setup();
    const fixes: HostFix[] = [];
    source.watch(
      (fix) => fixes.push(fix),
      () => undefined,
    );
    geo.move(coords);
    expect(fixes).toEqual([expected]);
  });

  // The numbers are the standard geolocation error codes. In errorKind only 1 and 3 have a case of
  // their own; 2 reaches 'unavailable' through the default.
  it.each<[number, HostFixError['kind']]>([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('names error %s %s', (code, kind) => {
    const { geo, source } = setup();
    const errors: HostFixError[] = [];
    source.watch(
      () => undefined,
      (e) => errors.push(e),
    );
    geo.fail(code);
    expect(errors).toEqual([{ kind, message: 'failed' }]);
  });

  it('answers denied without geolocation, and the permission as the source reads it', async () => {
    const source = new GeolocationFixSource(new BrowserLocation(null, null));
    const errors: HostFixError[] = [];
    source.watch(
      () => undefined,
      (e) => errors.push(e),
    );
    // No waiting is needed: without geolocation, watch reports the error before it returns.
    expect(errors.map((e) => e.kind)).toEqual(['denied']);
    expect(await source.permission()).toBe('denied');
    // Geolocation is there but its permission cannot be queried, which must read as 'prompt' and
    // not as a refusal.
    const unknown = new GeolocationFixSource(new BrowserLocation(new WatchOnlyGeo(), null));
    expect(await unknown.permission()).toBe('prompt');
  });
});
