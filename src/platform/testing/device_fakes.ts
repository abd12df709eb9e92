// Stand-ins for the device facilities in unit tests: each records what it was asked and
// answers what the test sets.
import type { Haptics } from '../haptics.ts';
import type { LinkLauncher } from '../link_launcher.ts';
import type {
  GeoAccuracy,
  GeoFix,
  GeoPermission,
  GeoWatchError,
  LocationSource,
} from '../location_source.ts';
import type { ScreenWakeLock } from '../wake_lock.ts';

export class FakeWakeLock implements ScreenWakeLock {
  readonly calls: boolean[] = [];
  isHeld = false;
  /** When set, taking the lock fails with it. */
  failure: Error | null = null;

  setHeld(on: boolean): Promise<void> {
    this.calls.push(on);
    if (on && this.failure !== null) return Promise.reject(this.failure);
    this.isHeld = on;
    return Promise.resolve();
  }
}

export class FakeLinkLauncher implements LinkLauncher {
  readonly launched: string[] = [];
  /** Answers per URL prefix; unlisted links open. */
  readonly refuse = new Set<string>();

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(![...this.refuse].some((prefix) => url.startsWith(prefix)));
  }
}

export class FakeHaptics implements Haptics {
  readonly events: ('heavyImpact' | 'vibrate')[] = [];

  heavyImpact(): void {
    this.events.push('heavyImpact');
  }

  vibrate(): void {
    this.events.push('vibrate');
  }
}

export class FakeLocationSource implements LocationSource {
  enabled = true;
  permissionState: GeoPermission = 'granted';
  /** What the driver answers to a permission request. */
  answerToRequest: GeoPermission = 'granted';
  /** The next current fix; null for none. */
  nextFix: GeoFix | null = null;
  lastKnown: GeoFix | null = null;
  readonly fixRequests: number[] = [];
  private readonly watchers = new Set<(fix: GeoFix) => void>();

  serviceEnabled(): boolean {
    return this.enabled;
  }

  permission(): Promise<GeoPermission> {
    return Promise.resolve(this.permissionState);
  }

  requestPermission(): Promise<GeoPermission> {
    if (this.permissionState === 'prompt' || this.permissionState === 'unknown') {
      this.permissionState = this.answerToRequest;
    }
    return Promise.resolve(this.permissionState);
  }

  precise(): Promise<boolean> {
    return Promise.resolve(true);
  }

  currentFix(timeLimitMs: number, _accuracy?: GeoAccuracy): Promise<GeoFix | null> {
    this.fixRequests.push(timeLimitMs);
    return Promise.resolve(timeLimitMs > 0 ? this.nextFix : null);
  }

  lastKnownFix(): Promise<GeoFix | null> {
    return Promise.resolve(this.lastKnown);
  }

  watch(onFix: (fix: GeoFix) => void, _onError?: (error: GeoWatchError) => void): () => void {
    this.watchers.add(onFix);
    return () => {
      this.watchers.delete(onFix);
    };
  }

  /** Delivers a fix to every watcher, as a moving phone does. */
  emit(fix: GeoFix): void {
    for (const w of [...this.watchers]) w(fix);
  }
}
