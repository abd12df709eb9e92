/*
 * Drives a trip runtime through a rig that stands in for the backend, the native location service,
 * the disk and the device clock. A test attaches a driver, scripts the answers the backend is to
 * give, calls the runtime, and then reads the recorded backend and service calls, the meter and
 * the stored files. Answers have to be scripted before the call that uses them, and one scripted
 * answer serves one call. Time runs on two separate clocks: vitest moves the interval timers,
 * while r.device moves the wall time by which ages and fixes are judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { own } from '../dispatch/testing/driver_state_test_kit.ts';
import type { Ride } from '../models/ride.ts';
import type { LocationFix } from '../device/location_preflight.ts';
import { gate, otherDriverId, rideA, rideB } from './testing/trip_meter_test_kit.ts';
import { runtimeRig as rig } from './testing/trip_runtime_test_kit.ts';
import { TripServiceStatus } from '../device/trip_location_source.ts';
import { IoTripStore } from './trip_store.ts';
import { tripStatePath } from '../device/trip_files.ts';
import { settle, pickupOk } from '../outbox/testing/pending_ops_test_kit.ts';
import { TransientBackendError } from '../api/backend_errors.ts';

/**
 * Builds a new error per use, so one script call can list several failures in a row. It is the
 * transient kind, after which an operation stays queued for another try.
 */
const offline = (): Error => new TransientBackendError('offline');

beforeEach(() => {
  // Only the interval functions are faked. setTimeout stays real, which the offline drop-off test
  // further down relies on for its one-second limit.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Without this, the faked intervals would carry over into the next test.
  vi.useRealTimers();
});

describe('attach and detach', () => {
  it('keeps the outbox and pickup flow for the same driver and replaces them for another', async () => {
    const r = rig();
    r.attach();
    await settle();
    const ops = r.runtime.ops;
    const pickup = r.runtime.pickup;
    // A second attach for the same driver must hand back the identical objects, which toBe checks
    // by reference; a rebuilt outbox or pickup flow would fail here even with equal contents.
    r.attach();
    expect(r.runtime.ops).toBe(ops);
    expect(r.runtime.pickup).toBe(pickup);
    expect(r.flows).toHaveLength(1);
    r.attach(otherDriverId);
    await settle();
    // The old driver's outbox and flow have to be disposed, not merely replaced, so both are
    // checked through references taken before the switch.
    expect(ops?.isDisposed).toBe(true);
    expect(r.flows[0]?.isDisposed).toBe(true);
    expect(r.runtime.ops).not.toBe(ops);
    expect(r.runtime.driverId).toBe(otherDriverId);
  });

  it('stops flushing after detach and kick then does nothing', async () => {
    const r = rig();
    r.attach();
    r.backend.script('startWait', offline(), offline());
    await r.runtime.pauseWait(rideA);
    await settle();
    // The count is taken before the detach and compared afterwards, so the test does not depend on
    // how many attempts were made up to this point.
    const before = r.backend.callsOf('startWait').length;
    r.runtime.detach();
    expect(r.runtime.ops).toBeNull();
    // Sixty seconds cover four flush periods of 15 s, so a flush timer that outlived the detach
    // would show up as an additional startWait call.
    await vi.advanceTimersByTimeAsync(60_000);
    await r.runtime.kick();
    expect(r.backend.callsOf('startWait')).toHaveLength(before);
  });
});

describe('timers', () => {
  it('pumps and keeps the service alive every 5 s only while metering', async () => {
    const r = rig();
    r.attach();
    await settle();
    // One full 5 s period passes with a driver attached but no meter running, which must give no
    // heartbeat.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.service.calls.filter((c) => c === 'heartbeat')).toHaveLength(0);
    expect((await r.runtime.startMeter(rideA, null, null)).ok).toBe(true);
    // Two periods of 5 s fit into 10 s, hence exactly two heartbeats below.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(r.service.calls.filter((c) => c === 'heartbeat')).toHaveLength(2);
  });

  it('flushes every 15 s in the foreground with a live operation, not in the background', async () => {
    const r = rig();
    r.attach();
    // Two failures are scripted: the first meets the attempt made by pauseWait, the second the
    // flush on returning to the foreground. The third attempt has no scripted failure left and
    // goes through.
    r.backend.script('startWait', offline(), offline());
    await r.runtime.pauseWait(rideA);
    await settle();
    expect(r.backend.callsOf('startWait')).toHaveLength(1);
    r.runtime.setForeground(false);
    // Two flush periods go by in the background, and the count must stay at one.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(r.backend.callsOf('startWait')).toHaveLength(1);
    // Coming back to the foreground flushes at once: the second call appears before any timer has
    // been advanced.
    r.runtime.setForeground(true);
    await settle();
    expect(r.backend.callsOf('startWait')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(r.backend.callsOf('startWait')).toHaveLength(3);
    expect(r.runtime.ops?.isEmpty).toBe(true);
    // The outbox is empty by now, so two more periods must not produce a fourth call.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(r.backend.callsOf('startWait')).toHaveLength(3);
  });

  it('watches the metered ride every 60 s also in the background', async () => {
    const r = rig();
    r.attach();
    await r.runtime.startMeter(rideA, null, null);
    r.runtime.setForeground(false);
    r.state.status = {
      status: 'CANCELLED',
      fareState: 'RUNNING',
      pickedUpAt: null,
      completedAt: null,
    };
    // The ride is already cancelled at this point, but the meter runs on until the watch looks at
    // it: still metering at 59 s, stopped at 60 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(r.meter.isMetering(rideA)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(r.meter.isMetering(rideA)).toBe(false);
  });

  it('never drops an accepted ride from the watch, which gives no ride', async () => {
    const r = rig();
    r.attach();
    await r.runtime.startMeter(rideA, null, null);
    // 300 s is well beyond the 120 s grace that reconcile gives a ride without a pickup. The watch
    // sees a status and no ride, so that rule must not end the meter from here.
    r.device.advance(300_000);
    r.state.status = { status: 'ACCEPTED', fareState: null, pickedUpAt: null, completedAt: null };
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(r.meter.isMetering(rideA)).toBe(true);
  });
});

describe('reconcile', () => {
  it('keeps a meter within the 120 s grace and drops it after, unless a pickup is running', async () => {
    const r = rig();
    r.attach();
    await r.runtime.startMeter(rideA, null, null);
    const ride = own(rideA, 1, { pickedUpAt: null });
    // 100 s is inside the 120 s grace, so a ride with no pickup time keeps its meter.
    r.device.advance(100_000);
    await r.runtime.reconcile([ride]);
    expect(r.meter.isMetering(rideA)).toBe(true);
    // 100 s plus 21 s makes 121 s, just past the grace. From here on only the pickup stage set on
    // the next line holds the meter.
    r.device.advance(21_000);
    r.flows[0]?.stages.set(rideA, 'reporting');
    await r.runtime.reconcile([ride]);
    expect(r.meter.isMetering(rideA)).toBe(true);
    // The clock and the ride stay as they were; removing the stage is the sole change, so the drop
    // that follows is down to it.
    r.flows[0]?.stages.delete(rideA);
    await r.runtime.reconcile([ride]);
    expect(r.meter.isMetering(rideA)).toBe(false);
  });

  it('forgets a ride taken over: meter, warm-up and queued reports go, photo uploads stay', async () => {
    const r = rig();
    r.attach();
    await settle();
    const ops = r.runtime.ops;
    if (ops === null) throw new Error('no outbox');
    // Both sends fail once, which leaves the pickup and the photo in the queue for forgetRide to
    // sort out.
    r.backend.script('driverPickup', offline());
    r.backend.script('photoSlot', offline());
    await ops.enqueuePickup(r.runtime['clock'].stamp(), null, 'n1', rideA);
    await ops.enqueuePhoto(r.runtime['clock'].stamp(), 'n1', 'p.jpg', rideA);
    await r.runtime.startMeter(rideA, null, null);
    await r.runtime.forgetRide(rideA);
    expect(r.meter.isMetering(rideA)).toBe(false);
    expect(ops.hasQueuedPickup(rideA)).toBe(false);
    // The photo upload has to survive although the pickup report queued with it is gone.
    expect(ops.hasQueuedPhoto(rideA)).toBe(true);
    expect(r.service.calls).toContain(`stopWarmup:${rideA}`);
  });

  it('meters on a stored trip whose state did not read at the attach, with its whole distance', async () => {
    const r = rig();
    r.attach();
    await settle();
    await r.runtime.startMeter(rideA, null, null);
    const north = await r.drive(10);
    // Pumping before the detach takes the first ten fixes into the trip: nine legs of 30 m, 270 m.
    await r.meter.pumpOnce();
    r.runtime.detach();
    await r.meter.settled();
    // The original is bound before the spy replaces it. The mock passes other paths on to it, so
    // only the state file of this ride fails to read.
    const readText = r.files.readText.bind(r.files);
    const failing = vi
      .spyOn(r.files, 'readText')
      .mockImplementation((path) =>
        path === tripStatePath(rideA) ? Promise.reject(new Error('I/O error')) : readText(path),
      );
    r.attach();
    await settle();
    await r.runtime.reconcile([]);
    expect(r.meter.activeRideId).toBeNull();
    failing.mockRestore();
    // These ten fixes are driven while no ride is metered. They continue from the last position,
    // so they add ten legs, 300 m, which must not be lost.
    await r.drive(10, north);
    const ride = own(rideA, 2, { fareState: 'RUNNING', pickedUpAt: new Date(r.device.wallMs) });
    await r.runtime.reconcile([ride]);
    expect(r.meter.activeRideId).toBe(rideA);
    await r.drive(10, north + 300);
    await r.runtime.dropoff(rideA);
    // 270 m before the detach, 300 m while nothing was metering and 300 m after the trip was taken
    // up again make 870 m. A trip begun afresh would come out shorter.
    expect(r.backend.callsOf('reportDroppedOff')[0]?.payload.meters).toBeCloseTo(870, 0);
  });

  it('starts the meter for a ride whose fare the server runs', async () => {
    const r = rig();
    r.attach();
    await r.runtime.reconcile([
      own(rideA, 1, { fareState: 'RUNNING', pickedUpAt: new Date(r.device.wallMs) }),
    ]);
    expect(r.meter.isMetering(rideA)).toBe(true);
  });

  it('remembers a location block instead of starting the meter', async () => {
    const r = rig();
    r.attach();
    // The block is set before reconcile runs, since that is where the start of the meter is
    // decided.
    r.loc.block = 'permissionDenied';
    await r.runtime.reconcile([
      own(rideA, 1, { fareState: 'RUNNING', pickedUpAt: new Date(r.device.wallMs) }),
    ]);
    expect(r.meter.isMetering(rideA)).toBe(false);
    expect(r.runtime.locationBlockOf(rideA)).toBe('permissionDenied');
  });
});

describe('warm-up', () => {
  // The columns are the age of the arrival, the reference fare switch, the foreground state and
  // whether a warm-up is expected. The 30-minute limit is exclusive: 29 minutes still warms up,
  // exactly 30 does not.
  it.each([
    ['within the window, fare on, foreground', 29 * 60_000, true, true, true],
    ['after 30 minutes', 30 * 60_000, true, true, false],
    ['with the reference fare off', 60_000, false, true, false],
    ['in the background', 60_000, true, false, false],
  ])('warms up at arrival %s', async (_name, agoMs, fare, fg, expected) => {
    const r = rig();
    r.attach();
    r.state.fare = fare;
    r.runtime.setForeground(fg);
    // The arrival is counted back from the device clock, not from the real time, so the ages in
    // the table hold however long the test takes.
    const arrivedAt = new Date(r.device.wallMs - agoMs);
    await r.runtime.reconcile([own(rideA, 1, { arrivedAt })]);
    // Only the start of the entry is compared, so whatever the log puts after the ride id does not
    // matter.
    expect(r.service.calls.some((c) => c.startsWith(`warmup:${rideA}`))).toBe(expected);
  });

  it('adopts a native warm-up of a ride not yet picked up, with its since time', async () => {
    const r = rig();
    r.attach();
    // The service reports a warm-up that this runtime did not start. The value 42 is arbitrary and
    // shows that the start time is taken from the status and not set anew.
    r.service.statusOverride = new TripServiceStatus({
      running: false,
      rideId: null,
      endReason: null,
      warming: true,
      warmRideId: rideB,
      warmSinceWallMs: 42,
    });
    await r.runtime.reconcile([own(rideB, 1)]);
    expect(r.runtime['warmRecord']).toEqual({ rideId: rideB, since: 42 });
  });

  it('is consumed by a pickup the server accepted without starting the fare', async () => {
    const r = rig();
    r.attach();
    // The arrival starts the warm-up that the pickup then has to end. With fareStarted false no
    // meter takes it over, so it must be stopped explicitly and its record cleared.
    expect(await r.runtime.arrived(rideA)).toBe(true);
    await r.runtime.afterPickup(rideA, {
      kind: 'PickupDone',
      rideId: rideA,
      ride: null,
      already: false,
      photoState: null,
      fareStarted: false,
      fareBlockReason: null,
      blockingRideCode: null,
      stage: 'pickup',
    });
    expect(r.service.calls).toContain(`stopWarmup:${rideA}`);
    expect(r.runtime['warmRecord']).toBeNull();
  });
});

describe('meter start and pickup hand-offs', () => {
  it('starts the meter when a queued pickup comes back with the fare started', async () => {
    const r = rig();
    r.attach();
    await settle();
    r.backend.script(
      'driverPickup',
      pickupOk({ fareStarted: true, ride: own(rideA, 2, { pickedUpAt: new Date() }) }),
    );
    // The test does not call startMeter. The meter may start only because the outbox delivers this
    // pickup and its answer says the fare has started.
    await r.runtime.ops?.enqueuePickup(r.runtime['clock'].stamp(), null, null, rideA);
    await r.runtime.kick();
    await settle();
    expect(r.meter.isMetering(rideA)).toBe(true);
  });

  // The text tells the driver that another ride is still metering, so this one gets no reference
  // fare. With a code the text begins with it and a space; with null both are left out.
  it.each([
    ['B-12', 'B-12 還在計費，這趟不計參考車資'],
    [null, '還在計費，這趟不計參考車資'],
  ])('discards the page-started meter when another fare runs (code %s)', async (code, text) => {
    const r = rig();
    r.attach();
    await r.runtime.startMeter(rideA, null, null);
    const message = await r.runtime.afterPickup(rideA, {
      kind: 'PickupDone',
      rideId: rideA,
      ride: null,
      already: false,
      photoState: null,
      fareStarted: false,
      fareBlockReason: 'TRIP_IN_PROGRESS',
      blockingRideCode: code,
      stage: 'pickup',
    });
    expect(message).toBe(text);
    expect(r.meter.isMetering(rideA)).toBe(false);
  });

  it('leaves the meter running when the backend asks for a photo', async () => {
    const r = rig();
    r.attach();
    await r.runtime.startMeter(rideA, null, null);
    // A request for a photo does not refuse the fare, so unlike the blocked fare above it must not
    // discard the running meter.
    await r.runtime.afterPickup(rideA, { kind: 'PickupPhotoRequired', stage: 'pickup' });
    expect(r.meter.isMetering(rideA)).toBe(true);
  });
});

describe('waits', () => {
  it('queues a local wait for a ride not metered here and counts it as waiting', async () => {
    const r = rig();
    r.attach();
    r.backend.script('startWait', offline());
    // No meter holds this wait, so the queued start is the only trace of it. The backend is
    // offline, which keeps it in the queue for the two checks below.
    expect(await r.runtime.pauseWait(rideA)).toBe(true);
    expect(r.runtime.isWaiting(own(rideA, 1))).toBe(true);
    // The server has counted 0 waits and one is open locally, which gives sequence 1.
    expect(r.runtime.waitSeq(own(rideA, 1, { waitCount: 0 }))).toBe(1);
  });

  it.each([
    ['metered here', true],
    ['not metered here', false],
  ])('leaves no wait open when the outbox did not keep the start (%s)', async (_name, metered) => {
    const r = rig();
    r.attach();
    await settle();
    if (metered) await r.runtime.startMeter(rideA, null, null);
    r.backend.script('startWait', offline(), offline());
    // Only writes through r.dir fail, and those carry the outbox. The trip store works on r.files
    // and can still write, so a wait opened there has to be taken back.
    const disk = vi.spyOn(r.dir, 'writeAtomic').mockRejectedValue(new Error('disk full'));
    expect(await r.runtime.pauseWait(rideA)).toBe(false);
    expect(r.runtime.isWaiting(own(rideA, 1))).toBe(false);
    expect(r.meter.openWaitOf(rideA)).toBeNull();
    // A new store reads the trip from the files, so an open wait left on disk is found even if the
    // meter in memory looks right.
    const stored = await new IoTripStore(() => r.files).load(rideA);
    // A wait with a null end is open. A ride not metered here has no stored waits to look at, and
    // the fallback turns that into false.
    expect(stored?.waits.some((w) => w.endMs === null) ?? false).toBe(false);
    // Once the disk takes writes again, the next tap opens the wait.
    disk.mockRestore();
    expect(await r.runtime.pauseWait(rideA)).toBe(true);
    expect(r.runtime.isWaiting(own(rideA, 1))).toBe(true);
  });

  it.each([
    ['metered here', true],
    ['not metered here', false],
  ])('keeps the wait open when the outbox did not keep its end (%s)', async (_name, metered) => {
    const r = rig();
    r.attach();
    await settle();
    if (metered) await r.runtime.startMeter(rideA, null, null);
    r.backend.script('startWait', offline());
    expect(await r.runtime.pauseWait(rideA)).toBe(true);
    // The start is already queued at this point; only the write of its end fails. The wait must
    // then stay open, so that the driver can end it with another tap.
    const disk = vi.spyOn(r.dir, 'writeAtomic').mockRejectedValue(new Error('disk full'));
    expect(await r.runtime.resumeWait(rideA)).toBe(false);
    expect(r.runtime.isWaiting(own(rideA, 1))).toBe(true);
    if (metered) {
      const stored = await new IoTripStore(() => r.files).load(rideA);
      // Exactly one wait, still without an end: the failed attempt left neither an end time nor a
      // second entry.
      expect(stored?.waits.map((w) => w.endMs)).toEqual([null]);
    }
    disk.mockRestore();
    expect(await r.runtime.resumeWait(rideA)).toBe(true);
    expect(r.runtime.isWaiting(own(rideA, 1))).toBe(false);
  });

  it('queues nothing when a metered ride has no open wait to end', async () => {
    const r = rig();
    r.attach();
    await r.runtime.startMeter(rideA, null, null);
    // False together with an empty queue means that no end was queued for a wait that had not been
    // started.
    expect(await r.runtime.resumeWait(rideA)).toBe(false);
    expect(r.runtime.ops?.ops).toHaveLength(0);
  });
});

describe('drop-off', () => {
  // Only the latitude differs between positions, so endLat alone tells which one was reported.
  const spot = (latitude: number): LocationFix => ({
    latitude,
    longitude: 121.53,
    accuracy: 6,
    mocked: false,
  });

  // The number of positions equals the number of requests expected. Without a late point the
  // preview asks once and the drop-off reuses 25.1; with one, the drop-off asks again and reports
  // 25.2.
  it.each([
    ["no new point: the preview's position is the end", false, [25.1], 25.1],
    ['a late point in between: a new position is asked for', true, [25.1, 25.2], 25.2],
  ])('after a preview with a stale end, %s', async (_name, latePoint, fixes, endLat) => {
    const r = rig();
    r.attach();
    await settle();
    await r.runtime.startMeter(rideA, null, null);
    const north = await r.drive(5);
    await r.meter.pumpOnce();
    // A pause of 65 s makes the last recorded point too old to serve as the end, so the preview
    // asks for a position.
    r.device.advance(65_000);
    r.loc.fixes = fixes.map(spot);
    await r.runtime.previewDropoff(rideA);
    expect(r.loc.asked).toBe(1);
    if (latePoint) {
      // A fix from a minute ago that reached the file only now: counted, the end still stale.
      r.device.advance(-65_000);
      await r.drive(1, north);
      r.device.advance(65_000);
    }
    await r.runtime.dropoff(rideA);
    expect(r.loc.asked).toBe(fixes.length);
    expect(r.backend.callsOf('reportDroppedOff')[0]?.payload.endLat).toBe(endLat);
  });

  it('answers failed, not queued, when the drop-off cannot be written', async () => {
    const r = rig();
    r.attach();
    await settle();
    await r.runtime.startMeter(rideA, null, null);
    await r.drive(5);
    const disk = vi.spyOn(r.dir, 'writeAtomic').mockRejectedValue(new Error('disk full'));
    // Without a written report nothing in the outbox would send the drop-off later, so the answer
    // must not claim that it is queued.
    expect(await r.runtime.dropoff(rideA)).toEqual({ kind: 'failed', reason: null });
    disk.mockRestore();
    // Stored as ended: the next session queues it from the store.
    expect((await new IoTripStore(() => r.files).load(rideA))?.ended).toBe(true);
  });

  it('reports done for a confirmed drop-off of a ride not metered here, with the empty payload', async () => {
    const r = rig();
    r.attach();
    const ride = own(rideA, 3, { status: 'COMPLETED' });
    // The ride has no meter here and so no distance, yet the report is still sent, with 0 meters,
    // and the ride from the server's answer is passed on.
    r.backend.script('reportDroppedOff', { kind: 'DropoffOk', ride, fare: null });
    const outcome = await r.runtime.dropoff(rideA);
    expect(outcome).toEqual({ kind: 'done', ride, fare: null });
    expect(r.backend.callsOf('reportDroppedOff')[0]?.payload.meters).toBe(0);
  });

  it('answers queued at once while the device says it is offline, whatever the backend call does', async () => {
    // A session due for a refresh holds the call for as long as the client retries.
    const r = rig({ isOnline: () => false, dropoffAnswerMs: 60_000 });
    r.attach();
    await r.runtime.startMeter(rideA, null, null);
    // This call does not settle, so an answer can come only from the device's own offline state.
    r.backend.script('reportDroppedOff', () => new Promise(() => undefined));
    // One second is far below the 60 s the rig allows for an answer. If the drop-off waited for
    // the backend, the race would end with this text.
    const waiting = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1_000));
    expect(await Promise.race([r.runtime.dropoff(rideA), waiting])).toEqual({ kind: 'queued' });
  });

  it('answers queued while offline and keeps the later confirmation until the next drop-off', async () => {
    const r = rig();
    r.attach();
    await r.runtime.startMeter(rideA, null, null);
    r.backend.script('reportDroppedOff', offline());
    expect((await r.runtime.dropoff(rideA)).kind).toBe('queued');
    // The meter stops as soon as the drop-off is queued, without waiting for the server.
    expect(r.meter.isMetering(rideA)).toBe(false);
    await r.runtime.kick();
    await settle();
    expect(r.events.map((e) => e.kind)).toContain('OpsDropoffDone');
    // The confirmation came after the drop-off had been answered as queued, so it is kept per
    // ride.
    expect(r.runtime['doneDropoffs'].has(rideA)).toBe(true);
  });
});

describe('trips the fleet ended', () => {
  it('finishes a ride completed mid-trip at its completion time and reports that distance', async () => {
    const r = rig();
    r.attach();
    await settle();
    await r.runtime.startMeter(rideA, null, null);
    const north = await r.drive(20);
    // Taken after the twentieth fix, so the ten fixes driven next are later than the completion.
    const completedAt = new Date(r.device.wallMs);
    await r.drive(10, north);
    await r.runtime.reconcile([
      own(rideA, 3, { status: 'COMPLETED', fareState: 'RUNNING', pickedUpAt: null, completedAt }),
    ]);
    await settle();
    expect(r.meter.activeRideId).toBeNull();
    const sent = r.backend.callsOf('reportDroppedOff');
    expect(sent).toHaveLength(1);
    // 19 legs of 30 m before the completion; the 10 fixes after it do not count.
    expect(sent[0]?.payload.meters).toBeCloseTo(570, 0);
  });

  // A trip stored as ended, found at the next attach, and the ride as the next resync has it.
  async function endedTrip() {
    const r = rig();
    r.attach();
    await settle();
    await r.runtime.startMeter(rideA, null, null);
    await r.drive(10);
    // Finishing on the meter itself bypasses the runtime's drop-off: the trip is stored as ended
    // but no report is queued. Ten fixes give nine legs of 30 m, 270 m.
    await r.meter.finish(rideA);
    r.runtime.detach();
    r.attach();
    await settle();
    return r;
  }
  // The table below is built before a test has a rig, so the pickup time cannot come from a device
  // clock.
  const pickedUpAt = new Date(1_717_200_000_000);

  // The two flags say whether a drop-off is reported and whether the stored trip is deleted. An
  // accepted ride is reported but its trip stays, a cancelled one is deleted unreported, and a
  // ride missing from the lists is left alone, because its absence proves nothing yet.
  it.each<[string, Ride[], boolean, boolean]>([
    ['picked up and still accepted', [own(rideA, 2, { pickedUpAt })], true, false],
    [
      'completed by the fleet with the fare running',
      [own(rideA, 3, { status: 'COMPLETED', fareState: 'RUNNING', pickedUpAt })],
      true,
      true,
    ],
    ['cancelled', [own(rideA, 3, { status: 'CANCELLED', pickedUpAt })], false, true],
    ['not in the lists yet', [own(rideB, 1)], false, false],
  ])('drains a stored ended trip of a ride %s', async (_name, rides, reported, deleted) => {
    const r = await endedTrip();
    // The first attempt fails, so the deletion expected for the completed ride does not hinge on
    // that attempt being confirmed.
    r.backend.script('reportDroppedOff', offline());
    await r.runtime.reconcile(rides);
    await settle();
    const sent = r.backend.callsOf('reportDroppedOff');
    expect(sent.length > 0).toBe(reported);
    if (reported) expect(sent[0]?.payload.meters).toBeCloseTo(270, 0);
    expect(await r.meter.hasTrip(rideA)).toBe(!deleted);
  });

  it('queues a delivered drop-off no more while the outbox is still saving its removal', async () => {
    // Dropped off offline; the app opens again and sends it before any list has loaded, and
    // the fleet's word that the ride is done arrives while the delivered report's removal is
    // still on its way to the disk.
    const r = rig();
    r.attach();
    await settle();
    await r.runtime.startMeter(rideA, null, null);
    await r.drive(10);
    r.backend.script('reportDroppedOff', offline());
    expect((await r.runtime.dropoff(rideA)).kind).toBe('queued');
    const saving = gate();
    let delivered = false;
    // This runs when the backend is called for the second time. It holds back only the next outbox
    // write, the one that removes the delivered report, until the gate opens; later writes go
    // straight through.
    r.backend.script('reportDroppedOff', () => {
      const write = r.dir.writeAtomic.bind(r.dir);
      vi.spyOn(r.dir, 'writeAtomic').mockImplementationOnce(async (...args) => {
        await saving.promise;
        return write(...args);
      });
      delivered = true;
      return { kind: 'DropoffOk', ride: null, fare: null };
    });
    // The new session finds the report in the stored outbox and sends it without a reconcile.
    r.runtime.detach();
    r.attach();
    await vi.waitUntil(() => delivered);
    await settle();
    const completed = own(rideA, 3, { status: 'COMPLETED', fareState: 'RUNNING', pickedUpAt });
    // Not awaited here: reconcile may have to wait for the held write, and awaiting it before the
    // gate opens could block the test for good.
    const reconciling = r.runtime.reconcile([completed]);
    await settle();
    saving.open();
    await reconciling;
    await r.runtime.kick();
    await settle();
    // One call failed offline and one was delivered. A third would mean that reconcile took the
    // ended trip for unreported and queued it again.
    expect(r.backend.callsOf('reportDroppedOff')).toHaveLength(2);
    expect(await r.meter.hasTrip(rideA)).toBe(false);
  });

  it('keeps an ended trip whose drop-off was not written and queues it at the next reconcile', async () => {
    const r = await endedTrip();
    const completed = own(rideA, 3, { status: 'COMPLETED', fareState: 'RUNNING', pickedUpAt });
    const disk = vi.spyOn(r.dir, 'writeAtomic').mockRejectedValue(new Error('disk full'));
    await r.runtime.reconcile([completed]);
    await settle();
    disk.mockRestore();
    // The stored trip is the only copy of the distance while the outbox cannot write, so it must
    // not be deleted yet.
    expect(await r.meter.hasTrip(rideA)).toBe(true);
    await r.runtime.reconcile([completed]);
    await r.runtime.kick();
    await settle();
    // The second reconcile builds the report from the kept trip, with the full 270 m.
    expect(r.backend.callsOf('reportDroppedOff')[0]?.payload.meters).toBeCloseTo(270, 0);
  });
});
