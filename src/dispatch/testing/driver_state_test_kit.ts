// Fixtures shared by the DriverState tests.
import { vi } from 'vitest';
import { Me } from '../../models/me.ts';
import { Ride, type RideInit } from '../../models/ride.ts';
import type { RideClaim } from '../../models/ride_claim.ts';
import type { ClaimEngine, ClaimEngineFactory, ClaimHost } from '../driver_state_claim_hooks.ts';
import { DriverState, type DriverStateOptions } from '../driver_state.ts';
import type { ReservePromotedStore } from '../reserve_rules.ts';

export const me = new Me('DRIVER', 'd1', 'f1', '王司機');

export function ride(id: string, version: number, extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id, rideCode: `RC-${id}`, status: 'OPEN', version, ...extra });
}

/**
 * Accepted by the shared driver unless the extra fields, spread last, say otherwise.
 */
export function own(id: string, version: number, extra: Partial<RideInit> = {}): Ride {
  return ride(id, version, { status: 'ACCEPTED', driverId: me.id, ...extra });
}

export type Deferred<T> = {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

/**
 * The Promise constructor runs its callback at once, so both placeholders are replaced by the real
 * functions before the object below is built from them.
 */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A loader whose next answers are queued by the test: a list of rides answers at once, a
 * deferred answers when the test settles it. With nothing queued it answers the last list.
 */
export class Loader {
  /**
   * Answers are used up from the front, one for each load: a list, a promise the test settles
   * later, or an error to reject with.
   */
  private queue: (readonly Ride[] | Deferred<readonly Ride[]> | Error)[] = [];
  /**
   * Only a list answered at once is remembered here; the rows of a held answer are not.
   */
  private last: readonly Ride[] = [];
  private stalled = false;
  calls = 0;

  answer(rows: readonly Ride[]): this {
    this.queue.push(rows);
    return this;
  }

  fail(error: Error): this {
    this.queue.push(error);
    return this;
  }

  /** From now on a load with nothing queued never answers (fetches that events start). */
  stallRest(): this {
    this.stalled = true;
    return this;
  }

  /**
   * Returns the deferred and not the loader, so unlike answer and fail it ends a chain of calls.
   */
  hold(): Deferred<readonly Ride[]> {
    const d = deferred<readonly Ride[]>();
    this.queue.push(d);
    return d;
  }

  /**
   * An arrow function in a field, because harness passes it on without its object and it must
   * still find the queue.
   */
  readonly load = (): Promise<readonly Ride[]> => {
    this.calls++;
    // Answers still in the queue are served first even after stallRest; only an empty queue leaves
    // the load pending.
    if (this.queue.length === 0 && this.stalled) return new Promise(() => undefined);
    // After answer([a]) every further load gives [a] again until something else is queued. A
    // queued empty list counts as an answer, since only undefined falls through to the last one.
    const next = this.queue.shift() ?? this.last;
    if (next instanceof Error) return Promise.reject(next);
    if ('promise' in next) return next.promise;
    this.last = next;
    return Promise.resolve(next);
  };
}

/** Records every hook call that DriverState makes into its claim engine. */
export class RecordingClaims implements ClaimEngine {
  host: ClaimHost | null = null;
  readonly calls: string[] = [];
  /**
   * The test fills this map to make DriverState see claims; decideQuietly and forgetClaim take
   * entries out again.
   */
  readonly held = new Map<string, RideClaim>();
  readonly fromOpen: { ids: string[]; fetchStart: Date }[] = [];

  /**
   * Hands back this same recorder for whatever host asks, so the test holds the engine before the
   * state exists.
   */
  readonly factory: ClaimEngineFactory = (host) => {
    this.host = host;
    return this;
  };

  hasPendingClaims(): boolean {
    return this.held.size > 0;
  }
  claimOf(rideId: string): RideClaim | null {
    return this.held.get(rideId) ?? null;
  }
  syncClaimsFromOpen(kept: readonly Ride[], fetchStart: Date): void {
    this.calls.push('syncClaimsFromOpen');
    // Only the ids are kept, taken at the time of the call, next to the fetch start that came with
    // them.
    this.fromOpen.push({ ids: kept.map((r) => r.id), fetchStart });
  }
  scheduleSnatchExpiry(): void {
    this.calls.push('scheduleSnatchExpiry');
  }
  cancelSnatchExpiry(): void {
    this.calls.push('cancelSnatchExpiry');
  }
  decideFromMine(): void {
    this.calls.push('decideFromMine');
  }
  decideQuietly(rideId: string, status: string): void {
    this.calls.push(`decideQuietly ${rideId} ${status}`);
    this.held.delete(rideId);
  }
  forgetClaim(rideId: string): void {
    this.calls.push(`forgetClaim ${rideId}`);
    this.held.delete(rideId);
  }
  notePending(rideId: string): void {
    this.calls.push(`notePending ${rideId}`);
  }
  noteWithdrawn(rideId: string): void {
    this.calls.push(`noteWithdrawn ${rideId}`);
  }
  applyClaimResult(): boolean {
    this.calls.push('applyClaimResult');
    return true;
  }
  pollClaims(): Promise<void> {
    this.calls.push('pollClaims');
    return Promise.resolve();
  }
  checkVanished(rideId: string): void {
    this.calls.push(`checkVanished ${rideId}`);
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * An in-memory store with switches for failure and delay. failReads wins over pendingRead, and
 * pendingRead over the stored values.
 */
export class MemoryPromotedStore implements ReservePromotedStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  failReads = false;
  failWrites = false;
  pendingRead: Deferred<string | null> | null = null;

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('prefs unreadable'));
    if (this.pendingRead !== null) return this.pendingRead.promise;
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, text: string): Promise<void> {
    // Recorded before the failure check, so writes lists every attempt while values changes only
    // on success.
    this.writes.push(text);
    if (this.failWrites) return Promise.reject(new Error('prefs full'));
    this.values.set(key, text);
    return Promise.resolve();
  }
}

export type Harness = {
  readonly state: DriverState;
  readonly mine: Loader;
  readonly open: Loader;
  readonly notices: { text: string; isError: boolean }[];
  readonly reassigned: string[];
  readonly notified: () => number;
};

/**
 * The listeners are attached after construction, so anything sent out inside the constructor is
 * not recorded. Notices are copied, and notified is a function because the count goes on growing.
 */
export function harness(options: DriverStateOptions = {}): Harness {
  const mine = new Loader();
  const open = new Loader();
  const state = new DriverState(mine.load, open.load, me, options);
  const notices: { text: string; isError: boolean }[] = [];
  const reassigned: string[] = [];
  state.notices.listen((n) => notices.push({ ...n }));
  state.reassignedStream.listen((id) => reassigned.push(id));
  const listener = vi.fn();
  state.addListener(listener);
  return { state, mine, open, notices, reassigned, notified: () => listener.mock.calls.length };
}

/** Lets promise callbacks that are already due run. */
export async function flush(): Promise<void> {
  // Each await gives way for one round of promise callbacks, so short chains of up to about five
  // steps finish. Timers do not advance.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * A ride a with version 3 reads as a@3:ACCEPTED, so one comparison covers order, version and
 * status.
 */
export const summary = (rides: readonly Ride[]): string[] =>
  rides.map((r) => `${r.id}@${r.version}:${r.status}`);
