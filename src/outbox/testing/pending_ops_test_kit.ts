// For tests only: a scripted outbox backend, a settable clock and a memory support directory
// that dates its files.
import { MemoryFileStore } from '../../platform/memory_file_store.ts';
import type { FileStoreHooks } from '../../platform/files.ts';
import { MonoClock } from '../../util/mono_clock.ts';
import type { DropoffResult, WaitResult } from '../../api/api_dropoff_results.ts';
import type {
  PhotoConfirmResult,
  PhotoSlotResult,
  PickupResult,
} from '../../api/api_progress_results.ts';
import { IoOpsStorage } from '../ops_storage.ts';
import { PendingOps } from '../pending_ops.ts';
import type { OutboxBackend } from '../pending_ops.ts';
import type { OpsEvent } from '../pending_ops_events.ts';
import { IoPhotoFileStore } from '../photo_file_store.ts';

export const wallStart = 1_700_000_000_000;

/** A clock whose two readings the test moves. */
export class TestClock extends MonoClock {
  /**
   * The two readings are separate fields, so a test can assign wallNow alone to imitate a changed
   * device clock while monotonic time stands still.
   */
  monoNow = 1_000;
  wallNow = wallStart;

  constructor() {
    // The arrows read the fields at call time, so every later assignment counts at once. They must
    // not be called while the base constructor runs, because `this` does not exist until super
    // returns.
    super({ mono: () => this.monoNow, wall: () => this.wallNow });
  }

  /**
   * Moves both readings by the same amount, as passing time does.
   */
  advance(ms: number): void {
    this.monoNow += ms;
    this.wallNow += ms;
  }
}

/** A memory support directory that keeps each file's modification time from `now`. */
export class DatedMemoryStore extends MemoryFileStore {
  /**
   * Keyed by the full path as written, such as "pickup/AB-CD.jpg", not by the bare file name.
   */
  private readonly times = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    hooks: FileStoreHooks = {},
  ) {
    super(hooks);
  }

  override async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    // The time is set only after the write succeeded. An interrupted write therefore keeps the
    // earlier time of the path, or none, and its ".tmp" file stays undated.
    await super.writeAtomic(path, data);
    this.times.set(path, this.now());
  }

  override async delete(path: string): Promise<void> {
    await super.delete(path);
    this.times.delete(path);
  }

  /**
   * Does not check that the file exists; it also serves to date a leftover ".tmp" file.
   */
  setModified(path: string, ms: number): void {
    this.times.set(path, ms);
  }

  /**
   * An undated path gives null, and the photo store then leaves that file out of its listing.
   */
  modifiedMs(path: string): Promise<number | null> {
    return Promise.resolve(this.times.get(path) ?? null);
  }
}

/**
 * These types follow OutboxBackend, so a call added there fails to compile here until `defaults`
 * and ScriptedBackend have it too.
 */
type Method = keyof OutboxBackend;
type Result<M extends Method> = Awaited<ReturnType<OutboxBackend[M]>>;
type Args<M extends Method> = Parameters<OutboxBackend[M]>[0];

/** A scripted answer: a result, a failure to throw, or a function that gives either. */
export type Scripted<M extends Method> =
  Result<M> | Error | ((args: Args<M>) => Promise<Result<M>> | Result<M>);

/**
 * Indexing the mapped type by Method turns it into a union with one member per method, which keeps
 * each method name paired with its own arguments.
 */
export type BackendCall = {
  readonly [M in Method]: { readonly method: M; readonly args: Args<M> };
}[Method];

/**
 * Given fields replace the defaults because they are spread last. With photoState left at null,
 * sendProgress drops the ride's photo uploads when the operation has a nonce; a test that wants
 * the upload to follow must pass 'PENDING'.
 */
export const pickupOk = (
  fields: Partial<Extract<PickupResult, { kind: 'PickupOk' }>> = {},
): PickupResult => ({
  kind: 'PickupOk',
  ride: null,
  already: false,
  photoState: null,
  fareStarted: false,
  fareBlockReason: null,
  blockingRideCode: null,
  ...fields,
});

/**
 * Unscripted calls succeed, so a photo runs through slot, upload and confirm and ends as
 * 'UPLOADED'. Functions rather than plain values give each call a fresh object.
 */
const defaults: { readonly [M in Method]: () => Result<M> } = {
  driverArrive: () => pickupOk(),
  driverPickup: () => pickupOk(),
  startWait: (): WaitResult => ({ kind: 'WaitOk' }),
  endWait: (): WaitResult => ({ kind: 'WaitOk' }),
  reportDroppedOff: (): DropoffResult => ({ kind: 'DropoffOk', ride: null, fare: null }),
  photoSlot: (): PhotoSlotResult => ({
    kind: 'PhotoSlotToken',
    path: 'ride/photo.jpg',
    token: 'tok',
  }),
  uploadPhoto: () => undefined,
  confirmPickupPhoto: (): PhotoConfirmResult => ({
    kind: 'PhotoConfirmOk',
    photoState: 'UPLOADED',
  }),
  reportClientError: () => true,
};

/** Answers each call from its method's script, in order, then with the method's default. */
export class ScriptedBackend implements OutboxBackend {
  readonly calls: BackendCall[] = [];
  /**
   * A map cannot tie the answer type to its key, so the lists hold unknown: `script` checks the
   * types going in and `answer` casts them back.
   */
  private readonly scripts = new Map<Method, unknown[]>();

  /**
   * Adds to answers still waiting instead of replacing them, and returns the backend so that
   * scripts can be chained.
   */
  script<M extends Method>(method: M, ...answers: Scripted<M>[]): this {
    const list = this.scripts.get(method) ?? [];
    list.push(...answers);
    this.scripts.set(method, list);
    return this;
  }

  callsOf<M extends Method>(method: M): Args<M>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as Args<M>);
  }

  /** The methods called, in order. */
  get methods(): Method[] {
    return this.calls.map((c) => c.method);
  }

  private async answer<M extends Method>(method: M, args: Args<M>): Promise<Result<M>> {
    // The call is recorded before its answer is worked out, so calls that fail or are still held
    // open are in the list too.
    this.calls.push({ method, args } as BackendCall);
    // Each answer is used once, errors included: after one scripted Error the next call gets the
    // following answer or the default.
    const next = this.scripts.get(method)?.shift() as Scripted<M> | undefined;
    if (next === undefined) return defaults[method]();
    if (next instanceof Error) throw next;
    // A function may return a promise that is still pending, such as that of a Gate, which holds
    // the send open until the test lets it go on.
    if (typeof next === 'function') return await next(args);
    return next;
  }

  driverArrive = (args: Args<'driverArrive'>): Promise<PickupResult> =>
    this.answer('driverArrive', args);
  driverPickup = (args: Args<'driverPickup'>): Promise<PickupResult> =>
    this.answer('driverPickup', args);
  startWait = (args: Args<'startWait'>): Promise<WaitResult> => this.answer('startWait', args);
  endWait = (args: Args<'endWait'>): Promise<WaitResult> => this.answer('endWait', args);
  reportDroppedOff = (args: Args<'reportDroppedOff'>): Promise<DropoffResult> =>
    this.answer('reportDroppedOff', args);
  photoSlot = (args: Args<'photoSlot'>): Promise<PhotoSlotResult> => this.answer('photoSlot', args);
  uploadPhoto = (args: Args<'uploadPhoto'>): Promise<void> => this.answer('uploadPhoto', args);
  confirmPickupPhoto = (args: Args<'confirmPickupPhoto'>): Promise<PhotoConfirmResult> =>
    this.answer('confirmPickupPhoto', args);
  reportClientError = (args: Args<'reportClientError'>): Promise<boolean> =>
    this.answer('reportClientError', args);
}

/** A promise the test settles by hand. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  /**
   * The placeholder is gone by the time the constructor ends, because a promise runs its executor
   * at once. A second call of `open` has no effect.
   */
  open: (value: T) => void = () => undefined;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.open = resolve;
    });
  }
}

/** Lets every pending promise callback and short chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // A timer callback runs only once the microtask queue is empty, so longer chains finish too,
  // unless they wait for timers of their own. With faked timers this line waits until the test
  // advances them.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export type OutboxRig = {
  readonly ops: PendingOps;
  readonly backend: ScriptedBackend;
  readonly clock: TestClock;
  readonly dir: DatedMemoryStore;
  readonly storage: IoOpsStorage;
  readonly photos: IoPhotoFileStore;
  readonly events: OpsEvent[];
  /** The outbox file as JSON, or null. */
  file(): Promise<unknown>;
  /** A new outbox over the same directory, as after a restart. */
  restart(): PendingOps;
};

/** An outbox over memory storage; not loaded. */
export function outboxRig(
  options: {
    readonly isOwner?: () => boolean;
    readonly dir?: DatedMemoryStore;
    readonly clock?: TestClock;
  } = {},
): OutboxRig {
  const clock = options.clock ?? new TestClock();
  // A directory passed in keeps dating files by the clock it was built with, so pass that clock as
  // well when file ages matter.
  const dir = options.dir ?? new DatedMemoryStore(() => clock.wallNow);
  const backend = new ScriptedBackend();
  const storage = new IoOpsStorage(() => dir);
  const photos = new IoPhotoFileStore(() => dir);
  // Every outbox made here shares the backend, clock and directory, so a restarted one finds the
  // saved file and goes on with the remaining scripted answers.
  const make = (): PendingOps =>
    new PendingOps({
      backend,
      clock,
      photos,
      storage,
      ...(options.isOwner ? { isOwner: options.isOwner } : {}),
    });
  const ops = make();
  const events: OpsEvent[] = [];
  // Listens from the start, before any load, but only to the first outbox; a test that restarts
  // must listen to the new one itself.
  ops.events.listen((e) => events.push(e));
  return {
    ops,
    backend,
    clock,
    dir,
    storage,
    photos,
    events,
    file: async () => {
      // Reads the stored text directly rather than through IoOpsStorage, so tests see what was
      // really written; malformed JSON makes the call reject.
      const text = await dir.readText('pending_ops.json');
      return text === null ? null : (JSON.parse(text) as unknown);
    },
    restart: make,
  };
}
