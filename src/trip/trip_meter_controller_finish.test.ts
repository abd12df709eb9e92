/*
 * Drives the trip meter end to end on a simulated clock, service and file store, covering restore,
 * replay after a restart, finish, preview, discard and lookup. A test either meters a live trip,
 * whose fixes land in the ride's points file, or saves a ready-made snapshot and lets the meter
 * pick it up. It then checks three things that must agree: the figures the meter answers with, the
 * snapshot left on disk, and the calls made to the location service. The simulated clock moves
 * only when a test or a drive moves it, so ages and wait lengths are exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { estimateFare } from '../fare/waiting_fee_and_fare_estimate.ts';
import { tripPointsPath, tripStatePath } from '../device/trip_files.ts';
import { TripServiceStatus } from '../device/trip_location_source.ts';
import { TripGoodPoint, TripWaitSpan } from './trip_snapshot.ts';
import { metersBetween } from '../util/distance.ts';
import type { MeterEndFix } from './trip_meter_controller.ts';
import {
  at,
  bootWallMs,
  driverId,
  fareRules,
  MeterRig,
  otherDriverId,
  rideA,
  rideB,
  rideC,
  storedTrip,
} from './testing/trip_meter_test_kit.ts';

let rig: MeterRig;
let logged: string[];

// A new rig for each test keeps files, recorded service calls and the clock from carrying over,
// which the exact call lists below depend on.
beforeEach(() => {
  rig = new MeterRig();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

/**
 * Expected distances go through the same `at` and `metersBetween` conversion as the fixes, so a
 * comparison to six decimals isn't upset by rounding in the coordinates.
 */
function metres(fromNorth: number, toNorth: number): number {
  const a = at(fromNorth, 0);
  const b = at(toNorth, 0);
  return metersBetween(a.lat, a.lng, b.lat, b.lng);
}

function endFix(north: number, accuracy: number, mocked = false): MeterEndFix {
  const { lat, lng } = at(north, 0);
  return { latitude: lat, longitude: lng, accuracy, mocked };
}

const tenAm = bootWallMs + 2 * 3_600_000;

describe('restoring the stored trips of a driver', () => {
  it('resumes only the open trip that started last and stores the others as ended', async () => {
    // Listed by ride id, the trips are sorted by their start.
    await rig.store.save(storedTrip(rideC, driverId, tenAm));
    await rig.store.save(storedTrip(rideA, driverId, tenAm + 1_800_000));
    await rig.store.save(storedTrip(rideB, driverId, tenAm + 3_600_000));
    // The clock is moved to this ride's own start before its lines are written, so the start line
    // and the fixes don't predate the trip they belong to.
    rig.clock.wallMs = tenAm + 3_600_000;
    await rig.service.writeStartLine(rideB);
    await rig.drive(6, 0, 20, 2000, rideB);

    const heard = vi.fn();
    rig.meter.addListener(heard);
    const list = await rig.meter.restore(driverId);

    // The list covers ended trips too, ordered by start: ten, half past ten, eleven. Only the last
    // keeps `ended` false.
    expect(list.map((s) => [s.rideId, s.ended])).toEqual([
      [rideC, true],
      [rideA, true],
      [rideB, false],
    ]);
    expect((await rig.stored(rideC))?.ended).toBe(true);
    expect((await rig.stored(rideA))?.ended).toBe(true);
    expect(rig.meter.activeRideId).toBe(rideB);
    expect(rig.meter.acceptedPoints(rideB)).toBe(6);
    const resumed = await rig.stored(rideB);
    expect(resumed?.ended).toBe(false);
    expect(resumed?.restored).toBe(true);
    // The saved offset equals the file's size, so the resumed trip has consumed every line and the
    // next read begins after them.
    expect(resumed?.pointsOffset).toBe((await rig.files.size(tripPointsPath(rideB))) ?? -1);
    expect(heard).toHaveBeenCalled();
  });

  it.each([
    { name: 'still recorded by the service is stopped and deleted', recorded: true },
    { name: 'no longer recorded is deleted without stopping the service', recorded: false },
  ])("another driver's trip $name", async ({ recorded }) => {
    await rig.store.save(storedTrip(rideA, otherDriverId, tenAm));
    await rig.service.writeStartLine(rideA);
    if (recorded) rig.service.recording = rideA;
    expect(await rig.meter.restore(driverId)).toEqual([]);
    // The service is asked for its status in both cases, and stopped only if it reports this very
    // ride.
    expect(rig.service.serviceCalls).toEqual(recorded ? ['status', 'stop'] : ['status']);
    expect(await rig.store.rideIds()).toEqual([]);
    expect(rig.meter.activeRideId).toBeNull();
  });

  it('deletes the files of a trip whose state cannot be read, and keeps ended trips as they are', async () => {
    // This is valid JSON but not a readable snapshot. The next ride has the opposite defect, a
    // points line with no saved state at all. Both are cleaned up, while the ended trip survives
    // and is still listed.
    await rig.files.writeAtomic(tripStatePath(rideA), '{"schema": 2}');
    await rig.append('{"start":1,"e":1,"w":1,"boot":0}\n', rideB);
    await rig.store.save(storedTrip(rideC, driverId, tenAm, { ended: true }));
    const list = await rig.meter.restore(driverId);
    expect(list.map((s) => s.rideId)).toEqual([rideC]);
    expect(await rig.store.rideIds()).toEqual([rideC]);
    expect(rig.meter.activeRideId).toBeNull();
  });
});

describe('the replay after a restart', () => {
  it('keeps the saved state when the file yields fewer points than were saved', async () => {
    await rig.service.writeStartLine(rideA);
    await rig.drive(3, 0);
    const size = (await rig.files.size(tripPointsPath(rideA))) ?? 0;
    // The saved offset is reached exactly, so the point count alone decides here: the file yields
    // 3 points against 50 saved, and the replay is rejected in favour of the saved 5000 m.
    await rig.store.save(
      storedTrip(rideA, driverId, tenAm, {
        points_offset: size,
        meter: { meters: 5000, points: 50, start_ms: 1, end_ms: 2 },
        last_good: new TripGoodPoint(at(60, 0).lat, at(60, 0).lng, rig.clock.elapsedMs, 5).toJson(),
      }),
    );
    await rig.meter.restore(driverId);
    expect(rig.meter.acceptedPoints(rideA)).toBe(50);
    expect((await rig.meter.preview(rideA))?.meters).toBe(5000);
  });

  it('keeps the saved state when the file is shorter than the saved offset', async () => {
    await rig.service.writeStartLine(rideA);
    await rig.drive(3, 0);
    // The mirror case: 3 points in the file would satisfy the 2 saved, but the file ends long
    // before offset 1,000,000, so the replay is refused on length alone and the offset stays as
    // saved.
    await rig.store.save(
      storedTrip(rideA, driverId, tenAm, {
        points_offset: 1_000_000,
        meter: { meters: 123, points: 2 },
      }),
    );
    await rig.meter.restore(driverId);
    expect(rig.meter.acceptedPoints(rideA)).toBe(2);
    expect((await rig.stored())?.pointsOffset).toBe(1_000_000);
  });

  it.each([
    {
      name: 'measures the next fix from the last good point',
      waits: [] as TripWaitSpan[],
      counted: true,
    },
    {
      name: 'starts a new chain when a wait closed after the last good point',
      waits: [
        new TripWaitSpan({
          startMs: 700_000,
          endMs: 900_000,
          movedM: 4,
          startWallMs: 1,
          endWallMs: 2,
        }),
      ],
      counted: false,
    },
  ])('with the saved state kept, $name', async ({ waits, counted }) => {
    // The last good point is at 650,000 ms and the wait of the second case runs from 700,000 to
    // 900,000, so it falls wholly between this point and the next fix. No points are written
    // before the restore, which leaves the saved state as the only source.
    const lastGood = new TripGoodPoint(at(0, 0).lat, at(0, 0).lng, 650_000, 5);
    await rig.store.save(
      storedTrip(rideA, driverId, tenAm, {
        meter: { meters: 1000, points: 40 },
        last_good: lastGood.toJson(),
        first_good: lastGood.toJson(),
        waits: waits.map((w) => w.toJson()),
      }),
    );
    await rig.meter.restore(driverId);
    expect(rig.meter.acceptedPoints(rideA)).toBe(40);
    rig.clock.wallMs = bootWallMs + 1_000_000;
    await rig.fix({ north: 100, east: 0 });
    await rig.meter.pumpOnce();
    // The new fix is accepted as point 41 in both cases. What differs is the step to it: about 100
    // m is added without a wait, and nothing when the closed wait has cut the chain.
    expect(rig.meter.acceptedPoints(rideA)).toBe(41);
    expect((await rig.meter.preview(rideA))?.meters).toBeCloseTo(
      counted ? 1000 + metres(0, 100) : 1000,
      6,
    );
  });

  it('counts a further start line of the file as a restart of the trip', async () => {
    await rig.startTrip();
    await rig.drive(3, 0);
    // Clearing the recording ride makes the next `start` a fresh one that writes a second start
    // line. The drive then goes on from 60 m, where the first three fixes of 20 m ended, and the
    // points of both stretches add up to 6.
    rig.service.recording = null;
    await rig.service.start(rideA);
    await rig.drive(3, 60);
    await rig.restart();
    const stats = (await rig.meter.preview(rideA))?.stats;
    expect(stats?.restored).toBe(true);
    expect(stats?.points).toBe(6);
  });
});

describe('finishing a trip', () => {
  it('ends the trip with its summary, fare estimate and drop-off report', async () => {
    await rig.startTrip(rideA, fareRules);
    let north = await rig.drive(50, 0);
    // Half a second separates the last fix from the pause, so the fix at 1000 m clearly belongs to
    // the driving before the wait.
    rig.clock.advance(500);
    await rig.meter.pause(rideA);
    rig.clock.advance(180_000);
    north = await rig.drive(2, north, 12, 1000);
    rig.clock.advance(500);
    // Two fixes 12 m apart during the wait give 24 m. They are reported as movement within the
    // wait and kept out of the trip's distance.
    expect(await rig.meter.resume(rideA)).toBe(24);
    north = await rig.drive(10, north);
    const heard = vi.fn();
    rig.meter.addListener(heard);

    const summary = await rig.meter.finish(rideA, { freshEnd: true });
    if (summary === null) throw new Error('no summary');

    // Neither the 24 m crept during the wait nor the step from it to the next fix is distance.
    expect(summary.meters).toBeCloseTo(metres(20, 1000) + metres(1044, 1224), 6);
    // The trip starts at its first fix, 20 m along, and not at the 0 m the drive was asked to
    // begin from; distances are therefore measured from 20.
    expect(summary.start?.lat).toBeCloseTo(at(20, 0).lat, 9);
    expect(summary.end?.lat).toBeCloseTo(at(north, 0).lat, 9);
    // 60 points are the 50 before and the 10 after the wait; the two crept fixes count neither as
    // points nor as dropped. Comparing the whole object also proves that no `no_end_fix` flag was
    // set.
    expect(summary.stats).toEqual({
      points: 60,
      dropped: 0,
      still_drops: 0,
      no_speed: 0,
      mocked: 0,
      bridged_m: 0,
      restored: false,
      max_gap_s: 0,
      reduced_accuracy: false,
      reboot: false,
    });
    expect(summary.waits).toHaveLength(1);
    expect(summary.track.length).toBeGreaterThan(3);

    const estimate = summary.estimate(rig.clock.wallMs);
    expect(estimate).toEqual(
      estimateFare(rig.clock.wallMs, fareRules, summary.waits, summary.meters),
    );
    // The wait lasted 180 s, two fixes of 1 s and a final half second, 182.5 s in all, which the
    // estimate gives as 182.
    expect(estimate?.waitSeconds).toBe(182);
    expect(estimate?.waitFeeNtd).toBe(15);
    const appFare = (estimate?.meterNtd ?? 0) + (estimate?.waitFeeNtd ?? 0);
    const payload = summary.toPayload(appFare).toJson();
    expect(payload).toMatchObject({
      meters: summary.meters,
      end_lat: summary.end?.lat,
      start_lng: summary.start?.lng,
      stats: summary.stats,
      track: summary.track,
      app_fare_ntd: appFare,
      open_wait_moved_m: null,
    });

    // Finishing asks what the service is recording before stopping it, so that a recording of
    // another ride is left running.
    expect(rig.service.serviceCalls.slice(-2)).toEqual(['status', 'stop']);
    expect((await rig.stored())?.ended).toBe(true);
    expect(rig.meter.activeRideId).toBeNull();
    expect(heard).toHaveBeenCalled();
  });

  it('does not stop the service while it records another ride', async () => {
    await rig.startTrip();
    rig.service.statusOverride = new TripServiceStatus({
      running: true,
      rideId: rideB,
      endReason: null,
      warming: false,
      warmRideId: null,
      warmSinceWallMs: -1,
    });
    await rig.meter.finish(rideA);
    expect(rig.service.serviceCalls).not.toContain('stop');
  });

  it('ignores the lines written after the cutoff wall time', async () => {
    await rig.startTrip();
    const north = await rig.drive(10, 0);
    // A drive leaves the clock at its last fix, so the cutoff equals the tenth fix's time and that
    // fix still counts: the limit is inclusive.
    const cutoff = rig.clock.wallMs;
    await rig.drive(10, north);
    await rig.meter.pumpOnce();
    expect(rig.meter.acceptedPoints(rideA)).toBe(20);
    // All 20 points were already metered, so the figures have to be rebuilt from the file up to
    // the cutoff. Merely reading no further would leave 20.
    const summary = await rig.meter.finish(rideA, { cutoffWallMs: cutoff });
    expect(summary?.stats.points).toBe(10);
    expect(summary?.meters).toBeCloseTo(metres(20, 200), 6);
    expect(summary?.end?.lat).toBeCloseTo(at(200, 0).lat, 9);
  });

  it('accepts a replay with a cutoff on reaching the saved offset alone', async () => {
    await rig.service.writeStartLine(rideA);
    await rig.drive(3, 0);
    const size = (await rig.files.size(tripPointsPath(rideA))) ?? 0;
    await rig.store.save(
      storedTrip(rideA, driverId, tenAm, {
        points_offset: size,
        meter: { meters: 5000, points: 50 },
      }),
    );
    await rig.meter.restore(driverId);
    expect(rig.meter.acceptedPoints(rideA)).toBe(50);
    // A cutoff may rightly leave fewer points than were saved, so the count check that protects a
    // restore doesn't apply: the 3 replayed points replace the saved 50.
    const summary = await rig.meter.finish(rideA, { cutoffWallMs: rig.clock.wallMs });
    expect(summary?.stats.points).toBe(3);
  });

  it('finishes a stored trip of this driver that is not metering, as restored', async () => {
    await rig.store.save(storedTrip(rideA, driverId, tenAm, { meter: { meters: 777, points: 9 } }));
    await rig.store.save(storedTrip(rideB, otherDriverId, tenAm));
    // Binding matters because stored trips are finished only for the bound driver. The other
    // driver's trip gives null and stays open on disk, just as a ride without a trip gives null.
    rig.meter.bind(driverId);
    const summary = await rig.meter.finish(rideA);
    expect(summary?.meters).toBe(777);
    expect(summary?.stats.restored).toBe(true);
    expect((await rig.stored())?.ended).toBe(true);
    expect(await rig.meter.finish(rideB)).toBeNull();
    expect((await rig.stored(rideB))?.ended).toBe(false);
    expect(await rig.meter.finish(rideC)).toBeNull();
  });

  it('ends at the end point of before a preview that tried a fresh end fix', async () => {
    await rig.startTrip();
    const north = await rig.drive(5, 0);
    // After 90 s the last fix is too old to serve as the end, so the preview takes the given fix
    // at 500 m. The later finish, without options, must return to 100 m, proving the preview left
    // the trip's end and distance untouched.
    rig.clock.advance(90_000);
    const preview = await rig.meter.preview(rideA, {
      freshEnd: true,
      endFix: endFix(north + 400, 10),
    });
    expect(preview?.end?.lat).toBeCloseTo(at(north + 400, 0).lat, 9);
    expect(preview?.meters).toBeCloseTo(metres(20, north + 400), 6);
    const summary = await rig.meter.finish(rideA);
    expect(summary?.end?.lat).toBeCloseTo(at(north, 0).lat, 9);
    expect(summary?.meters).toBeCloseTo(metres(20, north), 6);
  });

  it('previews without saving or touching the service', async () => {
    await rig.startTrip();
    await rig.drive(5, 0);
    // Reading the file beforehand leaves the preview no new lines to take in, so a save seen by
    // the spy could only come from the preview itself.
    await rig.meter.pumpOnce();
    rig.clock.advance(90_000);
    const save = vi.spyOn(rig.store, 'save');
    rig.service.calls.length = 0;
    const preview = await rig.meter.preview(rideA, { freshEnd: true, endFix: null });
    expect(preview?.end).toBeNull();
    expect(preview?.stats.no_end_fix).toBe(true);
    expect(save).not.toHaveBeenCalled();
    expect(rig.service.serviceCalls).toEqual([]);
    expect((await rig.meter.preview(rideA))?.end).not.toBeNull();
  });

  it('ends without an end point when the last good fix is stale and no usable fix is given', async () => {
    await rig.startTrip();
    await rig.drive(5, 0);
    rig.clock.advance(61_000);
    expect(await rig.meter.endFixStale(rideA)).toBe(true);
    // At 61 s the last fix is stale, and the offered one, with an accuracy of 51, is refused,
    // whereas an accuracy of 10 is accepted in the preview test above. The trip still ends, with
    // null end fields in the payload.
    const summary = await rig.meter.finish(rideA, { freshEnd: true, endFix: endFix(0, 51) });
    expect(summary?.end).toBeNull();
    expect(summary?.toPayload(null).toJson()).toMatchObject({
      end_lat: null,
      end_lng: null,
      end_acc: null,
    });
    const stored = await rig.stored();
    expect(stored?.stats.no_end_fix).toBe(true);
    // The trip is no longer metering, so the answer is false even though it ended without an end
    // point.
    await expect(rig.meter.endFixStale(rideA)).resolves.toBe(false);
  });

  it('tells a stale end apart by the trip clock, not the wall clock', async () => {
    await rig.startTrip();
    await rig.drive(5, 0);
    rig.clock.advance(60_000);
    // Exactly 60,000 ms still counts as recent and one more millisecond makes it stale. A ride
    // that isn't metering is not stale.
    expect(await rig.meter.endFixStale(rideA)).toBe(false);
    rig.clock.advance(1);
    expect(await rig.meter.endFixStale(rideA)).toBe(true);
    expect(await rig.meter.endFixStale(rideB)).toBe(false);
  });

  it('gives the stored summary of this driver for a preview of a trip that is not metering', async () => {
    // The same stored trip is asked for three times: unbound gives null, its own driver gets the
    // 42 m, and another driver gets null again.
    await rig.store.save(storedTrip(rideA, driverId, tenAm, { meter: { meters: 42, points: 2 } }));
    expect(await rig.meter.preview(rideA)).toBeNull();
    rig.meter.bind(driverId);
    expect((await rig.meter.preview(rideA))?.meters).toBe(42);
    rig.meter.bind(otherDriverId);
    expect(await rig.meter.preview(rideA)).toBeNull();
  });
});

describe('discarding a trip', () => {
  it('forgets the metering trip, stops the service for it and deletes its files', async () => {
    await rig.startTrip();
    await rig.drive(3, 0);
    await rig.meter.discard(rideA);
    expect(rig.meter.activeRideId).toBeNull();
    expect(rig.service.serviceCalls.slice(-2)).toEqual(['status', 'stop']);
    expect(await rig.store.rideIds()).toEqual([]);
  });

  // Discarding one ride must not disturb another that is metering: its trip, its files and its
  // recording all stay.
  it('deletes a stored trip that is not metering and leaves the service recording another ride', async () => {
    await rig.startTrip(rideB);
    await rig.store.save(storedTrip(rideA, driverId, tenAm, { ended: true }));
    await rig.meter.discard(rideA);
    expect(rig.meter.activeRideId).toBe(rideB);
    expect(rig.service.serviceCalls).not.toContain('stop');
    expect(await rig.store.rideIds()).toEqual([rideB]);
  });
});

describe('asking whether a ride has a trip', () => {
  it('knows the metering ride and any stored trip, whoever metered it', async () => {
    await rig.store.save(storedTrip(rideB, otherDriverId, tenAm));
    await rig.startTrip(rideA);
    // The first ride is discarded before the third starts, which frees the meter and leaves the
    // first with neither a metering trip nor a stored one, so it answers false.
    await rig.meter.discard(rideA);
    await rig.startTrip(rideC);
    expect(await rig.meter.hasTrip(rideC)).toBe(true);
    expect(await rig.meter.hasTrip(rideB)).toBe(true);
    expect(await rig.meter.hasTrip(rideA)).toBe(false);
  });

  it('replaces the rules of the metering ride only', async () => {
    await rig.startTrip(rideA);
    const banded = { ...fareRules, band: { start: '22:00', end: '06:00' } };
    expect(await rig.meter.replaceRules(rideB, banded)).toBe(false);
    expect(await rig.meter.replaceRules(rideA, banded)).toBe(true);
    expect(rig.meter.rulesOf(rideA)).toEqual(banded);
    // The new rules must reach the saved snapshot as well as memory, or a restart would bring back
    // the old ones.
    expect((await rig.stored())?.rules).toEqual(banded);
  });
});
