// The device's positioning as the browser offers it.

export type GeoFix = {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Metres per second; −1 when the platform gives none. */
  readonly speed: number;
  /** Degrees clockwise from north; absent when the platform gives none. */
  readonly heading?: number;
  /** Wall-clock milliseconds of the position. */
  readonly timestampMs: number;
  /** The web tells no mocked positions apart. */
  readonly mocked: boolean;
};

/** How hard a current-position request works: high turns the satellite receiver on. */
export type GeoAccuracy = 'high' | 'medium';

export type GeoPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** How old a position may be and still count as the current one, unless the caller says. */
export const currentFixMaxAgeMs = 60_000;

export type GeoWatchError = { readonly code: number; readonly message: string };

export interface LocationSource {
  /** Whether the page can ask for positions at all (the web cannot see the phone's location switch). */
  serviceEnabled(): boolean;
  permission(): Promise<GeoPermission>;
  /** Asks the driver (by asking for a position) unless already decided; answers the permission after. */
  requestPermission(): Promise<GeoPermission>;
  /** The web has no approximate-only permission, so a granted position counts as precise. */
  precise(): Promise<boolean>;
  /**
   * The current position within the limit, through the application's one shared request of that
   * accuracy (high unless told). A position older than `maxAgeMs` (`currentFixMaxAgeMs` unless
   * told) is no answer: the platform is asked instead.
   */
  currentFix(
    timeLimitMs: number,
    accuracy?: GeoAccuracy,
    maxAgeMs?: number,
  ): Promise<GeoFix | null>;
  /** The newest position the platform still holds, without a new measurement; null when none. */
  lastKnownFix(): Promise<GeoFix | null>;
  /**
   * High-accuracy positions as they come, until the returned stop function is called. While one
   * runs, current-position requests answer with its newest fix.
   */
  watch(onFix: (fix: GeoFix) => void, onError?: (error: GeoWatchError) => void): () => void;
}
