// What the outbox sends for each kind of operation and what it does with every answer.
import type { MonoClock } from '../util/mono_clock.ts';
import { log } from '../util/log.ts';
import type { FareBackend, PickupBackend } from '../api/api_backends.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import type { PickupResult, ProgressStage } from '../api/api_progress_results.ts';
import {
  isPassingBackendState,
  TransientBackendError,
  uploadTimeoutFor,
} from '../api/backend_errors.ts';
import type { OpsEvent } from './pending_ops_events.ts';
import type { WorkingOp } from './pending_ops_file.ts';
import type { PhotoFileStore } from './photo_file_store.ts';

/** The backend calls of the outbox. */
export type OutboxBackend = FareBackend & Omit<PickupBackend, 'myRides'>;

/**
 * The answer of one send: `done` (finished, dropped or given up; the run goes on), `keep`
 * (stays queued; the photo run skips it until its next pass) or `stop` (it stays queued: the
 * main run holds back the rest of its ride until the next flush, the photo run ends here).
 */
export type _Step = 'done' | 'keep' | 'stop';

/** What a send may do to the outbox it works for. */
export type OutboxWork = {
  readonly backend: OutboxBackend;
  readonly clock: MonoClock;
  readonly photos: PhotoFileStore;
  /** Writes the whole list; resolves when this write has ended; never fails. */
  save(): Promise<void>;
  notify(): void;
  emit(event: OpsEvent): void;
  /** Counts one failure; true when the operation is exhausted. */
  countFailure(op: WorkingOp, reason: string): boolean;
  /** Gives up a wait or drop-off: saves, notifies, publishes and reports it. */
  markDead(op: WorkingOp, reason: string): Promise<void>;
  /** Gives up an arrival or pickup with its ride's photos: saves, notifies, publishes and reports it. */
  markPickupDead(op: WorkingOp): Promise<void>;
  /** Takes the operation off the list at once, then deletes its photo file; no save. */
  removeOp(op: WorkingOp): Promise<void>;
  /** Removes every operation of the ride and their photo files; no save. */
  dropRide(rideId: string): Promise<void>;
  /** Removes the ride's photo uploads and their files; no save. */
  dropPhotoOps(rideId: string): Promise<void>;
  /** Drops the ride, saves, notifies and publishes `OpsRideGone`. */
  rideGone(op: WorkingOp): Promise<void>;
};

const tag = 'pending_ops';
const photoMaxAgeMs = 86_400_000;

/** A report met only a passing backend state is given up once it is this old, not by count. */
export const passingGiveUpMs = 6 * 3600_000;
const firstBackOffMs = 15_000;
const maxBackOffMs = 10 * 60_000;

type Failure = {
  readonly transient: boolean;
  /** A missing procedure or a refusal reason this app does not know: worth trying for hours. */
  readonly passing: boolean;
  readonly text: string;
};

type Answer<T> = { readonly ok: true; readonly value: T } | ({ readonly ok: false } & Failure);

// Only the backend layer's transient class is worth waiting for; anything else counts.
async function attempt<T>(call: () => Promise<T>): Promise<Answer<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (e) {
    return {
      ok: false,
      transient: e instanceof TransientBackendError,
      passing: isPassingBackendState(e),
      text: failureText(e),
    };
  }
}

// When an operation that met a passing state may be sent again, and how many times it met one.
type BackOff = { readonly untilWallMs: number; readonly times: number };
const backOffs = new WeakMap<WorkingOp, BackOff>();

/** The operation waits out its back-off, and the later reports of its ride with it. */
export function _isBackingOff(work: OutboxWork, op: WorkingOp): boolean {
  const backOff = backOffs.get(op);
  return backOff !== undefined && work.clock.wallMs < backOff.untilWallMs;
}

// A passing state: counted for the record, retried after a growing pause, given up only once the
// report is too old for the backend to take ("seconds ago" stops at six hours).
async function passingFailure(
  work: OutboxWork,
  op: WorkingOp,
  reason: string,
  giveUp: () => Promise<void>,
): Promise<_Step> {
  op.attempts += 1;
  op.lastReason = reason;
  if (work.clock.wallMs - op.created.wallMs >= passingGiveUpMs) {
    backOffs.delete(op);
    await giveUp();
    return 'stop';
  }
  const times = (backOffs.get(op)?.times ?? 0) + 1;
  const pause = Math.min(firstBackOffMs * 2 ** (times - 1), maxBackOffMs);
  backOffs.set(op, { untilWallMs: work.clock.wallMs + pause, times });
  log(tag, `${op.type} of ${op.rideId} waits ${Math.round(pause / 1000)} s: ${reason}`);
  await work.save();
  return 'stop';
}

// Refusals that the same report meets every time; any other reason may be a state in passing.
const permanentRefusals = new Set(['BAD_INPUT', 'PICKUP_REQUIRED', 'NOT_DRIVER', 'LOCKED']);

function failureText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

async function countAndStop(
  work: OutboxWork,
  op: WorkingOp,
  failure: Failure,
  giveUp: () => Promise<void>,
): Promise<_Step> {
  if (failure.transient) return 'stop';
  if (failure.passing) return passingFailure(work, op, failure.text, giveUp);
  if (work.countFailure(op, failure.text)) await giveUp();
  else await work.save();
  return 'stop';
}

async function finish(work: OutboxWork, op: WorkingOp, event: OpsEvent | null): Promise<_Step> {
  // The outcome goes out as the operation leaves the list, before the save: whoever finds it
  // no longer queued has heard it was delivered, and does not queue it again from the trip.
  const removed = work.removeOp(op);
  if (event !== null) work.emit(event);
  await removed;
  await work.save();
  work.notify();
  return 'done';
}

export function _sendArrive(work: OutboxWork, op: WorkingOp): Promise<_Step> {
  return sendProgress(work, op, 'arrive');
}

export function _sendPickup(work: OutboxWork, op: WorkingOp): Promise<_Step> {
  return sendProgress(work, op, 'pickup');
}

async function sendProgress(work: OutboxWork, op: WorkingOp, stage: ProgressStage): Promise<_Step> {
  if (_isBackingOff(work, op)) return 'stop';
  const happenedAgoS = work.clock.agoSeconds(op.created);
  const answer = await attempt<PickupResult>(() =>
    stage === 'arrive'
      ? work.backend.driverArrive({
          rideId: op.rideId,
          nonce: op.nonce,
          happenedAgoS,
          exifAgeS: op.exifAgeS,
          geo: op.geo,
        })
      : work.backend.driverPickup({
          rideId: op.rideId,
          nonce: op.nonce,
          happenedAgoS,
          exifAgeS: op.exifAgeS,
        }),
  );
  if (!answer.ok) return countAndStop(work, op, answer, () => work.markPickupDead(op));
  const result = answer.value;
  switch (result.kind) {
    case 'PickupOk': {
      const hadNonce = op.nonce !== null;
      await work.removeOp(op);
      // Only a photo the backend still waits for is worth uploading.
      if (hadNonce && result.photoState !== 'PENDING') await work.dropPhotoOps(op.rideId);
      await work.save();
      work.notify();
      work.emit({
        kind: 'OpsRideSynced',
        rideId: op.rideId,
        ride: result.ride,
        photoState: result.photoState,
        already: result.already,
        fareStarted: stage === 'pickup' && result.fareStarted,
        stage,
      });
      return 'done';
    }
    case 'PickupNotFound':
    case 'PickupNotAccepted':
      await work.rideGone(op);
      return 'done';
    case 'PickupRejected':
      return progressRefused(work, op, stage, result.reason);
    default:
      return unreachable(result);
  }
}

async function progressRefused(
  work: OutboxWork,
  op: WorkingOp,
  stage: ProgressStage,
  reason: string,
): Promise<_Step> {
  if (reason === 'NONCE_MISMATCH' && op.nonce !== null) {
    // The next pass sends the same report again without a photo.
    op.nonce = null;
    op.exifAgeS = null;
    await work.dropPhotoOps(op.rideId);
    await work.save();
    work.notify();
    return 'done';
  }
  const needsRetake =
    reason === 'PHOTO_REQUIRED' ||
    reason === 'PHOTO_INVALID' ||
    (stage === 'pickup' && reason === 'ARRIVAL_REQUIRED');
  if (needsRetake) {
    await work.dropRide(op.rideId);
    await work.save();
    work.notify();
    work.emit({ kind: 'OpsPickupNeedsRetake', rideId: op.rideId, reason, stage });
    return 'done';
  }
  op.lastReason = reason;
  await work.markPickupDead(op);
  return 'done';
}

export async function _sendWait(work: OutboxWork, op: WorkingOp): Promise<_Step> {
  if (_isBackingOff(work, op)) return 'stop';
  const isStart = op.type === 'startWait';
  const agoS = work.clock.agoSeconds(op.created);
  const key = op.key ?? op.id;
  const answer = await attempt(() =>
    isStart
      ? work.backend.startWait({ agoS, key, rideId: op.rideId })
      : work.backend.endWait({ agoS, key, movedM: op.movedM, rideId: op.rideId }),
  );
  if (!answer.ok) {
    return countAndStop(work, op, answer, () => work.markDead(op, 'CLIENT_EXCEPTION'));
  }
  const result = answer.value;
  switch (result.kind) {
    case 'WaitOk':
      return finish(work, op, { kind: 'OpsWaitSynced' });
    case 'WaitNoOpen':
      // An end of wait that finds none open was closed by the backend already.
      if (!isStart) return finish(work, op, { kind: 'OpsWaitSynced' });
      await work.markDead(op, 'NO_OPEN_WAIT');
      return 'done';
    case 'WaitRejected':
      if (result.reason === 'FARE_DISABLED') return finish(work, op, null);
      if (!permanentRefusals.has(result.reason))
        return passingFailure(work, op, result.reason, () => work.markDead(op, result.reason));
      await work.markDead(op, result.reason);
      return 'done';
    case 'WaitNotAccepted':
      if (result.status === 'CANCELLED') {
        await work.rideGone(op);
        return 'done';
      }
      // The ride is over; its waits no longer matter.
      if (result.status === 'COMPLETED') return finish(work, op, null);
      await work.markDead(op, `NOT_ACCEPTED:${result.status ?? ''}`);
      return 'done';
    case 'WaitNotFound':
      await work.rideGone(op);
      return 'done';
    default:
      return unreachable(result);
  }
}

export async function _sendDropoff(work: OutboxWork, op: WorkingOp): Promise<_Step> {
  if (_isBackingOff(work, op)) return 'stop';
  const endedAgoS = work.clock.agoSeconds(op.created);
  const answer = await attempt(() =>
    work.backend.reportDroppedOff({
      endedAgoS,
      payload: op.payload ?? DropoffPayload.empty,
      rideId: op.rideId,
    }),
  );
  if (!answer.ok) {
    return countAndStop(work, op, answer, () => work.markDead(op, 'CLIENT_EXCEPTION'));
  }
  const result = answer.value;
  switch (result.kind) {
    case 'DropoffOk':
      return finish(work, op, {
        kind: 'OpsDropoffDone',
        rideId: op.rideId,
        ride: result.ride,
        fare: result.fare,
      });
    case 'DropoffRejected':
      if (!permanentRefusals.has(result.reason))
        return passingFailure(work, op, result.reason, () => work.markDead(op, result.reason));
      await work.markDead(op, result.reason);
      return 'done';
    case 'DropoffNotAccepted':
      if (result.status !== null && result.status !== 'CANCELLED') {
        await work.markDead(op, `NOT_ACCEPTED:${result.status}`);
        return 'done';
      }
      await work.rideGone(op);
      return 'done';
    case 'DropoffNotFound':
      await work.rideGone(op);
      return 'done';
    default:
      return unreachable(result);
  }
}

export async function _sendPhoto(work: OutboxWork, op: WorkingOp): Promise<_Step> {
  const tooOld = work.clock.wallMs - op.created.wallMs >= photoMaxAgeMs;
  const bytes = tooOld || op.photoPath === null ? null : await work.photos.read(op.photoPath);
  const nonce = op.nonce;
  if (bytes === null || nonce === null) return finish(work, op, null);
  const photo = { nonce, rideId: op.rideId };

  if (!op.uploaded) {
    const slot = await attempt(() => work.backend.photoSlot(photo));
    if (!slot.ok) return photoFailed(work, op, slot);
    switch (slot.value.kind) {
      case 'PhotoSlotExists':
        op.uploaded = true;
        // "ALREADY": stored and confirmed, nothing is left to do.
        if (slot.value.already) {
          return finish(work, op, {
            kind: 'OpsPhotoState',
            rideId: op.rideId,
            photoState: 'UPLOADED',
          });
        }
        await work.save();
        break;
      case 'PhotoSlotToken': {
        const { path, token } = slot.value;
        const upload = await attempt(() =>
          work.backend.uploadPhoto({
            bytes,
            path,
            token,
            timeoutMs: uploadTimeoutFor(bytes.length),
          }),
        );
        if (!upload.ok) return photoFailed(work, op, upload);
        op.uploaded = true;
        await work.save();
        break;
      }
      case 'PhotoSlotRejected':
        log(tag, `photo slot rejected: ${slot.value.reason}`);
        return finish(work, op, null);
      default:
        return unreachable(slot.value);
    }
  }

  const confirm = await attempt(() => work.backend.confirmPickupPhoto(photo));
  if (!confirm.ok) return photoFailed(work, op, confirm);
  const result = confirm.value;
  switch (result.kind) {
    case 'PhotoConfirmOk':
      return finish(work, op, {
        kind: 'OpsPhotoState',
        rideId: op.rideId,
        photoState: result.photoState ?? 'UPLOADED',
      });
    case 'PhotoConfirmRejected':
      if (result.reason === 'PHOTO_NOT_UPLOADED') {
        // The next attempt asks for a slot again.
        op.uploaded = false;
        return countPhotoFailure(work, op, result.reason);
      }
      log(tag, `photo confirm rejected: ${result.reason}`);
      return finish(work, op, null);
    default:
      return unreachable(result);
  }
}

function photoFailed(work: OutboxWork, op: WorkingOp, failure: Failure): Promise<_Step> {
  if (failure.transient) return Promise.resolve('stop');
  return countPhotoFailure(work, op, failure.text);
}

// Photo uploads never die: an exhausted one goes, with its file.
async function countPhotoFailure(work: OutboxWork, op: WorkingOp, reason: string): Promise<_Step> {
  const exhausted = work.countFailure(op, reason);
  if (exhausted) await work.removeOp(op);
  await work.save();
  if (exhausted) work.notify();
  return 'keep';
}

function unreachable(value: never): never {
  throw new Error(`unexpected answer ${JSON.stringify(value)}`);
}
