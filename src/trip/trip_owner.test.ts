/*
 * Plays several browser tabs inside one process to check that a single tab at a time meters,
 * records and sends for a trip, and that a hand-over loses nothing. The tabs share files, locks, a
 * message channel and a scripted backend, while each has its own runtime, meter, recorder and log
 * of writes. Fixes are appended to the shared points file as if a recorder wrote them, and the
 * owner's pump reads them from there. The ownership cases attach drivers, move the lock and then
 * compare writes, reports and recorder order. The last two groups run one tab without ownership
 * and compare what the driver is told with what is in the outbox file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceClock,
  driverId,
  FakeTripService,
  at,
  gate,
  rideA,
  rideB,
  rideC,
} from './testing/trip_meter_test_kit.ts';
import { MemoryFileStore } from '../platform/memory_file_store.ts';
import type { FileStore } from '../platform/files.ts';
import { TripOwnership } from '../platform/trip_owner_lock.ts';
import { MemoryChannelHub, MemoryLocks } from '../platform/testing/memory_locks.ts';
import { TripMeterController } from './trip_meter_controller.ts';
import { IoTripStore } from './trip_store.ts';
import { tripPointsPath, tripStatePath } from '../device/trip_files.ts';
import { TripFix, tripLineText } from '../device/points_file.ts';
import {
  DatedMemoryStore,
  Gate,
  ScriptedBackend,
  settle,
  TestClock,
} from '../outbox/testing/pending_ops_test_kit.ts';
import { IoOpsStorage, opsFileName } from '../outbox/ops_storage.ts';
import { IoPhotoFileStore } from '../outbox/photo_file_store.ts';
import type { LocationPreflight } from '../device/location_preflight.ts';
import { PendingPickupMarker } from './pending_pickup.ts';
import type { PendingPickupStore } from './pending_pickup.ts';
import { own } from '../dispatch/testing/driver_state_test_kit.ts';
import { FakeState } from './testing/binding_test_kit.ts';
import { RuntimeBinding } from './runtime_binding.ts';
import type { PhotoCapture } from '../device/photo_capture.ts';
import type { PhotoProcessor } from '../device/photo_processor.ts';
import { TransientBackendError } from '../api/backend_errors.ts';
import type { DropoffResult } from '../api/api_dropoff_results.ts';
import { PickupFlow } from './pickup_flow.ts';
import { TripRuntime } from './trip_runtime.ts';
import type { RuntimeBackend } from './trip_runtime.ts';
import type { TripRuntimeDeps } from './trip_runtime_context.ts';

/** One tab's view of a shared store: what it wrote, appended and deleted. */
class TabFiles implements FileStore {
  /**
   * An entry is made before the inner call, so a write that fails is logged too. An empty list
   * therefore proves that the tab did not even try to change the store.
   */
  readonly writes: string[] = [];
  constructor(private readonly inner: FileStore) {}
  writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    this.writes.push(`write ${path}`);
    return this.inner.writeAtomic(path, data);
  }
  append(path: string, data: string | Uint8Array): Promise<void> {
    this.writes.push(`append ${path}`);
    return this.inner.append(path, data);
  }
  delete(path: string): Promise<void> {
    this.writes.push(`delete ${path}`);
    return this.inner.delete(path);
  }
  /**
   * Reads are passed on without an entry, because a tab that does not own the trip may still look
   * at the shared files.
   */
  readBytes(path: string): Promise<Uint8Array | null> {
    return this.inner.readBytes(path);
  }
  readText(path: string): Promise<string | null> {
    return this.inner.readText(path);
  }
  readRange(path: string, offset: number, max: number): Promise<Uint8Array> {
    return this.inner.readRange(path, offset, max);
  }
  size(path: string): Promise<number | null> {
    return this.inner.size(path);
  }
  modifiedMs(path: string): Promise<number | null> {
    return this.inner.modifiedMs(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  list(folder: string): Promise<string[]> {
    return this.inner.list(folder);
  }
}

/**
 * Builds a new error for each use. Scripted as a backend answer it stands for a lost connection,
 * which leaves an operation in the outbox to be sent again.
 */
const offline = (): Error => new TransientBackendError('offline');

/**
 * Keeps the marker in memory for one tab. It is not shared between tabs, so a test that wants a
 * kept pickup sets the marker on the tab that has to find it.
 */
class Markers implements PendingPickupStore {
  marker: PendingPickupMarker | null = null;
  load(): Promise<PendingPickupMarker | null> {
    return Promise.resolve(this.marker);
  }
  save(marker: PendingPickupMarker): Promise<void> {
    this.marker = marker;
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.marker = null;
    return Promise.resolve();
  }
}

/** What the tabs of one browser share: the files, the lock and the message line. */
function browser() {
  // Two clocks and two stores are in play. The device clock stamps fixes and serves the meter,
  // while the test clock runs the runtime and dates the support store. Trip points and snapshots
  // live in one store, the outbox and photos in the other.
  const device = new DeviceClock();
  const files = new MemoryFileStore();
  const clock = new TestClock();
  const support = new DatedMemoryStore(() => clock.wallNow);
  const locks = new MemoryLocks();
  const hub = new MemoryChannelHub();
  const backend = new ScriptedBackend();
  const log: string[] = [];
  // The ride whose recording the last owner gave up, or null before any hand-over. It carries the
  // recording from the tab that yields to the tab that gains.
  let recording: string | null = null;
  // The recorder's stop at a hand-over waits for this.
  const slowStop = { gate: Promise.resolve() };

  // Builds a tab with its own wrappers, recorder, meter and runtime over the shared stores. Only
  // the locks and the channel hub tie its ownership to that of the other tabs, so creating a tab
  // does not yet claim anything.
  const tab = (name: string, extra: Partial<TripRuntimeDeps> = {}) => {
    const tripFiles = new TabFiles(files);
    const opsFiles = new TabFiles(support);
    const service = new FakeTripService(device, files);
    const ownership = new TripOwnership(locks, hub.end());
    // The recorder's part: it goes on with the recording the last owner left.
    ownership.join({
      // On the very first gain the shared value is still null, so the recorder comes on with
      // nothing to record until a trip starts.
      gained: () => {
        log.push(`${name} recorder on`);
        service.recording = recording;
      },
      // The log entry comes after the gate, so it marks the end of the stop and not the request
      // for it. The ride is saved to the shared variable before the local one is cleared; the
      // other way round the next owner would find null.
      yielding: async () => {
        await slowStop.gate;
        log.push(`${name} recorder off`);
        recording = service.recording;
        service.recording = null;
      },
    });
    const meter = new TripMeterController(
      service,
      new IoTripStore(() => tripFiles),
      () => device.wallMs,
    );
    // Answers null to both questions, so no fix comes from here and the metered distance rests on
    // the points file alone.
    const preflight = {
      check: () => Promise.resolve(null),
      fixIfPermitted: () => Promise.resolve(null),
    } as unknown as LocationPreflight;
    const markers = new Markers();
    // The extra dependencies are spread last and can replace anything above them, such as
    // ownership by null for a tab that works without a lock. The capture and the processor are
    // empty objects, so a test that reaches the camera code has to bring its own.
    const runtime = new TripRuntime({
      meter,
      clock,
      capture: {} as PhotoCapture,
      processor: {} as PhotoProcessor,
      photos: new IoPhotoFileStore(() => opsFiles),
      opsStorage: new IoOpsStorage(() => opsFiles),
      markers,
      preflight: () => preflight,
      pickupFlow: (parts) => new PickupFlow(parts),
      wall: () => device.wallMs,
      ownership,
      ...extra,
    });
    // Watches at each notice of the runtime for a recorder that still runs in a tab with neither
    // an active trip nor the lock. Such a moment is too short to catch with a check at the end, so
    // it goes into the log and the hand-over test looks for it there.
    runtime.addListener(() => {
      if (meter.activeRideId === null && service.recording !== null && !ownership.owned)
        log.push(`${name} records without owning`);
    });
    // Plays the driver signing in. It is kept apart from building the tab so that a test can
    // choose whether the lock or the driver comes first.
    const attach = (): void => {
      runtime.attach({
        api: backend as unknown as RuntimeBackend,
        driverId,
        fareEnabled: () => true,
        fleetOps: () => Promise.resolve(null),
        // The ride stays picked up and metered at the backend.
        rideMeterStatus: () =>
          Promise.resolve({
            status: 'ACCEPTED',
            fareState: 'RUNNING',
            pickedUpAt: new Date(device.wallMs),
            completedAt: null,
          }),
      });
    };
    // Takes the lock with no driver attached, as the recorder does when a page loads. It resolves
    // to true when this tab got the lock.
    const origAcquire = ownership.acquire.bind(ownership);
    const pageLoad = (): Promise<boolean> => origAcquire();
    return {
      name,
      runtime,
      meter,
      service,
      ownership,
      tripFiles,
      opsFiles,
      markers,
      attach,
      pageLoad,
    };
  };

  // Fixes driving north along the shared points file, as the recorder would write them.
  let north = 0;
  // Each fix is 2 s and 20 m after the one before, which agrees with its speed of 10 m/s. The
  // position runs on across calls, so 5 fixes and then 3 more make 7 steps, or 140 m. The lines go
  // straight to the shared store and do not show up among the writes of a tab.
  const drive = async (count: number, rideId = rideA): Promise<void> => {
    for (let i = 0; i < count; i++) {
      device.advance(2000);
      north += 20;
      const { lat, lng } = at(north, 0);
      const line = new TripFix({
        elapsedMs: device.elapsedMs,
        wallMs: device.wallMs,
        lat,
        lng,
        acc: 5,
        spd: 10,
        spdAcc: -1,
        gps: true,
        mock: false,
        m: null,
      });
      await files.append(tripPointsPath(rideId), tripLineText(line));
    }
  };
  // Reads past the tabs' wrappers. A file that does not exist gives an empty text, so a check that
  // an operation is absent also holds when the outbox was not written at all.
  const opsFile = async (): Promise<string> => (await support.readText(opsFileName)) ?? '';
  // Reads the stored state of ride A only, and gives null once the file has been deleted.
  const snapshot = async (): Promise<Record<string, unknown> | null> => {
    const text = await files.readText(tripStatePath(rideA));
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  };
  return { device, files, support, locks, backend, log, tab, drive, opsFile, snapshot, slowStop };
}

const waitsIn = (snapshot: Record<string, unknown> | null): unknown[] =>
  (snapshot?.['waits'] as unknown[] | undefined) ?? [];

beforeEach(() => {
  // Only the interval timers are faked, so pumps and watches tick when a test advances them.
  // setTimeout stays real, because the stalled drop-off below waits for real milliseconds to pass
  // and would hang under a faked one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('one tab owns the trip', () => {
  // The second tab gets every chance to interfere: it signs in during the trip, its timers tick
  // and it comes to the foreground. Its write logs and service calls must still be empty.
  it('the tab that does not own it never meters, saves, queues or records', async () => {
    const b = browser();
    const a = b.tab('A');
    const other = b.tab('B');
    a.attach();
    await settle();
    expect((await a.runtime.startMeter(rideA, null, null)).ok).toBe(true);
    await b.drive(5);
    await vi.advanceTimersByTimeAsync(5_000);
    // A second tab opens on the running trip.
    other.attach();
    await settle();
    // The wait's start fails on the network, so the server does not learn of it now. The pause
    // must still answer true, since the wait is kept locally.
    b.backend.script('startWait', offline());
    expect(await a.runtime.pauseWait(rideA)).toBe(true);
    // Both tabs' timers tick as the fixes come: the pump, the flush and the watch.
    for (let i = 0; i < 6; i++) {
      // Five fixes move the device clock by 10 s, the same span the faked timers are advanced, so
      // both stay in step over the 60 s of the loop.
      await b.drive(5);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    other.runtime.setForeground(true);
    await settle();

    // The open wait is still in the snapshot: nothing of the other tab wrote over it.
    expect(waitsIn(await b.snapshot())).toHaveLength(1);
    expect(other.tripFiles.writes).toEqual([]);
    expect(other.opsFiles.writes).toEqual([]);
    expect(other.service.serviceCalls).toEqual([]);
    expect(other.meter.activeRideId).toBeNull();
    expect(other.runtime.ops).toBeNull();
    expect(other.runtime.elsewhere).toBe(true);
    expect(a.runtime.elsewhere).toBe(false);
    // What the driver may ask of it is refused, never half-done.
    expect((await other.runtime.startMeter(rideA, null, null)).ok).toBe(false);
    expect(await other.runtime.pauseWait(rideA)).toBe(false);
    expect(await other.runtime.dropoff(rideA)).toEqual({ kind: 'failed', reason: null });
    expect(await other.runtime.arrived(rideA)).toBe(false);
    // Forgetting a ride would normally touch stored data, so the write logs are checked once more
    // after it and after the refused requests.
    await other.runtime.forgetRide(rideA);
    expect(other.tripFiles.writes).toEqual([]);
    expect(other.opsFiles.writes).toEqual([]);
  });

  it('a finished trip is not brought back by the other tab', async () => {
    const b = browser();
    const a = b.tab('A');
    const other = b.tab('B');
    a.attach();
    await settle();
    await a.runtime.startMeter(rideA, null, null);
    await b.drive(6);
    await vi.advanceTimersByTimeAsync(5_000);
    other.attach();
    await settle();
    // Goes to the background first, so that the later call is a real change to the foreground and
    // not a repeat.
    other.runtime.setForeground(false);
    const outcome = await a.runtime.dropoff(rideA);
    expect(outcome.kind).toBe('done');
    await settle();
    expect(await b.files.exists(tripStatePath(rideA))).toBe(false);

    // The other tab comes to the foreground and its timers tick.
    other.runtime.setForeground(true);
    // A full minute of ticks gives the second tab time to restore the finished trip and save it.
    // Either would show up as a state file, an active ride or a logged write.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(await b.files.exists(tripStatePath(rideA))).toBe(false);
    expect(other.meter.activeRideId).toBeNull();
    expect(other.tripFiles.writes).toEqual([]);
  });

  it('the tab that loaded first holds the lock; one signed in first waits, and does not meter', async () => {
    const b = browser();
    const a = b.tab('A');
    // Holding the lock and having a driver are separate conditions for metering. The first tab
    // starts with the lock alone and the second with the driver alone, and neither can meter until
    // one tab has both.
    const other = b.tab('B');
    // A's recorder takes the lock as its page loads; A's driver has not signed in yet.
    expect(await a.pageLoad()).toBe(true);
    other.attach();
    await settle();
    expect(other.runtime.elsewhere).toBe(true);
    expect((await other.runtime.startMeter(rideA, null, null)).ok).toBe(false);
    a.attach();
    await settle();
    expect(a.runtime.ops).not.toBeNull();
    expect((await a.runtime.startMeter(rideA, null, null)).ok).toBe(true);
    expect(a.service.serviceCalls).toContain(`start:${rideA}`);
    expect(other.service.serviceCalls).toEqual([]);
  });

  // The same ride in one tab, or handed over to a second tab between two fixes, while the
  // arrival at the next ride waits in the outbox; with a wait, the car rolls on during it and
  // the hand-over comes after it.
  async function ride(handOver: boolean, withWait: boolean) {
    // Returns only figures that the backend saw, so a run with a hand-over can be compared as a
    // whole with a run in one tab.
    const b = browser();
    const a = b.tab('A');
    const other = b.tab('B');
    a.attach();
    other.attach();
    await settle();
    await a.runtime.startMeter(rideA, null, null);
    await b.drive(5);
    await vi.advanceTimersByTimeAsync(5_000);
    if (withWait) {
      expect(await a.runtime.pauseWait(rideA)).toBe(true);
      await b.drive(3);
      expect(await a.runtime.resumeWait(rideA)).toBe(true);
      await b.drive(2);
    }
    // The first attempt to report the arrival fails and leaves it in the outbox file. The later
    // kick sends it again, which makes the 2 arrivals expected in both runs; a third would mean
    // that both tabs had sent it.
    b.backend.script('driverArrive', offline());
    const arrival = await (a.runtime.pickup as PickupFlow).start(false, rideB, { stage: 'arrive' });
    expect(arrival).toEqual({ kind: 'PickupQueued', stage: 'arrive' });
    // Points that A's pump has not read when the takeover comes.
    await b.drive(3);
    const owner = handOver ? other : a;
    if (handOver) {
      // From here the second tab is the owner. The checks that follow cover the order of the
      // recorders, the cleared state of the old owner and the recording passed on, before the ride
      // goes on.
      other.runtime.takeOver();
      await settle();
      await settle();
      // The old recorder must be off before the new one comes on, or two recorders would append to
      // the same points file.
      expect(b.log).toEqual(['A recorder on', 'A recorder off', 'B recorder on']);
      expect(a.runtime.elsewhere).toBe(true);
      expect(a.runtime.ops).toBeNull();
      expect(a.meter.activeRideId).toBeNull();
      expect(other.runtime.elsewhere).toBe(false);
      expect(other.service.recording).toBe(rideA);
      // The empty list names no ride, so the new owner has to pick the trip up from what the first
      // tab left behind.
      await other.runtime.reconcile([]);
      expect(other.meter.activeRideId).toBe(rideA);
    }
    // The queued arrival goes out, once more, from the owner of the outbox file.
    await owner.runtime.kick();
    expect(owner.runtime.ops?.hasQueuedArrive(rideB)).toBe(false);
    expect(await b.opsFile()).not.toContain('arrive');
    await b.drive(5);
    expect((await owner.runtime.dropoff(rideA)).kind).toBe('done');
    expect(b.log).not.toContain('A records without owning');
    // The report is the first one sent, from whichever tab ended the ride. Its distance and points
    // include the fixes that the old owner had not yet read at the takeover.
    const [report] = b.backend.callsOf('reportDroppedOff');
    return {
      meters: report?.payload.meters,
      points: report?.payload.stats?.points,
      moved: b.backend.callsOf('endWait').map((call) => call.movedM),
      arrivals: b.backend.callsOf('driverArrive').length,
    };
  }

  // Without a wait, 5 + 3 + 5 = 13 fixes make 12 steps of 20 m, or 240 m. With one, the 3 fixes
  // during the wait do not count as points, so 5 + 2 + 3 + 5 = 15 remain, and the 60 m rolled from
  // the fifth fix to the eighth are reported as movement of the wait.
  it.each([
    { withWait: false, meters: 240, points: 13, moved: [] },
    // 80 m before the wait, none across it, 9 steps after it.
    { withWait: true, meters: 260, points: 15, moved: [60] },
  ])(
    'a takeover stops the owner first and hands meter, recorder and outbox over with nothing lost (wait: $withWait)',
    async ({ withWait, meters, points, moved }) => {
      const uninterrupted = await ride(false, withWait);
      expect(uninterrupted).toMatchObject({ points, moved, arrivals: 2 });
      expect(uninterrupted.meters).toBeCloseTo(meters, 6);
      // The plain run is first checked against known figures, with a tolerance for the conversion
      // from degrees to metres. The hand-over run must then equal it exactly, because both read
      // the same fixes and a difference in the last digit would mean that they were metered
      // differently.
      expect(await ride(true, withWait)).toEqual(uninterrupted);
    },
  );

  it('a driver attached in the owner tab during a hand-over leaves one owner', async () => {
    const b = browser();
    const a = b.tab('A');
    const other = b.tab('B');
    expect(await a.pageLoad()).toBe(true);
    other.attach();
    await settle();
    // Holds the first tab's recorder in its stop, so the hand-over is stuck halfway while that
    // tab's driver signs in.
    const stop = gate();
    b.slowStop.gate = stop.promise;
    other.runtime.takeOver();
    await settle();
    // A's recorder is still stopping when A's driver signs in.
    a.attach();
    await settle();
    stop.open();
    await settle();
    await settle();
    // The sign-in must not win the lock back: the tab that was giving it up ends as the one
    // waiting. Its write logs stay empty, since it had no driver while it held the lock.
    expect(a.ownership.state).toBe('waiting');
    expect(other.ownership.state).toBe('owner');
    expect(a.runtime.ops).toBeNull();
    expect(a.runtime.elsewhere).toBe(true);
    expect(other.runtime.ops).not.toBeNull();
    expect((await a.runtime.startMeter(rideA, null, null)).ok).toBe(false);
    expect((await other.runtime.startMeter(rideA, null, null)).ok).toBe(true);
    expect(a.tripFiles.writes).toEqual([]);
    expect(a.opsFiles.writes).toEqual([]);
  });

  it('a tab that gains the trip catches up: a ride the server meters, ended trips, a kept pickup', async () => {
    const b = browser();
    // Answers that no photo was lost in the camera. It takes the place of the empty capture
    // object, which has no such method to call when the kept pickup is taken up again.
    const lostPhotos = {
      retrieveLost: () => Promise.resolve(null),
      discard: () => Promise.resolve(),
    };
    const a = b.tab('A');
    const other = b.tab('B', { capture: lostPhotos as unknown as PhotoCapture });
    a.attach();
    await settle();
    // A ride A finished while offline, with its drop-off lost before it was written.
    await a.runtime.startMeter(rideC, null, null);
    await b.drive(5, rideC);
    // Finishes the trip on the meter itself and not through the runtime, so the trip is over on
    // disk but no drop-off report was queued for it. That is the gap the next owner has to fill.
    await a.meter.finish(rideC);
    other.attach();
    const state = new FakeState();
    const pickedUpAt = new Date(b.device.wallMs);
    // The server still shows rides A and C as running, and ride B as reached but not picked up.
    // Ride C has ended on the device, so the new owner must report it and not meter it again.
    state.rides = [
      own(rideA, 2, { fareState: 'RUNNING', pickedUpAt }),
      own(rideB, 1, { arrivedAt: pickedUpAt }),
      own(rideC, 2, { fareState: 'RUNNING', pickedUpAt }),
    ];
    const binding = new RuntimeBinding(other.runtime, state);
    binding.start();
    await settle();
    // B's pickup of ride B was cut off with its photo stored.
    const name = await new IoPhotoFileStore(() => b.support).save(
      rideB,
      'N1',
      new Uint8Array(9000),
    );
    // The marker carries the same ride and nonce under which the photo was stored, and the name
    // that the store returned. With these the pickup can go on from its stored photo without a new
    // one.
    other.markers.marker = PendingPickupMarker.fromJson({
      ride_id: rideB,
      nonce: 'N1',
      at: { session: 's', mono_ms: 1, wall_ms: 2 },
      photo_path: name,
      stage: 'PICKUP',
    });
    // The lock is given up freely here, without a takeover by the other tab. The driver is
    // detached first, so the first tab no longer works on the trip when the lock moves.
    a.runtime.detach();
    await a.ownership.release();
    await settle();
    await settle();
    // All three loose ends must be tied up by gaining the lock alone: ride A is metered, ride C is
    // reported once and the pickup of ride B is sent. The marker has to be gone afterwards, or the
    // pickup would be taken up again later.
    expect(other.ownership.owned).toBe(true);
    expect(other.meter.activeRideId).toBe(rideA);
    expect(b.backend.callsOf('reportDroppedOff').map((c) => c.rideId)).toEqual([rideC]);
    expect(b.backend.callsOf('driverPickup').map((c) => c.rideId)).toEqual([rideB]);
    expect(other.markers.marker).toBeNull();
  });

  it('an open wait goes over with the trip', async () => {
    const b = browser();
    const a = b.tab('A');
    const other = b.tab('B');
    a.attach();
    other.attach();
    await settle();
    await a.runtime.startMeter(rideA, null, null);
    await b.drive(3);
    // The wait is left open across the hand-over, unlike in the rides above, where it has ended
    // before the lock moves. The new owner must find it open and be able to close it.
    expect(await a.runtime.pauseWait(rideA)).toBe(true);
    other.runtime.takeOver();
    await settle();
    await settle();
    await other.runtime.reconcile([]);
    expect(other.meter.openWaitOf(rideA)).not.toBeNull();
    expect(await other.runtime.resumeWait(rideA)).toBe(true);
    await settle();
    // A start sent as the lock moved may go out again from the new owner, under its one key.
    const keys = new Set(b.backend.callsOf('startWait').map((call) => call.key));
    expect(keys.size).toBe(1);
    expect(b.backend.callsOf('endWait')).toHaveLength(1);
    // This fragment matches the start and the end of a wait alike, so neither may be left in the
    // outbox.
    expect(await b.opsFile()).not.toContain('Wait');
  });
});

describe('queued only when it is on disk', () => {
  it('a wait asked for as the session ends is not called queued', async () => {
    const b = browser();
    const a = b.tab('A', { ownership: null });
    a.attach();
    // The promise is not awaited yet, so that the session ends while the request is still under
    // way. The answer must then be false, because true would promise the driver a wait that is not
    // on disk.
    const pause = a.runtime.pauseWait(rideA);
    a.runtime.detach();
    expect(await pause).toBe(false);
    await settle();
    expect(await b.opsFile()).not.toContain('startWait');
  });

  it('a pickup that fails on the network as the session ends is not called queued', async () => {
    const b = browser();
    const a = b.tab('A', { ownership: null });
    a.attach();
    await settle();
    // Holds the pickup request open until the session has ended and only then lets it fail. A
    // network failure would otherwise lead to a queued pickup, but with no session left to write
    // it the outcome has to be a plain failure.
    const answer = new Gate();
    b.backend.script('driverPickup', async () => {
      await answer.promise;
      throw offline();
    });
    const pickup = a.runtime.pickup as PickupFlow;
    const outcome = pickup.start(false, rideA);
    await settle();
    a.runtime.detach();
    answer.open();
    expect(await outcome).toEqual({ kind: 'PickupFailed' });
    expect(await b.opsFile()).not.toContain('pickup');
  });
});

describe('a stalled drop-off', () => {
  it('answers queued once it is on disk and is sent again after the stalled request is abandoned', async () => {
    const b = browser();
    // The driver's answer is due after 20 ms and the request is given up after 60 ms, so there is
    // a span in which the driver already has an answer while the request still hangs. The real
    // wait of 80 ms further down outlasts both limits.
    const a = b.tab('A', { ownership: null, dropoffAnswerMs: 20, reportLimitMs: 60 });
    a.attach();
    await settle();
    await a.runtime.startMeter(rideA, null, null);
    await b.drive(4);
    const stall = new Gate<DropoffResult>();
    b.backend.script('reportDroppedOff', () => stall.promise);
    const outcome = await a.runtime.dropoff(rideA);
    expect(outcome).toEqual({ kind: 'queued' });
    expect(await b.opsFile()).toContain('dropoff');

    // The stalled request runs out of time: a lost connection, not counted against the report.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await settle();
    const queued = a.runtime.ops?.ops.find((op) => op.type === 'dropoff');
    // The count of attempts stays at 0, so running out of time does not bring the report any
    // closer to being marked dead.
    expect(queued?.attempts).toBe(0);
    expect(queued?.dead).toBe(false);
    await a.runtime.kick();
    // One call is the stalled request and the other the one sent by the kick. Only the first had a
    // scripted answer, so the second goes through and clears the report from the outbox.
    expect(b.backend.callsOf('reportDroppedOff')).toHaveLength(2);
    expect(a.runtime.ops?.hasQueuedDropoff(rideA)).toBe(false);
    // The first request's late answer changes nothing.
    stall.open({ kind: 'DropoffOk', ride: null, fare: null });
    await settle();
    expect(await b.opsFile()).not.toContain('dropoff');
  });
});
