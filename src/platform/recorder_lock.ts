// One tab of the app records trips: the others would append to the same points file.
import { log } from '../util/log.ts';

export interface RecorderLock {
  /**
   * True when this tab holds the lock now. Otherwise false, and `onLater` runs once the lock
   * comes to this tab (when the tab holding it closes).
   */
  acquire(onLater: () => void): Promise<boolean>;
  /** Lets the lock go, or stops waiting for it. */
  release(): void;
  /** What the holder does before the lock leaves it for another tab, when it can leave. */
  onYield?(step: () => Promise<void>): void;
}

export const tripRecorderLockName = 'net.morvala.driver/trip.recorder';

export class WebRecorderLock implements RecorderLock {
  private releaseHeld: (() => void) | null = null;
  private readonly stopWaiting = new AbortController();

  constructor(
    private readonly locks: LockManager | undefined = (navigator as Partial<Navigator>).locks,
    private readonly name: string = tripRecorderLockName,
  ) {}

  acquire(onLater: () => void): Promise<boolean> {
    const locks = this.locks;
    if (locks === undefined) {
      log('trip_host', 'no Web Locks here; this tab records without checking for others');
      return Promise.resolve(true);
    }
    const held = new Promise<void>((resolve) => {
      this.releaseHeld = resolve;
    });
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          if (lock !== null) return held;
          locks
            .request(this.name, { signal: this.stopWaiting.signal }, () => {
              onLater();
              return held;
            })
            .catch((e: unknown) => {
              if (!this.stopWaiting.signal.aborted)
                log('trip_host', 'waiting for the recorder lock failed', e);
            });
          return undefined;
        })
        .catch(reject);
    });
  }

  release(): void {
    this.stopWaiting.abort();
    this.releaseHeld?.();
    this.releaseHeld = null;
  }
}
