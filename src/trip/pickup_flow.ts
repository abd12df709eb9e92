// One arrival or pickup report for a ride, with or without a photo: straight to the backend
// when it answers, through the outbox when the network fails.
import type { Ride } from '../models/ride.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';
import { ClockStamp } from '../util/mono_clock.ts';
import type { MonoClock } from '../util/mono_clock.ts';
import { uuidV4 } from '../util/uuid.ts';
import type { PickupBackend } from '../api/api_backends.ts';
import type { ArrivalGeo, PickupResult, ProgressStage } from '../api/api_progress_results.ts';
import { TimeoutException, withTimeout } from '../api/api_timeout.ts';
import { TransientBackendError, uploadTimeoutFor } from '../api/backend_errors.ts';
import type { PendingOps } from '../outbox/pending_ops.ts';
import { PendingPickupMarker } from './pending_pickup.ts';
import type { PendingPickupStore } from './pending_pickup.ts';
import { CameraUnavailable } from '../device/photo_capture.ts';
import type { CapturedPhoto, PhotoCapture } from '../device/photo_capture.ts';
import type { PhotoFileStore } from '../outbox/photo_file_store.ts';
import type { PhotoProcessor } from '../device/photo_processor.ts';
import type { PickupOutcome, PickupStage } from './pickup_flow_outcome.ts';

export type { PickupDone, PickupOutcome, PickupStage } from './pickup_flow_outcome.ts';

/** The outbox operations the flow uses. */
export type PickupOutbox = Pick<
  PendingOps,
  | 'clearDead'
  | 'hasQueuedArrive'
  | 'hasQueuedPickup'
  | 'referencesPhoto'
  | 'flushMain'
  | 'flushPhotos'
  | 'enqueueArrive'
  | 'enqueuePickup'
  | 'enqueuePhoto'
>;

export type PickupFlowDeps = {
  readonly backend: PickupBackend;
  readonly capture: PhotoCapture;
  readonly processor: PhotoProcessor;
  readonly photos: PhotoFileStore;
  readonly markers: PendingPickupStore;
  readonly ops: PickupOutbox;
  readonly clock: MonoClock;
};

/**
 * `geo` only has an effect for an arrival; `start` drops it for a pickup, which is also the stage
 * used when none is given.
 */
export type StartOptions = {
  readonly geo?: ArrivalGeo | null;
  readonly stage?: ProgressStage;
};

/**
 * Only `_UploadGone` ends the report. After `_UploadFailed` the report is still sent, and the
 * photo can follow through the outbox.
 */
type Upload =
  | { readonly kind: '_UploadDone' }
  | { readonly kind: '_UploadFailed' }
  | { readonly kind: '_UploadGone'; readonly status: string | null };

/**
 * A null `nonce` marks a report without a photo. `geo` reaches the backend only for an arrival.
 */
type CallArgs = {
  readonly nonce: string | null;
  readonly happenedAgoS: number;
  readonly exifAgeS: number | null;
  readonly geo: ArrivalGeo | null;
};

const tag = 'pickup';
/**
 * Shared by the slot request and both upload attempts, not granted to each: a slot that takes 8 s
 * leaves 17 s for the uploads.
 */
const photoBudgetMs = 25_000;
const callLimitMs = 10_000;
/**
 * Compared with the processed bytes, not the camera file: 10,239 bytes are refused, 10,240 pass.
 */
const minPhotoBytes = 10_240;
const uploadAttempts = 2;

/** The camera failure as the driver's outcome. */
export function cameraFailureOutcome(error: unknown, stage: ProgressStage): PickupOutcome {
  // Only these two codes count as a denial. Other codes, and errors of other types, end in
  // `PickupCameraFailed`.
  if (error instanceof CameraUnavailable) {
    if (error.code === 'camera_access_denied')
      return { kind: 'PickupCameraDenied', restricted: false, stage };
    if (error.code === 'camera_access_restricted')
      return { kind: 'PickupCameraDenied', restricted: true, stage };
  }
  return { kind: 'PickupCameraFailed' };
}

// The report was not written to the outbox (it closed meanwhile): not queued, so say failed.
function notKept(): PickupOutcome {
  log(tag, 'the report was not kept by the outbox');
  return { kind: 'PickupFailed' };
}

/**
 * Decides between queueing and giving up. A timeout does not tell whether the backend handled the
 * call, so a queued report may repeat one that already arrived.
 */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TimeoutException || error instanceof TransientBackendError;
}

/**
 * Runs at most one report per ride at a time and publishes its stage to listeners. A photo report
 * is backed by a saved marker from before the camera opens until the report is settled or handed
 * to the outbox; `resumeLost` picks up from that marker after a restart.
 */
export class PickupFlow extends ChangeNotifier {
  /**
   * Doubles as the lock: a ride with an entry has a report running, and a second `start` for it
   * gets `PickupBusy`.
   */
  private readonly stages = new Map<string, PickupStage>();
  private disposed = false;
  private resumed = false;
  private readonly backend: PickupBackend;
  private readonly capture: PhotoCapture;
  private readonly processor: PhotoProcessor;
  private readonly photos: PhotoFileStore;
  private readonly markers: PendingPickupStore;
  private readonly ops: PickupOutbox;
  private readonly clock: MonoClock;

  constructor(deps: PickupFlowDeps) {
    super();
    this.backend = deps.backend;
    this.capture = deps.capture;
    this.processor = deps.processor;
    this.photos = deps.photos;
    this.markers = deps.markers;
    this.ops = deps.ops;
    this.clock = deps.clock;
  }

  stageOf(rideId: string): PickupStage | null {
    return this.stages.get(rideId) ?? null;
  }

  /**
   * Entry point for a tap. Reports for different rides may overlap, since the lock is per ride.
   */
  async start(
    withPhoto: boolean,
    rideId: string,
    options: StartOptions = {},
  ): Promise<PickupOutcome> {
    if (this.stages.has(rideId)) return { kind: 'PickupBusy' };
    const stage = options.stage ?? 'pickup';
    const geo = stage === 'arrive' ? (options.geo ?? null) : null;
    // Set before the first await, so a second tap cannot slip in between the check above and this
    // line.
    this.setStage(rideId, withPhoto ? 'capturing' : 'reporting');
    try {
      await this.ops.clearDead(rideId);
      // The `await` matters: returning the bare promise would run `finally` at once and free the
      // ride while its report is still running.
      return withPhoto
        ? await this.startWithPhoto(rideId, stage, geo)
        : await this.startWithoutPhoto(rideId, stage, geo);
    } finally {
      // Runs for outcomes and thrown errors alike; otherwise the ride would stay busy.
      this.setStage(rideId, null);
    }
  }

  /** Finishes a photo report cut off by the end of the process; acts on its first call only. */
  async resumeLost(loader: () => Promise<readonly Ride[]>): Promise<PickupOutcome | null> {
    if (this.resumed) return null;
    // Set before the first await, so that two overlapping calls cannot both resume the same
    // marker.
    this.resumed = true;
    const marker = await this.markers.load();
    if (marker === null) return null;
    // A photo handed back by the camera wins; the saved copy is read only when there is none.
    const photo = await this.capture.retrieveLost();
    const stored =
      photo === null && marker.photoPath !== null ? await this.photos.read(marker.photoPath) : null;
    // A marker with no bytes behind it has nothing to send, for example when the process ended
    // before a picture was taken.
    if (photo === null && stored === null) {
      await this.markers.clear();
      return null;
    }
    // If the outbox already holds this report or its photo, it takes care of the delivery; sending
    // here as well would report twice.
    const queued =
      marker.stage === 'arrive'
        ? this.ops.hasQueuedArrive(marker.rideId)
        : this.ops.hasQueuedPickup(marker.rideId);
    if (queued || (marker.photoPath !== null && this.ops.referencesPhoto(marker.photoPath))) {
      if (photo !== null) await this.capture.discard(photo.path);
      await this.markers.clear();
      return null;
    }
    let rides: readonly Ride[] | null;
    try {
      rides = await loader();
    } catch (e) {
      log(tag, 'resume rides failed', e);
      // Without the ride list the report still goes ahead, and the backend's answer decides
      // whether the ride can take it.
      rides = null;
    }
    if (rides !== null) {
      const ride = rides.find((r) => r.id === marker.rideId) ?? null;
      // The report is pointless when the ride is gone from the list, is no longer `ACCEPTED`, or
      // already has this step recorded, as with a pickup marker for a ride whose `pickedUpAt` is
      // set.
      if (ride === null || ride.status !== 'ACCEPTED' || passedStep(ride, marker.stage)) {
        if (photo !== null) await this.capture.discard(photo.path);
        // The ride still waits for a photo and the bytes are on disk, so only the photo is queued,
        // not the report. The final `false` says the upload is not known to have happened.
        if (
          stored !== null &&
          ride !== null &&
          ride.photoState === 'PENDING' &&
          marker.photoPath !== null
        ) {
          const kept = await this.ops.enqueuePhoto(
            this.clock.stamp(),
            marker.nonce,
            marker.photoPath,
            marker.rideId,
            false,
          );
          // Not on disk: the marker stays, so that the next resume queues the photo again.
          if (!kept) return null;
          this.flushPhotosLater();
        } else if (marker.photoPath !== null) {
          await this.photos.delete(marker.photoPath);
        }
        await this.markers.clear();
        return null;
      }
    }
    // `start` may have taken the ride during the awaits above, so the lock is checked again here,
    // with no await before it is taken.
    if (this.stageOf(marker.rideId) !== null) return { kind: 'PickupBusy' };
    this.setStage(marker.rideId, 'processing');
    try {
      // A photo from the camera still needs processing; stored bytes were saved after processing
      // and go straight to `send` with the EXIF age kept in the marker.
      if (photo !== null) return await this.afterCapture(marker, photo);
      // `stored` is not null here: there was neither a photo nor bytes otherwise.
      return await this.send(marker, stored ?? new Uint8Array(), marker.photoPath, marker.exifAgeS);
    } finally {
      this.setStage(marker.rideId, null);
    }
  }

  override dispose(): void {
    // A report in progress runs on to its outcome, but `setStage` stops touching the map and the
    // listeners.
    this.disposed = true;
    super.dispose();
  }

  // ---- without a photo ----

  private async startWithoutPhoto(
    rideId: string,
    stage: ProgressStage,
    geo: ArrivalGeo | null,
  ): Promise<PickupOutcome> {
    // Taken before any waiting, so a queued report carries the time of the tap and not the time at
    // which the network gave up.
    const stamp = this.clock.stamp();
    // A pickup must not overtake an arrival of the same ride that is still in the outbox, so it is
    // queued too.
    if (await this.arriveStillQueued(stage, rideId)) {
      if (!(await this.enqueue(stage, rideId, stamp, null, geo, null))) return notKept();
      return { kind: 'PickupQueued', stage };
    }
    let answer: PickupResult;
    try {
      answer = await withTimeout(
        this.call(stage, rideId, { nonce: null, happenedAgoS: 0, exifAgeS: null, geo }),
        callLimitMs,
        'pickup',
      );
    } catch (e) {
      // Only network failures are queued; other errors end the report.
      if (!isNetworkFailure(e)) return { kind: 'PickupFailed' };
      if (!(await this.enqueue(stage, rideId, stamp, null, geo, null))) return notKept();
      return { kind: 'PickupQueued', stage };
    }
    switch (answer.kind) {
      case 'PickupOk':
        return done(rideId, stage, answer);
      case 'PickupNotAccepted':
        return { kind: 'PickupGone', status: answer.status };
      case 'PickupNotFound':
        return { kind: 'PickupGone', status: null };
      case 'PickupRejected':
        // `PHOTO_REQUIRED` gets its own outcome here because this path sent no photo; the caller
        // can start again with one.
        if (answer.reason === 'PHOTO_REQUIRED') return { kind: 'PickupPhotoRequired', stage };
        if (answer.reason === 'ARRIVAL_REQUIRED') return { kind: 'PickupArrivalRequired' };
        return { kind: 'PickupFailed' };
    }
  }

  // ---- with a photo ----

  private async startWithPhoto(
    rideId: string,
    stage: ProgressStage,
    geo: ArrivalGeo | null,
  ): Promise<PickupOutcome> {
    // The nonce is made once and then used for the upload slot, the report and the outbox entries,
    // which ties them to one photo. `capturedAt` is not set yet.
    const marker = new PendingPickupMarker({
      rideId,
      nonce: uuidV4(),
      at: this.clock.stamp(),
      stage,
      geo,
    });
    // Saved before the camera opens: the process may die while it is open.
    await this.markers.save(marker);
    let photo: CapturedPhoto | null;
    try {
      photo = await this.capture.capture();
    } catch (e) {
      // The marker goes on an error or a cancel; left in place, it would make the next session
      // look for a photo that was never taken.
      await this.markers.clear();
      return cameraFailureOutcome(e, stage);
    }
    if (photo === null) {
      await this.markers.clear();
      return { kind: 'PickupCancelled' };
    }
    return this.afterCapture(marker.copyWith({ capturedAt: this.clock.stamp() }), photo);
  }

  /**
   * Shared by a fresh capture and a recovered one. Turns the camera file into checked bytes, saves
   * them with the marker, and only then goes on to `send`.
   */
  private async afterCapture(
    marker: PendingPickupMarker,
    photo: CapturedPhoto,
  ): Promise<PickupOutcome> {
    this.setStage(marker.rideId, 'processing');
    let bytes: Uint8Array;
    let exifAgeS: number | null;
    try {
      ({ bytes, exifAgeS } = await this.processor.process(photo.path, marker.at.wallMs));
    } catch (e) {
      log(tag, 'process failed', e);
      await this.markers.clear();
      await this.capture.discard(photo.path);
      return { kind: 'PickupCameraFailed' };
    }
    // The processed bytes are in memory now, so the camera file is not needed any more.
    await this.capture.discard(photo.path);
    if (bytes.length < minPhotoBytes) {
      await this.markers.clear();
      return { kind: 'PickupPhotoInvalid' };
    }
    let current = marker;
    // A fresh capture already has its stamp from `startWithPhoto`, so this applies only to a
    // recovered photo.
    if (current.capturedAt === null) {
      // A photo recovered after the process died: it was taken after the tap, and when its
      // EXIF time is later than the tap, no earlier than that.
      let base = current.at.wallMs;
      // With an age of -12 the base moves 12,000 ms past the tap. A null, zero or positive age
      // leaves it at the tap.
      if (exifAgeS !== null && exifAgeS < 0) base -= exifAgeS * 1000;
      // Capped at the current wall time, so the capture never lies in the future: a tap at
      // 1,000,000 with age -12 gives 1,012,000, but 1,005,000 if that is the time now.
      current = current.copyWith({
        capturedAt: new ClockStamp('exif', 0, Math.min(this.clock.wallMs, base)),
      });
    }
    // A failed save does not stop the report. The bytes in memory can still be uploaded, but with
    // no file name there is nothing to queue for later.
    let fileName: string | null = null;
    try {
      fileName = await this.photos.save(current.rideId, current.nonce, bytes);
    } catch (e) {
      log(tag, 'save photo failed', e);
    }
    // Null values are left out, so they do not overwrite what the marker already holds.
    current = current.copyWith({
      ...(fileName === null ? {} : { photoPath: fileName }),
      ...(exifAgeS === null ? {} : { exifAgeS }),
    });
    // Saved before any network call: from here on a restart can resume from the stored photo.
    await this.markers.save(current);
    return this.send(current, bytes, fileName, exifAgeS);
  }

  /**
   * Uploads first, then reports, then settles the marker and the local file. The marker is cleared
   * only once the report has a final answer or the outbox has accepted what is left to send.
   */
  private async send(
    marker: PendingPickupMarker,
    bytes: Uint8Array,
    fileName: string | null,
    exifAgeS: number | null,
  ): Promise<PickupOutcome> {
    const { rideId, nonce, stage } = marker;
    // Falls back to the tap when no capture time is known.
    const capturedAt = marker.capturedAt ?? marker.at;
    this.setStage(rideId, 'uploading');
    const upload = await this.upload(rideId, nonce, bytes);
    if (upload.kind === '_UploadGone') {
      await this.deleteLocal(fileName);
      await this.markers.clear();
      return { kind: 'PickupGone', status: upload.status };
    }
    this.setStage(rideId, 'reporting');
    const uploaded = upload.kind === '_UploadDone';
    // Checked after the upload, so the queued photo entry can record whether its bytes already got
    // through.
    if (await this.arriveStillQueued(stage, rideId))
      return this.queueOffline(marker, capturedAt, exifAgeS, fileName, uploaded);
    let answer: PickupResult;
    try {
      // The age is worked out at the moment of the call, so the time spent on the upload counts
      // towards it.
      answer = await withTimeout(
        this.call(stage, rideId, {
          nonce,
          happenedAgoS: this.clock.agoSeconds(capturedAt),
          exifAgeS,
          geo: marker.geo,
        }),
        callLimitMs,
        'pickup',
      );
    } catch (e) {
      if (isNetworkFailure(e))
        return this.queueOffline(marker, capturedAt, exifAgeS, fileName, uploaded);
      // An error that is not a network failure is final: photo and marker are removed, and nothing
      // will resume this report.
      await this.deleteLocal(fileName);
      await this.markers.clear();
      return { kind: 'PickupFailed' };
    }
    // The backend took the report but still waits for the photo, so the file is handed to the
    // outbox instead of being deleted.
    if (answer.kind === 'PickupOk' && answer.photoState === 'PENDING' && fileName !== null) {
      // The report is done; a photo not on disk keeps the marker, and the next resume queues it.
      if (await this.ops.enqueuePhoto(this.clock.stamp(), nonce, fileName, rideId, uploaded)) {
        this.flushPhotosLater();
        await this.markers.clear();
      }
      return done(rideId, stage, answer);
    }
    // Reached for the other answers, including an accepted report whose photo is not pending; the
    // local copy has no further use.
    await this.deleteLocal(fileName);
    await this.markers.clear();
    switch (answer.kind) {
      case 'PickupOk':
        return done(rideId, stage, answer);
      case 'PickupNotFound':
        return { kind: 'PickupGone', status: null };
      case 'PickupNotAccepted':
        return { kind: 'PickupGone', status: answer.status };
      case 'PickupRejected':
        if (answer.reason === 'PHOTO_INVALID') return { kind: 'PickupPhotoInvalid' };
        if (answer.reason === 'ARRIVAL_REQUIRED') return { kind: 'PickupArrivalRequired' };
        if (answer.reason === 'NONCE_MISMATCH')
          return this.reportWithoutPhoto(rideId, stage, marker.geo);
        return { kind: 'PickupFailed' };
    }
  }

  // The backend holds another photo for this report: it was made already; say so once more.
  private async reportWithoutPhoto(
    rideId: string,
    stage: ProgressStage,
    geo: ArrivalGeo | null,
  ): Promise<PickupOutcome> {
    // Sent with a null nonce, so that no photo is tied to this call. A failure here is not queued,
    // because `send` has already removed the marker and the file.
    try {
      const answer = await withTimeout(
        this.call(stage, rideId, { nonce: null, happenedAgoS: 0, exifAgeS: null, geo }),
        callLimitMs,
        'pickup',
      );
      if (answer.kind !== 'PickupOk') return { kind: 'PickupFailed' };
      // `already` is fixed to true and the fare fields are blank whatever the answer holds, since
      // this call only confirms an earlier report.
      return {
        kind: 'PickupDone',
        rideId,
        ride: answer.ride,
        already: true,
        photoState: answer.photoState,
        fareStarted: false,
        fareBlockReason: null,
        blockingRideCode: null,
        stage,
      };
    } catch {
      return { kind: 'PickupFailed' };
    }
  }

  /**
   * Asks for a slot, then tries to upload under one overall deadline. Errors from the backend
   * become `_UploadFailed`, so `send` can go on with the report.
   */
  private async upload(rideId: string, nonce: string, bytes: Uint8Array): Promise<Upload> {
    // Uses the monotonic clock, so a change of the device's wall time cannot stretch or cut the
    // budget.
    const deadline = this.clock.monoMs + photoBudgetMs;
    const left = (): number => Math.max(0, deadline - this.clock.monoMs);
    let slot;
    try {
      slot = await withTimeout(
        this.backend.photoSlot({ nonce, rideId }),
        Math.min(callLimitMs, left()),
        'photo slot',
      );
    } catch (e) {
      log(tag, 'photo slot failed', e);
      return { kind: '_UploadFailed' };
    }
    switch (slot.kind) {
      case 'PhotoSlotExists':
        // The backend already has the photo for this nonce, as can happen on a resume, so nothing
        // is sent.
        return { kind: '_UploadDone' };
      case 'PhotoSlotRejected':
        // These two reasons mean the ride itself cannot take the report; other rejections concern
        // only the photo.
        if (slot.reason === 'NOT_ACCEPTED') return { kind: '_UploadGone', status: slot.status };
        if (slot.reason === 'NOT_FOUND') return { kind: '_UploadGone', status: null };
        return { kind: '_UploadFailed' };
      case 'PhotoSlotToken':
        break;
    }
    for (let attempt = 0; attempt < uploadAttempts; attempt++) {
      // The smaller of the limit for this size and what is left of the budget, so a second attempt
      // may get less time than the first.
      const limit = Math.min(uploadTimeoutFor(bytes.length), left());
      if (limit <= 0) break;
      try {
        await withTimeout(
          this.backend.uploadPhoto({ bytes, path: slot.path, token: slot.token, timeoutMs: limit }),
          limit,
          'photo upload',
        );
        return { kind: '_UploadDone' };
      } catch (e) {
        log(tag, 'photo upload failed', e);
        // Only a network failure is worth the second attempt, which reuses the same slot.
        if (!isNetworkFailure(e)) break;
      }
    }
    return { kind: '_UploadFailed' };
  }

  /**
   * Moves the whole report to the outbox: the report with its capture time, then the photo if it
   * has a file. The marker is cleared last.
   */
  private async queueOffline(
    marker: PendingPickupMarker,
    capturedAt: ClockStamp,
    exifAgeS: number | null,
    fileName: string | null,
    uploaded: boolean,
  ): Promise<PickupOutcome> {
    const { rideId, nonce, stage } = marker;
    // Not on disk: the marker stays, so that the next session resumes the report.
    if (!(await this.enqueue(stage, rideId, capturedAt, exifAgeS, marker.geo, nonce)))
      return notKept();
    if (
      fileName !== null &&
      !(await this.ops.enqueuePhoto(this.clock.stamp(), nonce, fileName, rideId, uploaded))
    )
      return notKept();
    await this.markers.clear();
    return { kind: 'PickupQueued', stage };
  }

  /**
   * Tells whether a pickup has to wait behind its arrival. It first gives the outbox a chance to
   * deliver that arrival now.
   */
  private async arriveStillQueued(stage: ProgressStage, rideId: string): Promise<boolean> {
    if (stage !== 'pickup' || !this.ops.hasQueuedArrive(rideId)) return false;
    try {
      await withTimeout(this.ops.flushMain(), callLimitMs, 'flush arrive');
    } catch (e) {
      // A timeout only ends the wait; the queue is looked at again below. Other errors go to the
      // caller.
      if (!(e instanceof TimeoutException)) throw e;
    }
    return this.ops.hasQueuedArrive(rideId);
  }

  private call(stage: ProgressStage, rideId: string, args: CallArgs): Promise<PickupResult> {
    const { nonce, happenedAgoS, exifAgeS } = args;
    return stage === 'arrive'
      ? this.backend.driverArrive({ rideId, nonce, happenedAgoS, exifAgeS, geo: args.geo })
      : this.backend.driverPickup({ rideId, nonce, happenedAgoS, exifAgeS });
  }

  /**
   * Resolves to false when the outbox did not keep the entry; callers must check it before telling
   * the driver that the report is queued.
   */
  private enqueue(
    stage: ProgressStage,
    rideId: string,
    stamp: ClockStamp,
    exifAgeS: number | null,
    geo: ArrivalGeo | null,
    nonce: string | null,
  ): Promise<boolean> {
    return stage === 'arrive'
      ? this.ops.enqueueArrive(stamp, exifAgeS, geo, nonce, rideId)
      : this.ops.enqueuePickup(stamp, exifAgeS, nonce, rideId);
  }

  private async deleteLocal(fileName: string | null): Promise<void> {
    if (fileName !== null) await this.photos.delete(fileName);
  }

  private flushPhotosLater(): void {
    // Not awaited, so the driver's outcome does not wait for the upload; the `catch` keeps a
    // failure from becoming an unhandled rejection.
    this.ops.flushPhotos().catch((e: unknown) => {
      log(tag, 'flush photos failed', e);
    });
  }

  private setStage(rideId: string, stage: PickupStage | null): void {
    // After disposal, late steps of a running report must not notify listeners.
    if (this.disposed) return;
    if (stage === null) this.stages.delete(rideId);
    else this.stages.set(rideId, stage);
    this.notifyListeners();
  }
}

/**
 * A pickup implies the arrival, so for an arrival either timestamp counts as passed.
 */
function passedStep(ride: Ride, stage: ProgressStage): boolean {
  return stage === 'arrive'
    ? ride.arrivedAt !== null || ride.pickedUpAt !== null
    : ride.pickedUpAt !== null;
}

function done(
  rideId: string,
  stage: ProgressStage,
  answer: Extract<PickupResult, { kind: 'PickupOk' }>,
): PickupOutcome {
  return {
    kind: 'PickupDone',
    rideId,
    ride: answer.ride,
    already: answer.already,
    photoState: answer.photoState,
    fareStarted: answer.fareStarted,
    fareBlockReason: answer.fareBlockReason,
    blockingRideCode: answer.blockingRideCode,
    stage,
  };
}
