// For tests only: the pickup flow over scripted collaborators, with a preference store and a
// support directory that outlive the flow, as the marker and the photos outlive a process.
import { Ride } from '../../models/ride.ts';
import { MemoryFileStore } from '../../platform/memory_file_store.ts';
import { memoryPreferences } from '../../platform/memory_preferences.ts';
import type { StoredPreferences } from '../../platform/stored_preferences.ts';
import type { ClockStamp } from '../../util/mono_clock.ts';
import type { ArrivalGeo } from '../../api/api_progress_results.ts';
import { ScriptedBackend, TestClock } from '../../outbox/testing/pending_ops_test_kit.ts';
import {
  PendingPickupMarker,
  PrefsPendingPickupStore,
  pendingPickupKey,
} from '../pending_pickup.ts';
import type { CapturedPhoto, PhotoCapture } from '../../device/photo_capture.ts';
import { IoPhotoFileStore, photoFolder } from '../../outbox/photo_file_store.ts';
import type { ProcessedPhoto, PhotoProcessor } from '../../device/photo_processor.ts';
import { PickupFlow } from '../pickup_flow.ts';
import type { PickupOutbox } from '../pickup_flow.ts';

/**
 * `rides` is the script a test replaces, and `myRides` is the call the flow makes.
 */
export class PickupScriptedBackend extends ScriptedBackend {
  /** By default the driver still holds ride R1, accepted and not yet reached. */
  rides: () => Promise<Ride[]> = () =>
    Promise.resolve([new Ride({ id: 'R1', rideCode: 'A1', status: 'ACCEPTED', version: 1 })]);
  /**
   * Looks `rides` up at each call, so a script replaced in the middle of a test decides the next
   * answer.
   */
  myRides = (): Promise<Ride[]> => this.rides();
}

/**
 * What a fake does at its next call: resolve with the value, reject with the error, or run the
 * function, which lets a test hold the answer back or act while the flow waits.
 */
type Next<T> = T | Error | (() => Promise<T>);

/**
 * Being async, it turns the throw into a rejected promise, so a caller does not meet a synchronous
 * throw.
 */
async function answer<T>(next: Next<T>): Promise<T> {
  if (next instanceof Error) throw next;
  if (typeof next === 'function') return (next as () => Promise<T>)();
  return next;
}

export class FakeCapture implements PhotoCapture {
  /**
   * Stays in place after a call: the same answer is given again until a test sets another.
   */
  next: Next<CapturedPhoto | null> = { path: 'camera/shot.jpg' };
  lost: CapturedPhoto | null = null;
  readonly discarded: string[] = [];
  /** The stored marker's JSON text at the moment the camera opened. */
  markerAtOpen: string | null | undefined;

  /**
   * Has to be the store the flow's markers are written to, or `markerAtOpen` would show nothing of
   * them; `Rig` passes the device's preferences to both.
   */
  constructor(private readonly prefs: StoredPreferences) {}

  /**
   * Reads the marker before working out the answer, so a test can tell whether the flow had stored
   * it before the camera opened. `markerAtOpen` stays undefined if the camera never opened, and is
   * null if it opened with no marker stored.
   */
  capture(): Promise<CapturedPhoto | null> {
    this.markerAtOpen = this.prefs.getString(pendingPickupKey);
    return answer(this.next);
  }

  retrieveLost(): Promise<CapturedPhoto | null> {
    // Reading does not clear `lost`, so a second request finds the same photo.
    return Promise.resolve(this.lost);
  }

  discard(path: string): Promise<void> {
    // Records the path and deletes nothing.
    this.discarded.push(path);
    return Promise.resolve();
  }
}

export class FakeProcessor implements PhotoProcessor {
  next: Next<ProcessedPhoto> = { bytes: new Uint8Array(20_000).fill(7), exifAgeS: 3 };
  readonly calls: { path: string; baseWallMs: number }[] = [];

  process(path: string, baseWallMs: number): Promise<ProcessedPhoto> {
    // Recorded before the answer is worked out, so a call that fails or is held still shows up.
    this.calls.push({ path, baseWallMs });
    return answer(this.next);
  }
}

/**
 * One entry per accepted enqueue, told apart by `op`. The photo entry has no `created`, because
 * `enqueuePhoto` does not record its stamp.
 */
export type OutboxCall =
  | {
      readonly op: 'arrive';
      readonly created: ClockStamp;
      readonly exifAgeS: number | null;
      readonly geo: ArrivalGeo | null;
      readonly nonce: string | null;
      readonly rideId: string;
    }
  | {
      readonly op: 'pickup';
      readonly created: ClockStamp;
      readonly exifAgeS: number | null;
      readonly nonce: string | null;
      readonly rideId: string;
    }
  | {
      readonly op: 'photo';
      readonly nonce: string;
      readonly photoPath: string;
      readonly rideId: string;
      readonly uploaded: boolean;
    };

export class FakeOutbox implements PickupOutbox {
  readonly queued: OutboxCall[] = [];
  readonly cleared: string[] = [];
  /**
   * The three sets are filled by the test alone. Enqueuing does not add to them: after
   * `enqueueArrive` for R1, `hasQueuedArrive('R1')` is still false until the test adds R1.
   */
  queuedArrive = new Set<string>();
  queuedPickup = new Set<string>();
  photoRefs = new Set<string>();
  flushMainImpl: () => Promise<void> = () => Promise.resolve();
  flushPhotosCount = 0;
  clearDeadImpl: () => Promise<void> = () => Promise.resolve();
  /** False: the outbox has closed and keeps nothing more. */
  keeps = true;
  /** False: photo uploads are not written (the disk refuses them). */
  keepsPhotos = true;

  clearDead(rideId: string): Promise<void> {
    // Noted before the replaceable part runs, so a clear that fails or hangs is still counted.
    this.cleared.push(rideId);
    return this.clearDeadImpl();
  }
  hasQueuedArrive(rideId: string): boolean {
    return this.queuedArrive.has(rideId);
  }
  hasQueuedPickup(rideId: string): boolean {
    return this.queuedPickup.has(rideId);
  }
  referencesPhoto(path: string): boolean {
    return this.photoRefs.has(path);
  }
  flushMain(): Promise<void> {
    return this.flushMainImpl();
  }
  flushPhotos(): Promise<void> {
    this.flushPhotosCount++;
    return Promise.resolve();
  }
  enqueueArrive(
    created: ClockStamp,
    exifAgeS: number | null,
    geo: ArrivalGeo | null,
    nonce: string | null,
    rideId: string,
  ): Promise<boolean> {
    // A refusal resolves to false and leaves no entry in `queued`; it does not reject.
    if (!this.keeps) return Promise.resolve(false);
    this.queued.push({ op: 'arrive', created, exifAgeS, geo, nonce, rideId });
    return Promise.resolve(true);
  }
  enqueuePickup(
    created: ClockStamp,
    exifAgeS: number | null,
    nonce: string | null,
    rideId: string,
  ): Promise<boolean> {
    if (!this.keeps) return Promise.resolve(false);
    this.queued.push({ op: 'pickup', created, exifAgeS, nonce, rideId });
    return Promise.resolve(true);
  }
  enqueuePhoto(
    _created: ClockStamp,
    nonce: string,
    photoPath: string,
    rideId: string,
    uploaded = false,
  ): Promise<boolean> {
    // Either switch refuses a photo, but `keepsPhotos` stops photos only, so a test can have the
    // arrival kept and its photo refused.
    if (!this.keeps || !this.keepsPhotos) return Promise.resolve(false);
    this.queued.push({ op: 'photo', nonce, photoPath, rideId, uploaded });
    return Promise.resolve(true);
  }
}

/** What survives the process: preferences and the support directory. */
export class Device {
  readonly prefs = memoryPreferences();
  readonly support = new MemoryFileStore();
  /**
   * Hands out the same `support` each time, so the photos a flow stores are the ones
   * `storedPhotos` lists, also for a later flow on this device.
   */
  readonly photos = new IoPhotoFileStore(() => this.support);

  /**
   * Parses the stored text afresh, so it shows what a new process would find and not what a flow
   * holds in memory. Null means that nothing is stored; text that is not JSON throws.
   */
  marker(): PendingPickupMarker | null {
    const text = this.prefs.getString(pendingPickupKey);
    return text === null ? null : PendingPickupMarker.fromJson(JSON.parse(text));
  }

  storedPhotos(): Promise<string[]> {
    return this.support.list(photoFolder);
  }
}

/** One process's flow and fakes, over a device. */
export class Rig {
  readonly backend = new PickupScriptedBackend();
  readonly capture: FakeCapture;
  readonly processor = new FakeProcessor();
  readonly ops = new FakeOutbox();
  readonly clock = new TestClock();
  readonly flow: PickupFlow;

  /**
   * Passing the device of an earlier rig plays a restart: the flow, the outbox, the clock and the
   * other fakes are new, while the marker and the photos are still there.
   */
  constructor(readonly device: Device = new Device()) {
    this.capture = new FakeCapture(device.prefs);
    this.flow = new PickupFlow({
      backend: this.backend,
      capture: this.capture,
      processor: this.processor,
      photos: device.photos,
      markers: new PrefsPendingPickupStore(device.prefs),
      ops: this.ops,
      clock: this.clock,
    });
  }
}
