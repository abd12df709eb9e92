/*
 * Runs trip lines through TripProgress and checks which points, metres, gaps, waits and end
 * positions come out. The helpers at the top build start lines, fixes and waits from seconds into
 * the trip, so one number places an event on both the elapsed and the wall clock. State builds up
 * inside a trip from call to call, so the order of process calls is part of each case. Later
 * groups cover the boot-time shift, resuming from a stored snapshot, and the rule that picks the
 * trip's end at drop-off.
 */
import { describe, expect, it } from 'vitest';
import { TripFix, TripStartMark } from '../device/points_file.ts';
import { TripGoodPoint, TripWaitSpan } from './trip_snapshot.ts';
import { metersBetween } from '../util/distance.ts';
import { TripProgress } from './trip_meter_progress.ts';
import type { MeterEndFix } from './trip_meter_progress.ts';
import { at, bootWallMs, driverId, rideA, storedTrip } from './testing/trip_meter_test_kit.ts';

/**
 * The trip starts 600,000 ms after boot, so elapsed times near zero, such as the 2,000 and 3,000
 * ms in the reboot cases, clearly belong to another run of the clock.
 */
const startWallMs = bootWallMs + 600_000;
const startElapsedMs = startWallMs - bootWallMs;

/**
 * Fields left out make a good fix: GPS, not mocked, accuracy 5 m (the limit is 30 m) and speed 10
 * m/s. A case names just what it wants to differ.
 */
type FixAt = {
  north: number;
  east?: number;
  acc?: number;
  spd?: number;
  gps?: boolean;
  mock?: boolean;
};

/** A fix `s` seconds into the trip (on the boot the trip started with, unless `e` is given). */
function fixAt(s: number, f: FixAt, elapsedMs = startElapsedMs + s * 1000): TripFix {
  const { lat, lng } = at(f.north, f.east ?? 0);
  return new TripFix({
    elapsedMs,
    wallMs: startWallMs + s * 1000,
    lat,
    lng,
    acc: f.acc ?? 5,
    spd: f.spd ?? 10,
    spdAcc: -1,
    gps: f.gps ?? true,
    mock: f.mock ?? false,
    m: null,
  });
}

/**
 * With the default boot time the line matches the trip's own boot, so elapsed times stay
 * unshifted.
 */
function startLine(s: number, boot = bootWallMs): TripStartMark {
  return new TripStartMark(startElapsedMs + s * 1000, startWallMs + s * 1000, boot);
}

/**
 * The start line goes in before any fix because it sets the boot time that fixes are placed by. It
 * also means that a second start line in a test counts as a service restart.
 */
function newTrip(waits: TripWaitSpan[] = []): TripProgress {
  const trip = TripProgress.fromSnapshot(
    storedTrip(rideA, driverId, startWallMs),
    false,
    startWallMs,
  );
  trip.waits = waits;
  trip.process(startLine(0));
  return trip;
}

/**
 * A null end gives an open wait, which covers every fix from its start on. A closed wait covers
 * its start but not its end.
 */
function wait(fromS: number, toS: number | null): TripWaitSpan {
  return new TripWaitSpan({
    startMs: startElapsedMs + fromS * 1000,
    endMs: toS === null ? null : startElapsedMs + toS * 1000,
    movedM: 0,
    startWallMs: startWallMs + fromS * 1000,
    endWallMs: toS === null ? -1 : startWallMs + toS * 1000,
  });
}

/**
 * Expected distances go through the same metersBetween as the code under test, so the checks to
 * six decimals don't depend on how exactly the kit turns metres into degrees.
 */
function metres(north: number): number {
  const a = at(0, 0);
  const b = at(north, 0);
  return metersBetween(a.lat, a.lng, b.lat, b.lng);
}

describe('gap bridging after a long silence', () => {
  // A slow fix (0.5 m/s) is accepted only as a bridge, so acceptance shows the bridge decision.
  it.each([
    {
      name: '200 m, accuracies 10 + 10',
      north: 200,
      lastAcc: 10,
      acc: 10,
      bridge: true,
      counted: true,
    },
    {
      name: '40.5 m just over the floor',
      north: 40.5,
      lastAcc: 10,
      acc: 10,
      bridge: true,
      counted: true,
    },
    {
      name: '39.5 m under the floor',
      north: 39.5,
      lastAcc: 10,
      acc: 10,
      bridge: false,
      counted: false,
    },
    { name: '30 m', north: 30, lastAcc: 10, acc: 10, bridge: false, counted: false },
    {
      name: '45 m under the accuracy sum 30 + 20',
      north: 45,
      lastAcc: 30,
      acc: 20,
      bridge: false,
      counted: true,
    },
    {
      name: '55 m over the accuracy sum 30 + 20',
      north: 55,
      lastAcc: 30,
      acc: 20,
      bridge: true,
      counted: true,
    },
  ])('$name', ({ north, lastAcc, acc, bridge, counted }) => {
    // The bridge threshold is the larger of 40 m and the two accuracies added. With 30 + 20 it is
    // 50 m, so 45 m is refused and 55 m is bridged; with 10 + 10 the 40 m floor decides.
    const trip = newTrip();
    trip.process(fixAt(0, { north: 0, acc: lastAcc }));
    trip.process(fixAt(61, { north, acc, spd: 0.5 }));
    expect(trip.meter.points).toBe(bridge ? 2 : 1);
    expect(trip.meter.meters).toBeCloseTo(bridge ? metres(north) : 0, 6);
    expect(trip.meter.bridgedM).toBeCloseTo(bridge ? metres(north) : 0, 6);
    // The reported gap has a looser test than the bridge: a jump of 40 m is enough, whatever the
    // accuracies. So 45 m with accuracies 30 + 20 is recorded as a 61 s gap although no bridge is
    // made.
    expect(trip.stats().max_gap_s).toBe(counted ? 61 : 0);
  });

  // Here 45 m is below the 50 m accuracy sum, so there is no bridge, but the gap is left pending.
  // At 10 m/s the filter takes the fix by itself, and the pending gap moves its metres into the
  // bridged total as well.
  it('counts the metres of a counted gap as bridged even when the fix passes the filter on its own', () => {
    const trip = newTrip();
    trip.process(fixAt(0, { north: 0, acc: 30 }));
    trip.process(fixAt(61, { north: 45, acc: 20, spd: 10 }));
    expect(trip.meter.meters).toBeCloseTo(metres(45), 6);
    expect(trip.meter.bridgedM).toBeCloseTo(metres(45), 6);
  });

  // The comparison is strict: a gap must exceed 60,000 ms, so at exactly 60 s neither the bridge
  // nor the gap record applies.
  it('does not bridge a gap of exactly 60 s', () => {
    const trip = newTrip();
    trip.process(fixAt(0, { north: 0 }));
    trip.process(fixAt(60, { north: 200, spd: 0.5 }));
    expect(trip.meter.points).toBe(1);
    expect(trip.maxGapS).toBe(0);
  });

  it('measures the gap from the last good fix, not from the poor fixes in between', () => {
    const trip = newTrip();
    trip.process(fixAt(0, { north: 0 }));
    // Accuracy 50 m is over the 30 m limit, so these fixes leave the last good time at 0 s. They
    // keep the interval between fixes at 10 s, so the 100 s can come only from the time since the
    // last good fix.
    for (let s = 10; s < 100; s += 10) trip.process(fixAt(s, { north: s, acc: 50 }));
    trip.process(fixAt(100, { north: 200, spd: 0.5 }));
    expect(trip.meter.points).toBe(2);
    expect(trip.maxGapS).toBe(100);
    expect(trip.meter.bridgedM).toBeCloseTo(metres(200), 6);
  });

  it('counts a silence of the fixes themselves even while good fixes were recent before it', () => {
    const trip = newTrip();
    trip.process(fixAt(0, { north: 0 }));
    // A network fix arrives, then nothing for 70 s: the interval between fixes is the gap.
    trip.process(fixAt(1, { north: 10, gps: false }));
    // The gap is the larger of two spans: 71 s since the good fix at 0 s and 70 s since the
    // network fix at 1 s. Hence 71 below.
    trip.process(fixAt(71, { north: 300, spd: 0.5 }));
    expect(trip.meter.points).toBe(2);
    expect(trip.maxGapS).toBe(71);
  });

  describe('in the still mode the jump is measured from the still anchor against 150 m', () => {
    // Fixes around the first point that switch the still mode on at 20 s.
    function standing(): TripProgress {
      const trip = newTrip();
      trip.process(fixAt(0, { north: 0 }));
      trip.process(fixAt(5, { north: 10, spd: -1 }));
      trip.process(fixAt(10, { north: 0, east: 10, spd: -1 }));
      trip.process(fixAt(15, { north: -10, spd: -1 }));
      trip.process(fixAt(20, { north: 0, east: -16, spd: -1 }));
      // Guards the setup: without still mode the cases below would be judged by the 40 m floor,
      // and the 100 m fix would be bridged.
      expect(trip.meter.still).toBe(true);
      return trip;
    }

    it.each([
      { north: 160, spd: 0.5, accepted: true },
      // 100 m would bridge out of the still mode's reach; from the anchor it is too short.
      { north: 100, spd: 0.5, accepted: false },
      { north: 140, spd: 10, accepted: false },
    ])(
      'a fix $north m away at $spd m/s after 70 s: accepted $accepted',
      ({ north, spd, accepted }) => {
        const trip = standing();
        const anchor = { lat: trip.meter.anchorLat, lng: trip.meter.anchorLng };
        trip.process(fixAt(90, { north, spd }));
        expect(trip.meter.points).toBe(accepted ? 2 : 1);
        // The last good fix was at 20 s, so the gap is 70 s. It is recorded for the refused fixes
        // too, since their jump is over 40 m.
        expect(trip.maxGapS).toBe(70);
        if (accepted) {
          expect(trip.meter.still).toBe(false);
          // The added metres run from the first point at 0 m, while the decision to bridge used
          // the distance from the still anchor.
          expect(trip.meter.bridgedM).toBeCloseTo(metres(north), 6);
        } else {
          expect(trip.meter.still).toBe(true);
        }
        const to = at(north, 0);
        // The anchor need not sit exactly at 0 m, so this confirms that 160 m is past the 150 m
        // limit from the real anchor and that 100 m and 140 m are not.
        expect(metersBetween(anchor.lat, anchor.lng, to.lat, to.lng) >= 150).toBe(north === 160);
      },
    );
  });

  // A 20 m move is under the 40 m needed for a gap to count. The second start line at 30 s lifts
  // that condition, so the 65 s gap is recorded and the metres count as bridged.
  it('after the service started again, a short move across a minute still counts as a gap', () => {
    const restarted = newTrip();
    restarted.process(fixAt(0, { north: 0 }));
    restarted.process(startLine(30));
    restarted.process(fixAt(65, { north: 20 }));
    expect(restarted.restored).toBe(true);
    expect(restarted.maxGapS).toBe(65);
    expect(restarted.meter.bridgedM).toBeCloseTo(metres(20), 6);

    // The same fixes without the second start line: the 20 m still count as driven, but no gap and
    // no bridged metres are recorded.
    const steady = newTrip();
    steady.process(fixAt(0, { north: 0 }));
    steady.process(fixAt(65, { north: 20 }));
    expect(steady.restored).toBe(false);
    expect(steady.maxGapS).toBe(0);
    expect(steady.meter.bridgedM).toBe(0);
    expect(steady.meter.meters).toBeCloseTo(metres(20), 6);
  });

  // The wait ended at 80 s, between the fixes at 0 s and 90 s, so the chain is broken before the
  // second fix is judged. It adds a point but no distance; just the stretch from 500 m to 520 m is
  // measured.
  it('never bridges across a wait: the fix after it starts a new chain', () => {
    const trip = newTrip([wait(10, 80)]);
    trip.process(fixAt(0, { north: 0 }));
    trip.process(fixAt(90, { north: 500, spd: 10 }));
    trip.process(fixAt(92, { north: 520, spd: 10 }));
    expect(trip.meter.points).toBe(3);
    expect(trip.meter.meters).toBeCloseTo(metres(520) - metres(500), 6);
    expect(trip.meter.bridgedM).toBe(0);
    expect(trip.maxGapS).toBe(0);
  });
});

describe('fixes during a wait', () => {
  it("raise the wait's moved metres to the farthest good fix from the last good point, rounded", () => {
    const trip = newTrip([wait(10, null)]);
    trip.process(fixAt(0, { north: 0 }));
    trip.process(fixAt(12, { north: 12.6 }));
    trip.process(fixAt(14, { north: 8 }));
    trip.process(fixAt(16, { north: 100, acc: 50 }));
    trip.process(fixAt(18, { north: 100, mock: true }));
    // 12.6 m rounds to 13. The nearer fix at 8 m can't lower the maximum, and the two at 100 m are
    // skipped, one for its accuracy and one as mocked.
    expect(trip.waits[0]?.movedM).toBe(13);
    trip.process(fixAt(20, { north: 30.4 }));
    expect(trip.waits[0]?.movedM).toBe(30);
    // Nothing inside the wait adds distance, points or route samples.
    expect(trip.meter.points).toBe(1);
    expect(trip.meter.meters).toBe(0);
    // Good fixes inside a wait update the moved metres and return before the filter, so the last
    // good point stays the one before the wait.
    expect(trip.lastGood?.t).toBe(startElapsedMs);
    expect(trip.sampler.samples).toHaveLength(1);
  });

  // With no earlier good point, the fix at 50 m becomes the anchor and measures zero from itself;
  // the next one gives 70 - 50 = 20.
  it('take the first good fix inside the wait as the anchor when the trip has no good point yet', () => {
    const trip = newTrip([wait(0, null)]);
    trip.process(fixAt(2, { north: 50 }));
    trip.process(fixAt(4, { north: 70 }));
    expect(trip.waits[0]?.movedM).toBe(20);
  });

  // The anchor is kept per wait start. The second wait takes the last good point at 320 m and
  // gives 330 - 320 = 10; keeping the first wait's anchor at 0 m would give 330.
  it('measure a later wait from its own anchor', () => {
    const trip = newTrip([wait(10, 20), wait(40, null)]);
    trip.process(fixAt(0, { north: 0 }));
    trip.process(fixAt(15, { north: 25 }));
    trip.process(fixAt(30, { north: 300 }));
    trip.process(fixAt(32, { north: 320 }));
    trip.process(fixAt(45, { north: 330 }));
    expect(trip.waits.map((w) => w.movedM)).toEqual([25, 10]);
  });
});

describe('a fix without an accuracy', () => {
  // A negative accuracy is read as 999 m, far over the 30 m limit. Outside the wait the filter
  // counts the fix as dropped; inside it processing stops before the filter, and the last good
  // time doesn't move.
  it('is never good: the filter drops it and a wait does not measure it', () => {
    const trip = newTrip([wait(30, null)]);
    trip.process(fixAt(0, { north: 0 }));
    trip.process(fixAt(10, { north: 100, acc: -1 }));
    expect(trip.meter.points).toBe(1);
    expect(trip.meter.dropped).toBe(1);
    trip.process(fixAt(40, { north: 80, acc: -1 }));
    expect(trip.waits[0]?.movedM).toBe(0);
    expect(trip.lastGoodFixMs).toBe(startElapsedMs);
  });
});

describe('the reboot shift', () => {
  it.each([
    { name: '5,000 ms apart is the same boot', apart: 5000, reboot: false },
    { name: '5,001 ms apart is a reboot', apart: 5001, reboot: true },
    { name: '5,001 ms earlier is a reboot', apart: -5001, reboot: true },
  ])('$name', ({ apart, reboot }) => {
    const trip = newTrip();
    const lineBoot = bootWallMs + apart;
    trip.process(new TripStartMark(2000, startWallMs + 60_000, lineBoot));
    trip.process(fixAt(60, { north: 0 }, 3000));
    expect(trip.reboot).toBe(reboot);
    // A later boot means the new clock started later, so the difference is added: 3,000 + 5,001 =
    // 8,001 ms on the trip's axis. Within the 5,000 ms slack the elapsed time is used as it is.
    expect(trip.lastGood?.t).toBe(reboot ? 3000 + apart : 3000);
  });

  // A boot time of 0 means unknown. Taking it as a real time would shift the fix by the whole boot
  // time.
  it('is not applied when the service gave no boot time', () => {
    const trip = newTrip();
    trip.process(new TripStartMark(2000, startWallMs + 60_000, 0));
    trip.process(fixAt(60, { north: 0 }, 3000));
    expect(trip.reboot).toBe(false);
    expect(trip.lastGood?.t).toBe(3000);
  });
});

describe('taking a stored trip up again', () => {
  // The point lies at 50 s, the mark the wait ends below are compared with: an end at 50 s or
  // later blocks the resume, one at 20 s doesn't. Its accuracy of -1 tests the fallback.
  const lastGood = new TripGoodPoint(at(100, 0).lat, at(100, 0).lng, startElapsedMs + 50_000, -1);

  it.each([
    { name: 'no waits', waits: [] as TripWaitSpan[], ended: false, measuredFrom: true },
    {
      name: 'a wait closed before the point',
      waits: [wait(10, 20)],
      ended: false,
      measuredFrom: true,
    },
    {
      name: 'a wait closed after the point',
      waits: [wait(40, 60)],
      ended: false,
      measuredFrom: false,
    },
    {
      name: 'a wait ending at the point',
      waits: [wait(40, 50)],
      ended: false,
      measuredFrom: false,
    },
    { name: 'an open wait', waits: [wait(10, null)], ended: false, measuredFrom: false },
    { name: 'an ended trip', waits: [] as TripWaitSpan[], ended: true, measuredFrom: false },
  ])(
    'with $name: the next fix is measured from the last good point: $measuredFrom',
    ({ waits, ended, measuredFrom }) => {
      const snapshot = storedTrip(rideA, driverId, startWallMs, {
        last_good: lastGood.toJson(),
        waits: waits.map((w) => w.toJson()),
        ended,
      });
      const trip = TripProgress.fromSnapshot(snapshot, true, startWallMs);
      if (measuredFrom) {
        // The unknown accuracy turns into 999 m, which also raises the bridge threshold: a next
        // fix of accuracy 5 m would need a jump of at least 1,004 m.
        expect(trip.meter.last).toMatchObject({
          lat: lastGood.lat,
          lng: lastGood.lng,
          t: lastGood.t,
          acc: 999,
        });
      } else {
        expect(trip.meter.last).toBeNull();
      }
      expect(trip.restored).toBe(true);
    },
  );

  // The restored argument is false here, so the flag can come only from the stored stats. The gap
  // is cut to whole seconds, not rounded: 95.7 gives 95.
  it('reads the flags back from the stats', () => {
    const snapshot = storedTrip(rideA, driverId, startWallMs, {
      stats: {
        restored: true,
        reboot: true,
        reduced_accuracy: true,
        no_end_fix: true,
        max_gap_s: 95.7,
      },
    });
    const trip = TripProgress.fromSnapshot(snapshot, false, startWallMs);
    expect([trip.restored, trip.reboot, trip.reducedAccuracy, trip.noEndFix, trip.maxGapS]).toEqual(
      [true, true, true, true, 95],
    );
  });
});

describe('the end-fix rule', () => {
  const s = (seconds: number): number => startElapsedMs + seconds * 1000;

  function endFix(north: number, accuracy: number, mocked = false): MeterEndFix {
    const { lat, lng } = at(north, 0);
    return { latitude: lat, longitude: lng, accuracy, mocked };
  }

  function tripWithLastFix(acc = 10): TripProgress {
    const trip = newTrip();
    trip.process(fixAt(0, { north: 0, acc }));
    return trip;
  }

  it.each([
    {
      name: 'a good fix 60,000 ms old keeps the end',
      now: 60,
      fix: endFix(100, 51),
      end: 0,
      noEndFix: false,
    },
    {
      name: '60,001 ms old with a 51 m fix: no end',
      now: 60.001,
      fix: endFix(100, 51),
      end: null,
      noEndFix: true,
    },
    {
      name: '60,001 ms old with a 50 m fix: the fix ends it',
      now: 60.001,
      fix: endFix(10, 50),
      end: 10,
      noEndFix: false,
    },
    { name: 'stale without a fix: no end', now: 61, fix: null, end: null, noEndFix: true },
    {
      name: 'a fix of negative accuracy is no end',
      now: 61,
      fix: endFix(10, -1),
      end: null,
      noEndFix: true,
    },
  ])('$name', ({ now, fix, end, noEndFix }) => {
    const trip = tripWithLastFix();
    // The last good fix is at 0 s. Up to and including 60,000 ms it stands and the offered fix is
    // ignored; after that the offered fix needs an accuracy from 0 to 50 m.
    trip.applyFreshEnd(fix, s(now));
    const summary = trip.summary();
    expect(summary.end?.lat ?? null).toBe(end === null ? null : at(end, 0).lat);
    expect(summary.stats.no_end_fix === true).toBe(noEndFix);
    // The key is left out of the stats when the flag is unset, rather than written as false.
    expect(Object.hasOwn(summary.stats, 'no_end_fix')).toBe(noEndFix);
  });

  it.each([
    { name: '39 m away adds nothing', north: 39, lastAcc: 10, acc: 10, added: false, gapS: 0 },
    {
      name: '45 m away within accuracies 30 + 20 adds nothing',
      north: 45,
      lastAcc: 30,
      acc: 20,
      added: false,
      gapS: 90,
    },
    {
      name: '400 m away with accuracies of 10 m adds the straight line',
      north: 400,
      lastAcc: 10,
      acc: 10,
      added: true,
      gapS: 90,
    },
  ])('with no good fix for 90 s, $name', ({ north, lastAcc, acc, added, gapS }) => {
    const trip = tripWithLastFix(lastAcc);
    const samples = trip.sampler.build().length;
    trip.applyFreshEnd(endFix(north, acc), s(90));
    const summary = trip.summary();
    // Distance needs a jump of at least 40 m and of at least the accuracy sum. 400 m in 90 s is 16
    // km/h, well under the speed limit; 45 m fails against 30 + 20 but still records the gap.
    expect(summary.meters).toBeCloseTo(added ? metres(north) : 0, 6);
    expect(trip.meter.bridgedM).toBeCloseTo(added ? metres(north) : 0, 6);
    expect(trip.meter.points).toBe(added ? 2 : 1);
    expect(summary.end).toEqual(new TripGoodPoint(at(north, 0).lat, at(north, 0).lng, s(90), acc));
    expect(summary.stats.max_gap_s).toBe(gapS);
    // The end point joins the route even when it adds no distance, so the drawn track reaches the
    // drop-off.
    expect(summary.track.length).toBe(samples + 1);
  });

  // 3,000 m in 61 s is about 177 km/h, so the straight line is refused, yet the end still moves to
  // the new position.
  it('adds nothing for a jump faster than 130 km/h', () => {
    const trip = tripWithLastFix();
    trip.applyFreshEnd(endFix(3000, 10), s(61));
    expect(trip.meter.meters).toBe(0);
    expect(trip.summary().end?.t).toBe(s(61));
  });

  it('counts a mocked end fix as dropped and mocked, samples nothing, and still ends the trip with it', () => {
    const trip = tripWithLastFix();
    // The getter returns a copy, so these counts stay as they were while the trip changes.
    const before = trip.meter;
    const track = trip.sampler.build();
    trip.applyFreshEnd(endFix(400, 20, true), s(90));
    const summary = trip.summary();
    expect(trip.meter.dropped).toBe(before.dropped + 1);
    expect(trip.meter.mocked).toBe(before.mocked + 1);
    expect(summary.meters).toBe(0);
    expect(summary.track).toEqual(track);
    expect(summary.end?.lat).toBe(at(400, 0).lat);
    expect(Object.hasOwn(summary.stats, 'no_end_fix')).toBe(false);
  });

  it('gives the first good point too when the trip had none', () => {
    const trip = newTrip();
    // With no good fix so far there is no recent end to keep, so the offered fix is used at 30 s.
    // It fills the empty first point as well, and there is nothing to measure a distance from.
    trip.applyFreshEnd(endFix(10, 5), s(30));
    const summary = trip.summary();
    expect(summary.start).toEqual(summary.end);
    expect(summary.meters).toBe(0);
  });

  it('leaves the trip untouched when only previewed', () => {
    const trip = tripWithLastFix();
    const before = trip.snapshot(false, startWallMs);
    const preview = trip.summaryWithFreshEnd(endFix(400, 10), s(90));
    expect(preview.meters).toBeCloseTo(metres(400), 6);
    // Both snapshots are given the same wall time, so a difference could come only from state the
    // preview failed to put back.
    expect(trip.snapshot(false, startWallMs).toJson()).toEqual(before.toJson());
    // The last good fix time isn't part of a snapshot, so it needs its own check. If it stayed at
    // 90 s, a later real end fix would be ignored as unnecessary.
    expect(trip.lastGoodFixMs).toBe(s(0));
  });
});
