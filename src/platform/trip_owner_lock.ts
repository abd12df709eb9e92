// One tab of the app owns the trip: it records the points file, meters the trip and runs the
// outbox. The others wait for the lock and may ask the owner to hand it over; the owner stops
// its parts first and only then lets the lock go.
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';
import type { RecorderLock } from './recorder_lock.ts';
import { openChannel } from './tab_channel.ts';

export const tripOwnerLockName = 'net.morvala.driver/trip.owner';

/** The part of the Web Locks API that the owner lock uses. */
export type OwnerLocks = {
  request(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
};

/** A message line between the tabs of the app. */
export type OwnerChannel = {
  post(message: string): void;
  listen(listener: (message: string) => void): () => void;
};

/** Something that works only while this tab owns the trip. */
export type OwnerPart = {
  /** This tab owns the trip now. */
  gained(): Promise<void> | void;
  /** This tab is about to let the trip go: stop, and let every write land. */
  yielding(): Promise<void>;
};

/** `none`: nobody asked yet; `owner`: this tab; `waiting`: another tab holds the trip. */
export type OwnerState = 'none' | 'owner' | 'waiting';

/** Whether the tab is in front; a tab in front gets fixes, a hidden one on a phone does not. */
export type TabVisibility = {
  visible(): boolean;
  /** Calls the listener on every change; gives the unsubscribe. */
  listen(listener: () => void): () => void;
};

// The driver asked for the trip here: always handed over.
const handOverMessage = 'hand-over';
// A tab in front asks by itself: a hidden owner hands over, one in front keeps the trip.
const inFrontMessage = 'hand-over-to-front';
// A hidden tab got the trip (the one in front was reloading, say): a tab in front asks again.
const hiddenOwnerMessage = 'hidden-owner';

export class TripOwnership extends ChangeNotifier {
  private stateValue: OwnerState = 'none';
  private readonly parts: OwnerPart[] = [];
  private letGo: (() => void) | null = null;
  private stopWaiting: AbortController | null = null;
  private asked: Promise<void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  /**
   * Without `locks` (a browser without Web Locks) this tab always owns the trip. Without
   * `visibility` the tab counts as in front and never asks by itself.
   */
  constructor(
    private readonly locks: OwnerLocks | undefined,
    private readonly channel: OwnerChannel | null,
    private readonly name: string = tripOwnerLockName,
    private readonly visibility: TabVisibility | null = null,
  ) {
    super();
    channel?.listen((message) => {
      if (message === hiddenOwnerMessage) this.askIfInFront();
      if (this.stateValue !== 'owner') return;
      if (message === handOverMessage || (message === inFrontMessage && !this.inFront()))
        void this.handOver();
    });
    visibility?.listen(() => {
      this.askIfInFront();
    });
  }

  private inFront(): boolean {
    return this.visibility?.visible() ?? true;
  }

  // The tab the driver looks at is the one that must record: it asks a hidden owner for the trip.
  private askIfInFront(): void {
    if (this.visibility === null || this.stateValue !== 'waiting' || !this.inFront()) return;
    this.channel?.post(inFrontMessage);
  }

  get state(): OwnerState {
    return this.stateValue;
  }

  get owned(): boolean {
    return this.stateValue === 'owner';
  }

  /** Adds a part; when this tab owns the trip already, the part learns it at once. */
  join(part: OwnerPart): () => void {
    this.parts.push(part);
    // Asked again when its turn comes: a hand-over queued before it may have moved the lock.
    if (this.owned) void this.serial(() => (this.owned ? part.gained() : undefined));
    return () => {
      const at = this.parts.indexOf(part);
      if (at >= 0) this.parts.splice(at, 1);
    };
  }

  /**
   * Asks for the trip once: true when this tab owns it now. Otherwise false, and the parts
   * learn it when the lock comes (the owner tab closed or handed it over).
   */
  async acquire(): Promise<boolean> {
    this.asked ??= this.take();
    await this.asked;
    // Asked before: the answer is where the lock is now, after any hand-over since.
    return this.owned;
  }

  /** Asks the tab that owns the trip to hand it over to this one. */
  requestTakeover(): void {
    if (this.stateValue !== 'waiting') return;
    this.channel?.post(handOverMessage);
  }

  /** Stops the parts and lets the lock go, not to ask again (the page ends). */
  async release(): Promise<void> {
    this.stopWaiting?.abort();
    this.stopWaiting = null;
    await this.serial(async () => {
      if (this.stateValue === 'owner') await this.yieldParts();
      this.letGo?.();
      this.letGo = null;
      this.setState('none');
    });
    this.asked = null;
  }

  private async take(): Promise<void> {
    const locks = this.locks;
    if (locks === undefined) {
      log('trip_owner', 'no Web Locks here; this tab owns the trip without checking for others');
      await this.serial(() => this.gain());
      return;
    }
    const now = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return this.hold();
        })
        .catch(reject);
    });
    if (now) await this.serial(() => this.gain());
    else this.wait();
  }

  // Queues for the lock; the parts learn when it comes.
  private wait(): void {
    const locks = this.locks;
    if (locks === undefined) return;
    const stop = new AbortController();
    this.stopWaiting = stop;
    this.setState('waiting');
    this.askIfInFront();
    locks
      .request(this.name, { signal: stop.signal }, () => {
        const held = this.hold();
        void this.serial(() => this.gain());
        return held;
      })
      .catch((e: unknown) => {
        if (!stop.signal.aborted) log('trip_owner', 'waiting for the trip lock failed', e);
      });
  }

  private hold(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.letGo = resolve;
    });
  }

  private async gain(): Promise<void> {
    this.setState('owner');
    if (!this.inFront()) this.channel?.post(hiddenOwnerMessage);
    for (const part of [...this.parts]) {
      try {
        await part.gained();
      } catch (e) {
        log('trip_owner', 'taking the trip over failed', e);
      }
    }
  }

  // Another tab asked: stop, let go, and queue again behind it.
  private handOver(): Promise<void> {
    return this.serial(async () => {
      if (this.stateValue !== 'owner') return;
      await this.yieldParts();
      const letGo = this.letGo;
      this.letGo = null;
      this.wait();
      letGo?.();
    });
  }

  // The parts stop in the reverse order of joining: the runtime before the recorder.
  private async yieldParts(): Promise<void> {
    for (const part of [...this.parts].reverse()) {
      try {
        await part.yielding();
      } catch (e) {
        log('trip_owner', 'handing the trip over failed', e);
      }
    }
  }

  private setState(state: OwnerState): void {
    if (this.stateValue === state) return;
    this.stateValue = state;
    this.notifyListeners();
  }

  private serial<T>(op: () => Promise<T> | T): Promise<T> {
    const run = this.chain.then(op);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/**
 * The recorder's view of the trip lock: it records while this tab owns the trip, and stops
 * (through `onYield`) before the lock leaves.
 */
export class OwnershipRecorderLock implements RecorderLock {
  private leave: (() => void) | null = null;
  private yieldStep: () => Promise<void> = () => Promise.resolve();

  constructor(private readonly ownership: TripOwnership) {}

  /** What the recorder does before the lock leaves this tab. */
  onYield(step: () => Promise<void>): void {
    this.yieldStep = step;
  }

  async acquire(onLater: () => void): Promise<boolean> {
    let asking = true;
    // Whether the recorder knows that it owns the trip, so that it takes over once per gain.
    let known = false;
    this.leave = this.ownership.join({
      gained: () => {
        if (asking || known) return;
        known = true;
        onLater();
      },
      yielding: () => {
        known = false;
        return this.yieldStep();
      },
    });
    const now = (await this.ownership.acquire()) || this.ownership.owned;
    asking = false;
    known = now;
    return now;
  }

  release(): void {
    this.leave?.();
    this.leave = null;
  }
}

/** The page's visibility as the document tells it. */
export function documentVisibility(): TabVisibility | null {
  if (typeof document === 'undefined') return null;
  return {
    visible: () => document.visibilityState === 'visible',
    listen: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => {
        document.removeEventListener('visibilitychange', listener);
      };
    },
  };
}

/** The browser's tabs: Web Locks, a broadcast channel of the same name and the page's visibility. */
export function webTripOwnership(): TripOwnership {
  const locks = (navigator as Partial<Navigator>).locks;
  return new TripOwnership(
    locks,
    openChannel(tripOwnerLockName),
    tripOwnerLockName,
    documentVisibility(),
  );
}
