// Location fixes for the web host's trip service, from the browser's Geolocation API.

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

export class GeolocationFixSource implements FixSource {
  constructor(private readonly nav: Navigator = navigator) {}

  async permission(): Promise<HostLocationPermission> {
    if ((this.nav.geolocation as Geolocation | undefined) === undefined) return 'denied';
    try {
      return (await this.nav.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'prompt';
    }
  }

  watch(onFix: (fix: HostFix) => void, onError: (error: HostFixError) => void): () => void {
    // Only secure pages have geolocation, whatever the types say.
    const geo = this.nav.geolocation as Geolocation | undefined;
    if (geo === undefined) {
      onError({ kind: 'denied', message: 'geolocation unavailable' });
      return () => undefined;
    }
    const id = geo.watchPosition(
      (position) => {
        const { latitude, longitude, accuracy, speed, heading } = position.coords;
        onFix({
          lat: latitude,
          lng: longitude,
          acc: finiteOrNull(accuracy),
          speed: finiteOrNull(speed),
          heading: finiteOrNull(heading),
        });
      },
      (error) => {
        onError({ kind: errorKind(error.code), message: error.message });
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      geo.clearWatch(id);
    };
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
