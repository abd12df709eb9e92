import { log } from '../util/log.ts';

// Keeps the screen on while held.
export interface ScreenWakeLock {
  readonly isHeld: boolean;
  /** Rejects when the lock cannot be taken (no wake lock here, or refused). */
  setHeld(on: boolean): Promise<void>;
}

type WakeLockApi = Pick<WakeLock, 'request'>;
type PageDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

// The Screen Wake Lock API. The browser drops the lock whenever the page is hidden; while it is
// wanted, it is taken again when the page shows, as the phone keeps its screen-on flag.
export class BrowserWakeLock implements ScreenWakeLock {
  private readonly api: WakeLockApi | null;
  private readonly doc: PageDocument;
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly onVisibility = (): void => {
    if (this.doc.visibilityState !== 'visible' || !this.wanted) return;
    this.reconcile().catch((e: unknown) => {
      log('wake_lock', 'retake failed', e);
    });
  };

  constructor(api: WakeLockApi | null, doc: PageDocument) {
    this.api = api;
    this.doc = doc;
    doc.addEventListener('visibilitychange', this.onVisibility);
  }

  get isHeld(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  setHeld(on: boolean): Promise<void> {
    this.wanted = on;
    return this.reconcile();
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    void this.setHeld(false).catch(() => undefined);
  }

  // One request or release at a time, each bringing the lock to what is wanted by then.
  private reconcile(): Promise<void> {
    const link = this.chain.then(() => this.apply());
    this.chain = link.catch(() => undefined);
    return link;
  }

  private async apply(): Promise<void> {
    if (!this.wanted) {
      const s = this.sentinel;
      this.sentinel = null;
      if (s !== null && !s.released) await s.release();
      return;
    }
    if (this.isHeld) return;
    if (this.api === null) throw new Error('screen wake lock unavailable');
    // A hidden page is refused; the lock is taken when it shows again.
    if (this.doc.visibilityState !== 'visible') return;
    // A setHeld(false) meanwhile is queued behind this link and releases what was taken here.
    const s = await this.api.request('screen');
    this.sentinel = s;
  }
}

// One lock shared by several holders (the alarm page and the keep-awake setting): held while any
// of them wants it, so one letting go does not let the screen sleep under another.
export class SharedWakeLock {
  private readonly holding = new Set<object>();

  constructor(private readonly lock: ScreenWakeLock) {}

  /** A handle of its own for one holder. */
  holder(): ScreenWakeLock {
    const self = {};
    const { holding, lock } = this;
    return {
      get isHeld(): boolean {
        return holding.has(self) && lock.isHeld;
      },
      setHeld(on: boolean): Promise<void> {
        if (on) holding.add(self);
        else holding.delete(self);
        return lock.setHeld(holding.size > 0);
      },
    };
  }
}

let shared: SharedWakeLock | null = null;

/** A holder of the app's one screen wake lock; each call gives a new holder. */
export function appWakeLock(): ScreenWakeLock {
  if (shared === null) {
    const api =
      typeof navigator === 'undefined'
        ? null
        : ((navigator.wakeLock as WakeLock | undefined) ?? null);
    shared = new SharedWakeLock(new BrowserWakeLock(api, document));
  }
  return shared.holder();
}
