/*
 * Runs whole arrival and pickup reports against doubles of the camera, the photo processor, the
 * backend and the outbox. A typical test scripts backend answers by method, calls start or
 * resumeLost, then compares the outcome, the records given to the outbox, and the marker and photo
 * files left on the device. What must outlive the process sits in Device, so a second Rig built on
 * the same Device acts as the restarted application. Scripted answers for one method are used up
 * in order, and the rig's clock moves only when a test moves it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhotoSlotResult, PickupResult } from '../api/api_progress_results.ts';
import { TimeoutException } from '../api/api_timeout.ts';
import { PermanentBackendError, TransientBackendError } from '../api/backend_errors.ts';
import { pickupOk } from '../outbox/testing/pending_ops_test_kit.ts';
import { CameraUnavailable } from '../device/photo_capture.ts';
import { Ride } from '../models/ride.ts';
import { cameraFailureOutcome } from './pickup_flow.ts';
import type { PickupStage } from './pickup_flow.ts';
import { Device, Rig } from './testing/pickup_flow_test_kit.ts';

/**
 * A promise that never settles: it makes a call hang until a time limit ends the wait, or leaves a
 * run stuck at the point where the process is meant to die.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

afterEach(() => {
  // Some tests switch to fake timers; left on, they would stop the timers of the tests that
  // follow.
  vi.useRealTimers();
});

describe('report without a photo', () => {
  // Columns: name, scripted answer, expected outcome, number of outbox records. Only the transient
  // failure is queued for a later try; a refusal or a permanent failure ends the report.
  // PHOTO_REQUIRED has an outcome of its own here, while the same refusal of a report that carries
  // a photo is a plain failure.
  it.each<[string, PickupResult | Error, string, number]>([
    ['accepted', pickupOk({ photoState: 'NONE', fareStarted: true }), 'PickupDone', 0],
    ['not accepted', { kind: 'PickupNotAccepted', status: 'COMPLETED' }, 'PickupGone', 0],
    ['not found', { kind: 'PickupNotFound' }, 'PickupGone', 0],
    [
      'photo required',
      { kind: 'PickupRejected', reason: 'PHOTO_REQUIRED' },
      'PickupPhotoRequired',
      0,
    ],
    [
      'arrival required',
      { kind: 'PickupRejected', reason: 'ARRIVAL_REQUIRED' },
      'PickupArrivalRequired',
      0,
    ],
    ['other refusal', { kind: 'PickupRejected', reason: 'LOCKED' }, 'PickupFailed', 0],
    ['network failure', new TransientBackendError('network'), 'PickupQueued', 1],
    ['permanent failure', new PermanentBackendError('AppError'), 'PickupFailed', 0],
  ])('%s', async (_name, answer, kind, queued) => {
    const rig = new Rig();
    rig.backend.script('driverPickup', answer);
    const outcome = await rig.flow.start(false, 'R1');
    expect(outcome.kind).toBe(kind);
    expect(rig.ops.queued).toHaveLength(queued);
    // Holds for every row, the queued one included: from then on the outbox record alone carries
    // the report, and the ride is free for a new start.
    expect(rig.flow.stageOf('R1')).toBeNull();
    expect(rig.device.marker()).toBeNull();
  });

  it('maps the answer fields and the ride status', async () => {
    const rig = new Rig();
    // Two answers for two calls: the first start gets the accepted one, the second the ride that
    // is no longer accepted.
    rig.backend.script(
      'driverArrive',
      pickupOk({
        already: true,
        photoState: 'PENDING',
        fareBlockReason: 'X',
        blockingRideCode: 'C9',
      }),
      { kind: 'PickupNotAccepted', status: 'CANCELLED' },
    );
    const geo = { lat: 25.03, lng: 121.56, acc: 8 };
    expect(await rig.flow.start(false, 'R1', { geo, stage: 'arrive' })).toEqual({
      kind: 'PickupDone',
      rideId: 'R1',
      ride: null,
      already: true,
      photoState: 'PENDING',
      fareStarted: false,
      fareBlockReason: 'X',
      blockingRideCode: 'C9',
      stage: 'arrive',
    });
    // Without a photo there is no nonce and no EXIF age to send. The age of the event is 0 because
    // the rig's clock has not moved since the tap.
    expect(rig.backend.callsOf('driverArrive')[0]).toEqual({
      rideId: 'R1',
      nonce: null,
      happenedAgoS: 0,
      exifAgeS: null,
      geo,
    });
    expect(await rig.flow.start(false, 'R1', { geo, stage: 'arrive' })).toEqual({
      kind: 'PickupGone',
      status: 'CANCELLED',
    });
  });

  it('queues a call that takes longer than 10 s, with the stamp of the tap and the position', async () => {
    // Must come before start, so that the 10 s limit is set on the fake clock; advancing it by
    // 10,000 ms then ends the wait at once.
    vi.useFakeTimers();
    const rig = new Rig();
    rig.backend.script('driverArrive', () => never());
    const geo = { lat: 25, lng: 121, acc: null };
    const result = rig.flow.start(false, 'R1', { geo, stage: 'arrive' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ kind: 'PickupQueued', stage: 'arrive' });
    expect(rig.ops.queued).toEqual([
      expect.objectContaining({ op: 'arrive', geo, nonce: null, exifAgeS: null, rideId: 'R1' }),
    ]);
  });

  // A pickup must not overtake the arrival of the same ride. While the arrival is stuck in the
  // outbox, the pickup is placed behind it and the backend sees no call at all, even though it
  // would have answered.
  it('queues a pickup behind an arrival that cannot be flushed within 10 s, without calling', async () => {
    vi.useFakeTimers();
    const rig = new Rig();
    rig.ops.queuedArrive.add('R1');
    rig.ops.flushMainImpl = () => never();
    const result = rig.flow.start(false, 'R1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ kind: 'PickupQueued', stage: 'pickup' });
    expect(rig.backend.calls).toEqual([]);
    expect(rig.ops.queued.map((q) => q.op)).toEqual(['pickup']);
  });

  it('sends the pickup once the queued arrival has been flushed', async () => {
    const rig = new Rig();
    rig.ops.queuedArrive.add('R1');
    rig.ops.flushMainImpl = () => {
      // Removing the ride from the queued arrivals plays a successful delivery, after which the
      // pickup may go out directly.
      rig.ops.queuedArrive.delete('R1');
      return Promise.resolve();
    };
    expect((await rig.flow.start(false, 'R1')).kind).toBe('PickupDone');
    expect(rig.backend.methods).toEqual(['driverPickup']);
  });

  it('does not wait for queued arrivals before an arrival', async () => {
    const rig = new Rig();
    rig.ops.queuedArrive.add('R1');
    // Only a pickup waits for the flush. If an arrival waited as well, this promise would hold the
    // test up on real timers.
    rig.ops.flushMainImpl = () => never();
    expect((await rig.flow.start(false, 'R1', { stage: 'arrive' })).kind).toBe('PickupDone');
  });
});

describe('running reports', () => {
  it('answers busy for a second start of the same ride and leaves the first alone', async () => {
    const rig = new Rig();
    let release: (v: null) => void = () => undefined;
    // Keeps the camera open until the test calls release, so that the first run is still in
    // progress when the second start comes.
    rig.capture.next = () => new Promise((resolve) => (release = resolve));
    const seen: (PickupStage | null)[] = [];
    rig.flow.addListener(() => seen.push(rig.flow.stageOf('R1')));
    const first = rig.flow.start(true, 'R1');
    // Waits until the first run has reached the camera; only then is it certain to hold the ride
    // in the 'capturing' stage.
    await vi.waitFor(() => {
      expect(rig.capture.markerAtOpen).toBeDefined();
    });
    expect(await rig.flow.start(false, 'R1')).toEqual({ kind: 'PickupBusy' });
    expect(rig.flow.stageOf('R1')).toBe('capturing');
    // The lock is per ride: R2 runs to its end while R1 still has the camera open.
    expect((await rig.flow.start(false, 'R2')).kind).toBe('PickupDone');
    release(null);
    expect(await first).toEqual({ kind: 'PickupCancelled' });
    // The listener notes the stage of R1 at every notification. The first entry is R1 itself
    // starting, the next two come from R2 entering its reporting stage and leaving it, and the
    // null is R1 being cancelled. The busy answer adds no entry.
    expect(seen).toEqual(['capturing', 'capturing', 'capturing', null]);
  });

  // An error from the outbox is not turned into an outcome but rejects the promise. The stage must
  // still be cleared, or the ride would answer busy to every later start.
  it('clears the stage when the outbox fails, and passes the failure on', async () => {
    const rig = new Rig();
    rig.ops.clearDeadImpl = () => Promise.reject(new Error('disk'));
    await expect(rig.flow.start(false, 'R1')).rejects.toThrow('disk');
    expect(rig.flow.stageOf('R1')).toBeNull();
  });

  it('goes through the photo stages in order', async () => {
    const rig = new Rig();
    const seen: (PickupStage | null)[] = [];
    rig.flow.addListener(() => seen.push(rig.flow.stageOf('R1')));
    await rig.flow.start(true, 'R1');
    // The closing null is part of the contract: listeners hear that the ride is free again as well
    // as each stage on the way.
    expect(seen).toEqual(['capturing', 'processing', 'uploading', 'reporting', null]);
  });
});

describe('camera', () => {
  // The two access codes give a denied outcome that carries the stage; any other code or error
  // gives a plain camera failure. Each row is checked on the mapping function alone and again
  // through a whole start.
  it.each([
    [
      'denied',
      new CameraUnavailable('camera_access_denied'),
      { kind: 'PickupCameraDenied', restricted: false, stage: 'arrive' },
    ],
    [
      'restricted',
      new CameraUnavailable('camera_access_restricted'),
      { kind: 'PickupCameraDenied', restricted: true, stage: 'arrive' },
    ],
    ['other code', new CameraUnavailable('no_camera'), { kind: 'PickupCameraFailed' }],
    ['other failure', new Error('boom'), { kind: 'PickupCameraFailed' }],
  ])('%s', async (_name, error, outcome) => {
    expect(cameraFailureOutcome(error, 'arrive')).toEqual(outcome);
    const rig = new Rig();
    rig.capture.next = error;
    expect(await rig.flow.start(true, 'R1', { stage: 'arrive' })).toEqual(outcome);
    // A camera that never delivered leaves nothing to resume, so the marker goes, and the backend
    // is not told anything.
    expect(rig.device.marker()).toBeNull();
    expect(rig.backend.calls).toEqual([]);
  });

  it('writes the marker before the camera opens and clears it on cancel', async () => {
    const rig = new Rig();
    // null from the camera means that the driver backed out without taking a photo.
    rig.capture.next = null;
    const geo = { lat: 25.1, lng: 121.5, acc: null };
    expect(await rig.flow.start(true, 'R1', { stage: 'arrive', geo })).toEqual({
      kind: 'PickupCancelled',
    });
    // The marker text as it stood when the camera opened. If none had been written, the fallback
    // parses to null and the comparison below fails, instead of the parser throwing.
    const json = JSON.parse(rig.capture.markerAtOpen ?? 'null') as Record<string, unknown>;
    // Only what is known at the tap is stored: no capture stamp, photo name or EXIF age yet. The
    // position loses its null accuracy when written.
    expect(json).toEqual({
      ride_id: 'R1',
      nonce: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      at: { session: rig.clock.session, mono_ms: 1_000, wall_ms: rig.clock.wallNow },
      stage: 'ARRIVE',
      geo: { lat: 25.1, lng: 121.5 },
    });
    expect(rig.device.marker()).toBeNull();
  });

  it('reports a processing failure as a camera failure and discards the camera file', async () => {
    const rig = new Rig();
    rig.processor.next = new Error('decode');
    expect(await rig.flow.start(true, 'R1')).toEqual({ kind: 'PickupCameraFailed' });
    // The camera's own file is removed even though nothing could be made of it, so failed attempts
    // do not pile up.
    expect(rig.capture.discarded).toEqual(['camera/shot.jpg']);
    expect(rig.device.marker()).toBeNull();
  });
});

describe('report with a photo', () => {
  // The smallest accepted photo is 10 * 1024 = 10,240 bytes. One byte less ends the report before
  // the pickup is sent. Either way the stored photo, the camera file and the marker are gone
  // afterwards.
  it.each([
    [10_239, 'PickupPhotoInvalid', 0],
    [10_240, 'PickupDone', 1],
  ])('a photo of %i bytes', async (size, kind, reports) => {
    const rig = new Rig();
    rig.processor.next = { bytes: new Uint8Array(size), exifAgeS: null };
    expect((await rig.flow.start(true, 'R1')).kind).toBe(kind);
    expect(rig.backend.callsOf('driverPickup')).toHaveLength(reports);
    expect(await rig.device.storedPhotos()).toEqual([]);
    expect(rig.capture.discarded).toEqual(['camera/shot.jpg']);
    expect(rig.device.marker()).toBeNull();
  });

  // answer, outcome, the photo file kept, the outbox's records
  it.each<[string, PickupResult | Error, string, boolean, string[]]>([
    ['accepted, photo uploaded', pickupOk({ photoState: 'UPLOADED' }), 'PickupDone', false, []],
    ['accepted, photo pending', pickupOk({ photoState: 'PENDING' }), 'PickupDone', true, ['photo']],
    ['not found', { kind: 'PickupNotFound' }, 'PickupGone', false, []],
    ['not accepted', { kind: 'PickupNotAccepted', status: 'CANCELLED' }, 'PickupGone', false, []],
    [
      'photo invalid',
      { kind: 'PickupRejected', reason: 'PHOTO_INVALID' },
      'PickupPhotoInvalid',
      false,
      [],
    ],
    [
      'arrival required',
      { kind: 'PickupRejected', reason: 'ARRIVAL_REQUIRED' },
      'PickupArrivalRequired',
      false,
      [],
    ],
    [
      'photo required',
      { kind: 'PickupRejected', reason: 'PHOTO_REQUIRED' },
      'PickupFailed',
      false,
      [],
    ],
    [
      'network failure',
      new TransientBackendError('network'),
      'PickupQueued',
      true,
      ['pickup', 'photo'],
    ],
    ['permanent failure', new PermanentBackendError('x'), 'PickupFailed', false, []],
  ])('%s', async (_name, answer, kind, kept, queued) => {
    const rig = new Rig();
    // Only the report itself is scripted; the slot request and the upload succeed with the rig's
    // default answers.
    rig.backend.script('driverPickup', answer);
    const outcome = await rig.flow.start(true, 'R1');
    expect(outcome.kind).toBe(kind);
    const files = await rig.device.storedPhotos();
    expect(files).toHaveLength(kept ? 1 : 0);
    // In the table a photo record appears exactly in the rows that keep the file. A kept file
    // without a record would stay on the device, and a record without a file would have nothing to
    // send. When both are queued, the report comes before its photo.
    expect(rig.ops.queued.map((q) => q.op)).toEqual(queued);
    expect(rig.device.marker()).toBeNull();
    expect(rig.flow.stageOf('R1')).toBeNull();
    for (const q of rig.ops.queued)
      if (q.op === 'photo') expect(q).toMatchObject({ photoPath: files[0], uploaded: true });
  });

  // Three moments have to be kept apart: the tap, the camera's return 40 s later, and the report
  // another 5 s after that. The event counts from the camera's return, so happenedAgoS is 5 and
  // not 45, while the EXIF age is measured against the tap.
  it('reports the nonce, the time since the camera returned and the EXIF age', async () => {
    const rig = new Rig();
    rig.capture.next = () => {
      rig.clock.advance(40_000);
      return Promise.resolve({ path: 'camera/shot.jpg' });
    };
    const tapWall = rig.clock.wallNow;
    rig.backend.script('photoSlot', (args) => {
      rig.clock.advance(5_000);
      // By the time the slot is requested, the marker already names the stored photo and holds its
      // age and capture stamp. A process that dies during the upload can therefore be resumed
      // without the camera or the processor.
      expect(rig.device.marker()).toMatchObject({ photoPath: `R1-${args.nonce}.jpg`, exifAgeS: 3 });
      expect(rig.device.marker()?.capturedAt?.wallMs).toBe(tapWall + 40_000);
      return { kind: 'PhotoSlotExists', already: true };
    });
    await rig.flow.start(true, 'R1');
    expect(rig.processor.calls).toEqual([{ path: 'camera/shot.jpg', baseWallMs: tapWall }]);
    // The slot request and the report must carry the same nonce, as it ties the photo to the
    // report.
    const [slot] = rig.backend.callsOf('photoSlot');
    expect(rig.backend.callsOf('driverPickup')).toEqual([
      { rideId: 'R1', nonce: slot?.nonce, happenedAgoS: 5, exifAgeS: 3 },
    ]);
  });

  it('queues the report and its photo when the network fails, stamped at the capture', async () => {
    const rig = new Rig();
    rig.capture.next = () => {
      rig.clock.advance(7_000);
      return Promise.resolve({ path: 'camera/shot.jpg' });
    };
    // Worked out before start, because the camera double moves the clock by 7 s during the run.
    const captureWall = rig.clock.wallNow + 7_000;
    // Two failures are needed, since a transient upload error is tried a second time and a third
    // answer would never be asked for.
    rig.backend.script(
      'uploadPhoto',
      new TransientBackendError('network'),
      new TransientBackendError('network'),
    );
    rig.backend.script('driverArrive', new TimeoutException(10_000));
    const geo = { lat: 1, lng: 2, acc: 3 };
    expect(await rig.flow.start(true, 'R1', { stage: 'arrive', geo })).toEqual({
      kind: 'PickupQueued',
      stage: 'arrive',
    });
    const [arrive, photo] = rig.ops.queued;
    expect(arrive).toMatchObject({ op: 'arrive', exifAgeS: 3, geo, rideId: 'R1' });
    // The queued report is stamped with the capture, 7 s after the tap, so that a late delivery
    // still gives the right moment.
    expect(arrive?.op === 'arrive' && arrive.created.wallMs).toBe(captureWall);
    expect(photo).toMatchObject({ op: 'photo', uploaded: false, nonce: arrive?.nonce });
  });

  // These two slot refusals are about the ride itself, so the flow stops there: nothing is
  // uploaded or reported, and the stored photo is dropped. Other refusals, such as the one in the
  // next table, do not stop the report.
  it.each<[string, PhotoSlotResult, string | null]>([
    [
      'not accepted',
      { kind: 'PhotoSlotRejected', reason: 'NOT_ACCEPTED', status: 'COMPLETED' },
      'COMPLETED',
    ],
    ['not found', { kind: 'PhotoSlotRejected', reason: 'NOT_FOUND', status: null }, null],
  ])('a slot answer %s ends the report as gone', async (_name, slot, status) => {
    const rig = new Rig();
    rig.backend.script('photoSlot', slot);
    expect(await rig.flow.start(true, 'R1')).toEqual({ kind: 'PickupGone', status });
    expect(rig.backend.methods).toEqual(['photoSlot']);
    expect(await rig.device.storedPhotos()).toEqual([]);
    expect(rig.device.marker()).toBeNull();
  });

  // Columns: name, setup, expected backend calls in order, the uploaded flag of the queued photo.
  // Trouble with the photo does not hold back the report. A slot that already exists counts as
  // uploaded. A timeout gets one more attempt, whereas a permanent refusal gets none and leaves
  // the flag false.
  it.each<[string, (rig: Rig) => void, string[], boolean]>([
    [
      'slot exists',
      (r) => r.backend.script('photoSlot', { kind: 'PhotoSlotExists', already: false }),
      ['photoSlot', 'driverPickup'],
      true,
    ],
    [
      'slot refused otherwise',
      (r) =>
        r.backend.script('photoSlot', { kind: 'PhotoSlotRejected', reason: 'RATE', status: null }),
      ['photoSlot', 'driverPickup'],
      false,
    ],
    [
      'slot request fails',
      (r) => r.backend.script('photoSlot', new TransientBackendError('network')),
      ['photoSlot', 'driverPickup'],
      false,
    ],
    [
      'first upload times out',
      (r) => r.backend.script('uploadPhoto', new TimeoutException(1)),
      ['photoSlot', 'uploadPhoto', 'uploadPhoto', 'driverPickup'],
      true,
    ],
    [
      'upload refused for good',
      (r) => r.backend.script('uploadPhoto', new PermanentBackendError('403')),
      ['photoSlot', 'uploadPhoto', 'driverPickup'],
      false,
    ],
  ])('%s', async (_name, setup, methods, uploaded) => {
    const rig = new Rig();
    setup(rig);
    // PENDING says that the photo has not been settled yet, which is why each row ends with a
    // photo record, even where the upload went through.
    rig.backend.script('driverPickup', pickupOk({ photoState: 'PENDING' }));
    expect((await rig.flow.start(true, 'R1')).kind).toBe('PickupDone');
    expect(rig.backend.methods).toEqual(methods);
    expect(rig.ops.queued).toEqual([expect.objectContaining({ op: 'photo', uploaded })]);
    // Queueing the photo also sets off one flush, so the upload need not wait for another
    // occasion.
    expect(rig.ops.flushPhotosCount).toBe(1);
  });

  it('keeps the marker and the photo when its upload was not written, and queues it at the next resume', async () => {
    const device = new Device();
    const rig = new Rig(device);
    const offline = (): Error => new TransientBackendError('offline');
    rig.backend.script('uploadPhoto', offline(), offline());
    rig.backend.script('driverPickup', pickupOk({ photoState: 'PENDING' }));
    // The outbox now fails to keep photo records. The marker is then the only pointer left to the
    // stored file, so clearing it would lose the photo although the report itself was accepted.
    rig.ops.keepsPhotos = false;
    expect((await rig.flow.start(true, 'R1')).kind).toBe('PickupDone');
    expect(rig.ops.queued).toEqual([]);
    const [name] = await device.storedPhotos();
    expect(name).toBeDefined();
    expect(device.marker()?.photoPath).toContain(name ?? '?');

    // A resume that cannot write it either keeps both again.
    const stillFull = new Rig(device);
    stillFull.ops.keepsPhotos = false;
    const pickedUp = [
      new Ride({
        id: 'R1',
        rideCode: 'A1',
        version: 2,
        status: 'ACCEPTED',
        pickedUpAt: new Date(1),
        photoState: 'PENDING',
      }),
    ];
    // The ride is listed as picked up with its photo pending, so the resume must not report it
    // again; only the photo still has to be queued.
    stillFull.backend.rides = () => Promise.resolve(pickedUp);
    expect(await stillFull.flow.resumeLost(() => stillFull.backend.myRides())).toBeNull();
    expect(device.marker()).not.toBeNull();
    expect(await device.storedPhotos()).toEqual([name]);

    // A third process whose outbox can write: the photo record is queued under the same file name,
    // and only now may the marker go. No backend call is made for it.
    const next = new Rig(device);
    next.backend.rides = () => Promise.resolve(pickedUp);
    expect(await next.flow.resumeLost(() => next.backend.myRides())).toBeNull();
    expect(next.backend.methods).toEqual([]);
    expect(next.ops.queued).toEqual([
      expect.objectContaining({ op: 'photo', photoPath: name, rideId: 'R1' }),
    ]);
    expect(device.marker()).toBeNull();
  });

  it('goes on with the report when both upload attempts time out', async () => {
    vi.useFakeTimers();
    const rig = new Rig();
    rig.backend.script(
      'uploadPhoto',
      () => never(),
      () => never(),
    );
    rig.backend.script('driverPickup', pickupOk({ photoState: 'PENDING' }));
    const result = rig.flow.start(true, 'R1');
    // Two attempts of 10 s each: 20,000 ms lets both run out, after which the report is sent with
    // the photo still marked as not uploaded.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await result).kind).toBe('PickupDone');
    expect(rig.backend.callsOf('uploadPhoto').map((u) => u.timeoutMs)).toEqual([10_000, 10_000]);
    expect(rig.ops.queued).toEqual([expect.objectContaining({ op: 'photo', uploaded: false })]);
  });

  it('stops uploading when the photo budget is spent', async () => {
    const rig = new Rig();
    // The slot answer takes 20 s and leaves 5 s for the upload instead of the usual 10, which fits
    // a budget of 25 s for the whole photo part. The failing attempt uses up those 5 s, so the
    // second one is not made.
    rig.backend.script('photoSlot', () => {
      rig.clock.advance(20_000);
      return { kind: 'PhotoSlotToken', path: 'p', token: 't' };
    });
    rig.backend.script('uploadPhoto', () => {
      rig.clock.advance(5_000);
      throw new TransientBackendError('network');
    });
    await rig.flow.start(true, 'R1');
    expect(rig.backend.callsOf('uploadPhoto').map((u) => u.timeoutMs)).toEqual([5_000]);
  });

  it('repeats a report refused for its nonce once without the photo', async () => {
    const rig = new Rig();
    rig.backend.script(
      'driverArrive',
      { kind: 'PickupRejected', reason: 'NONCE_MISMATCH' },
      pickupOk({ photoState: 'UPLOADED', fareStarted: true, fareBlockReason: 'Z' }),
    );
    const geo = { lat: 1, lng: 2, acc: null };
    // The repeat goes out without the photo and its outcome is reported as already done. The fare
    // fields of the second answer are not passed on: fareStarted is false and the block reason
    // null, although the answer had true and 'Z'.
    expect(await rig.flow.start(true, 'R1', { stage: 'arrive', geo })).toEqual({
      kind: 'PickupDone',
      rideId: 'R1',
      ride: null,
      already: true,
      photoState: 'UPLOADED',
      fareStarted: false,
      fareBlockReason: null,
      blockingRideCode: null,
      stage: 'arrive',
    });
    expect(rig.backend.callsOf('driverArrive')[1]).toEqual({
      rideId: 'R1',
      nonce: null,
      happenedAgoS: 0,
      exifAgeS: null,
      geo,
    });
    // After the refusal the photo belongs to no report, so its file is deleted rather than queued.
    expect(await rig.device.storedPhotos()).toEqual([]);
  });

  // There is only one repeat. A transient failure of it is not queued either, unlike one of the
  // first report, so the driver has to start again.
  it.each<[string, PickupResult | Error]>([
    ['refused again', { kind: 'PickupRejected', reason: 'NONCE_MISMATCH' }],
    ['fails', new TransientBackendError('network')],
  ])('a repeated report that is %s fails', async (_name, second) => {
    const rig = new Rig();
    rig.backend.script(
      'driverPickup',
      { kind: 'PickupRejected', reason: 'NONCE_MISMATCH' },
      second,
    );
    expect(await rig.flow.start(true, 'R1')).toEqual({ kind: 'PickupFailed' });
    expect(rig.ops.queued).toEqual([]);
  });

  it('reports without a stored file when saving the photo fails', async () => {
    const device = new Device();
    const rig = new Rig(device);
    // Saving fails as it would with a full store. The report still goes out and is queued after
    // the network error, but without a photo record, because there is no file that it could name.
    vi.spyOn(device.photos, 'save').mockRejectedValue(new Error('quota'));
    rig.backend.script('driverPickup', new TransientBackendError('network'));
    expect((await rig.flow.start(true, 'R1')).kind).toBe('PickupQueued');
    expect(rig.ops.queued.map((q) => q.op)).toEqual(['pickup']);
  });
});

describe('resume after the process died', () => {
  // The first process opens the camera and never comes back.
  async function diedWithCameraOpen(
    stage: 'arrive' | 'pickup' = 'pickup',
  ): Promise<{ device: Device; tapWall: number; nonce: string }> {
    const device = new Device();
    const first = new Rig(device);
    // The camera never returns, so this run stays stuck for good. It must not be awaited, and the
    // Rig is left behind; only the Device goes on to the next process.
    first.capture.next = () => never();
    void first.flow.start(true, 'R1', { stage, geo: { lat: 25, lng: 121, acc: 5 } });
    // The marker is written asynchronously. The test may take its nonce and tap time only once it
    // is there.
    await vi.waitFor(() => {
      expect(device.marker()).not.toBeNull();
    });
    const marker = device.marker();
    if (marker === null) throw new Error('no marker');
    return { device, tapWall: marker.at.wallMs, nonce: marker.nonce };
  }

  // The marker survived from the first process and the camera hands over the photo it took
  // meanwhile. The resume reuses the nonce and tap time of the marker. It runs 120 s after the tap
  // and the photo was taken 30 s after it, so the report says 120 - 30 = 90 s ago.
  it('processes, stores, uploads and reports the photo the camera took meanwhile', async () => {
    const { device, tapWall, nonce } = await diedWithCameraOpen();
    const rig = new Rig(device);
    rig.clock.wallNow = tapWall + 120_000;
    rig.capture.lost = { path: 'camera/lost.jpg' };
    // Taken 30 s after the tap.
    rig.processor.next = { bytes: new Uint8Array(12_000), exifAgeS: -30 };
    // Failing to load the rides does not stop the resume: without knowing the ride's state, the
    // report is sent and the backend decides.
    rig.backend.rides = () => Promise.reject(new TransientBackendError('network'));
    expect((await rig.flow.resumeLost(() => rig.backend.myRides()))?.kind).toBe('PickupDone');
    expect(rig.processor.calls).toEqual([{ path: 'camera/lost.jpg', baseWallMs: tapWall }]);
    expect(rig.backend.methods).toEqual(['photoSlot', 'uploadPhoto', 'driverPickup']);
    expect(rig.backend.callsOf('driverPickup')).toEqual([
      { rideId: 'R1', nonce, happenedAgoS: 90, exifAgeS: -30 },
    ]);
    expect(rig.capture.discarded).toEqual(['camera/lost.jpg']);
    expect(device.marker()).toBeNull();
    // With the marker cleared, a second resume finds nothing to do and does not report twice.
    expect(await rig.flow.resumeLost(() => rig.backend.myRides())).toBeNull();
  });

  it('finishes from the stored photo when the process died during the upload', async () => {
    const device = new Device();
    const first = new Rig(device);
    // The slot request hangs, which freezes the first process after the photo was stored and
    // before anything was uploaded.
    first.backend.script('photoSlot', () => never());
    void first.flow.start(true, 'R1');
    await vi.waitFor(async () => {
      expect(await device.storedPhotos()).toHaveLength(1);
      expect(device.marker()?.photoPath).not.toBeNull();
    });
    const stored = device.marker();
    const rig = new Rig(device);
    rig.backend.script('driverPickup', new TransientBackendError('network'));
    expect(await rig.flow.resumeLost(() => rig.backend.myRides())).toEqual({
      kind: 'PickupQueued',
      stage: 'pickup',
    });
    // The stored file is already processed, so the processor is not run again; the EXIF age of 3
    // comes from the marker.
    expect(rig.processor.calls).toEqual([]);
    expect(rig.ops.queued).toEqual([
      expect.objectContaining({ op: 'pickup', nonce: stored?.nonce, exifAgeS: 3 }),
      expect.objectContaining({ op: 'photo', photoPath: stored?.photoPath }),
    ]);
    expect(device.marker()).toBeNull();
  });

  it('only clears the marker when the outbox already holds the report', async () => {
    const { device } = await diedWithCameraOpen();
    const rig = new Rig(device);
    rig.capture.lost = { path: 'camera/lost.jpg' };
    // The report had reached the outbox before the process died and will be delivered from there.
    // Sending it again here would duplicate it, so the resume drops the camera file and the marker
    // without even loading the rides.
    rig.ops.queuedPickup.add('R1');
    const loader = vi.fn(() => rig.backend.myRides());
    expect(await rig.flow.resumeLost(loader)).toBeNull();
    expect(loader).not.toHaveBeenCalled();
    expect(rig.capture.discarded).toEqual(['camera/lost.jpg']);
    expect(rig.backend.calls).toEqual([]);
    expect(device.marker()).toBeNull();
  });

  it('clears a marker whose stored photo is gone, without any call', async () => {
    const device = new Device();
    const rig = new Rig(device);
    // Writes a marker by hand whose photo was never stored on this device. With no camera photo
    // waiting either, nothing is left to report.
    device.prefs.setString(
      'pending_pickup',
      JSON.stringify({
        ride_id: 'R1',
        nonce: 'N1',
        at: { session: 's', mono_ms: 1, wall_ms: 2 },
        photo_path: 'R1-N1.jpg',
        stage: 'PICKUP',
      }),
    );
    const loader = vi.fn(() => rig.backend.myRides());
    expect(await rig.flow.resumeLost(loader)).toBeNull();
    expect(loader).not.toHaveBeenCalled();
    expect(rig.backend.calls).toEqual([]);
    expect(device.marker()).toBeNull();
  });

  // Columns: name, fields of the listed ride or null when it is not on the list, whether the photo
  // is still queued. A ride that is picked up, completed or gone needs no second report. Only the
  // one whose photo is pending keeps its file and gets a photo record; for the others the file is
  // deleted.
  it.each([
    [
      'picked up meanwhile, photo pending',
      { status: 'ACCEPTED', pickedUpAt: new Date(1), photoState: 'PENDING' },
      true,
    ],
    ['completed', { status: 'COMPLETED', photoState: 'UPLOADED' }, false],
    ['no longer listed', null, false],
  ])('a settled ride (%s) is not reported again', async (_name, fields, queuesPhoto) => {
    const device = new Device();
    // The file really exists under the name that save returns, while the marker below names it
    // under an old directory. The resume must find it by the file name alone.
    const name = await device.photos.save('R1', 'N1', new Uint8Array(11_000));
    device.prefs.setString(
      'pending_pickup',
      JSON.stringify({
        ride_id: 'R1',
        nonce: 'N1',
        at: { session: 's', mono_ms: 1, wall_ms: 2 },
        photo_path: `/old/dir/${name}`,
        stage: 'PICKUP',
      }),
    );
    const rig = new Rig(device);
    const { Ride } = await import('../models/ride.ts');
    rig.backend.rides = () =>
      Promise.resolve(
        fields === null ? [] : [new Ride({ id: 'R1', rideCode: 'A1', version: 1, ...fields })],
      );
    expect(await rig.flow.resumeLost(() => rig.backend.myRides())).toBeNull();
    expect(rig.backend.methods).toEqual([]);
    expect(rig.ops.queued).toEqual(
      queuesPhoto
        ? [expect.objectContaining({ op: 'photo', photoPath: name, nonce: 'N1', uploaded: false })]
        : [],
    );
    expect(await device.storedPhotos()).toEqual(queuesPhoto ? [name] : []);
    expect(device.marker()).toBeNull();
  });

  it('discards the camera photo of a ride picked up meanwhile', async () => {
    const { device } = await diedWithCameraOpen();
    const rig = new Rig(device);
    rig.capture.lost = { path: 'camera/lost.jpg' };
    const { Ride } = await import('../models/ride.ts');
    rig.backend.rides = () =>
      Promise.resolve([
        new Ride({
          id: 'R1',
          rideCode: 'A1',
          status: 'ACCEPTED',
          version: 1,
          pickedUpAt: new Date(5),
        }),
      ]);
    expect(await rig.flow.resumeLost(() => rig.backend.myRides())).toBeNull();
    // This photo was never processed or stored, and the ride was picked up meanwhile with no photo
    // pending, so the camera file is thrown away without processing.
    expect(rig.capture.discarded).toEqual(['camera/lost.jpg']);
    expect(rig.processor.calls).toEqual([]);
  });

  // The marker comes from another clock session, whose monotonic readings cannot be compared with
  // the current ones, so the age rests on wall time: 10,000 ms, hence 10 s. Without an EXIF age
  // the tap stands in for the moment of the photo. The missing accuracy reads as null and does not
  // spoil the position.
  it('resumes an arrival whose position has no accuracy', async () => {
    const device = new Device();
    const rig = new Rig(device);
    device.prefs.setString(
      'pending_pickup',
      JSON.stringify({
        ride_id: 'R1',
        nonce: 'N1',
        at: { session: 'old', mono_ms: 1, wall_ms: rig.clock.wallNow - 10_000 },
        stage: 'ARRIVE',
        geo: { lat: 25, lng: 121 },
      }),
    );
    rig.capture.lost = { path: 'camera/lost.jpg' };
    rig.processor.next = { bytes: new Uint8Array(12_000), exifAgeS: null };
    expect((await rig.flow.resumeLost(() => rig.backend.myRides()))?.kind).toBe('PickupDone');
    expect(rig.backend.callsOf('driverArrive')).toEqual([
      {
        rideId: 'R1',
        nonce: 'N1',
        happenedAgoS: 10,
        exifAgeS: null,
        geo: { lat: 25, lng: 121, acc: null },
      },
    ]);
  });

  it('answers busy and keeps the marker while a report for the ride runs', async () => {
    const { device } = await diedWithCameraOpen();
    const rig = new Rig(device);
    rig.capture.next = () => never();
    void rig.flow.start(false, 'R1');
    // Has to be in place before the flow gets as far as the report; the hanging answer then keeps
    // the ride in its reporting stage.
    rig.backend.script('driverPickup', () => never());
    rig.capture.lost = { path: 'camera/lost.jpg' };
    await vi.waitFor(() => {
      expect(rig.flow.stageOf('R1')).toBe('reporting');
    });
    expect(await rig.flow.resumeLost(() => rig.backend.myRides())).toEqual({ kind: 'PickupBusy' });
    // The resume backs off without touching the marker, so the lost photo can still be picked up
    // by a later resume.
    expect(device.marker()).not.toBeNull();
  });
});
