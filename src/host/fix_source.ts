// Location fixes for the web host's trip service, from the browser's Geolocation API.

import { appLocation } from '../platform/browser_location.ts';
import type { LocationSource } from '../platform/location_source.ts';

export type HostFix = {
  readonly lat: number;
  readonly lng: number;
  /** Metres; null when not given. */
  readonly acc: number | null;
  /** Metres per second; null when not given. */
  readonly speed: number | null;
  /** Degrees clockwise from north; absent or null when not given. */
  readonly heading?: number | null;
};

export type HostFixError = {
  /** `denied`: the page may not use location; the watch gives nothing more. */
  readonly kind: 'denied' | 'unavailable' | 'timeout';
  readonly message: string;
};

export type HostLocationPermission = 'granted' | 'denied' | 'prompt';

export interface FixSource {
  /** The page's location permission; `prompt` when it cannot be told. */
  permission(): Promise<HostLocationPermission>;
  /** Watches the position at high accuracy until the returned function is called. */
  watch(onFix: (fix: HostFix) => void, onError: (error: HostFixError) => void): () => void;
}

// Through the page's one location source, so that its position requests see this watch's fixes.
export class GeolocationFixSource implements FixSource {
  constructor(private readonly source: LocationSource = appLocation()) {}

  async permission(): Promise<HostLocationPermission> {
    const state = await this.source.permission();
    return state === 'unknown' ? 'prompt' : state;
  }

  watch(onFix: (fix: HostFix) => void, onError: (error: HostFixError) => void): () => void {
    // Only secure pages have geolocation, whatever the types say.
    if (!this.source.serviceEnabled()) {
      onError({ kind: 'denied', message: 'geolocation unavailable' });
      return () => undefined;
    }
    return this.source.watch(
      (fix) => {
        onFix({
          lat: fix.latitude,
          lng: fix.longitude,
          acc: finiteOrNull(fix.accuracy),
          speed: fix.speed < 0 ? null : finiteOrNull(fix.speed),
          heading: finiteOrNull(fix.heading ?? null),
        });
      },
      (error) => {
        onError({ kind: errorKind(error.code), message: error.message });
      },
    );
  }
}

function errorKind(code: number): HostFixError['kind'] {
  switch (code) {
    case 1:
      return 'denied';
    case 3:
      return 'timeout';
    default:
      return 'unavailable';
  }
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}
