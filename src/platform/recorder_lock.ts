// One tab of the app records trips: the others would append to the same points file. The lock
// is the page's trip lock (`OwnershipRecorderLock` in `trip_owner_lock.ts`).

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
