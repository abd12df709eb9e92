/*
 * Checks what a trip's summary hands on: the body of the drop-off report, the fare estimate, and
 * the values read back from a stored snapshot. The report and estimate cases start from one
 * complete summary and override only the fields they are about, so a changed result has one cause.
 * The snapshot cases go the other way, from stored JSON through decoding to a summary. The last
 * group pins the rounding helper that the stats use.
 */
import { describe, expect, it } from 'vitest';
import { TrackSampler } from '../fare/track_sampler.ts';
import { estimateFare } from '../fare/waiting_fee_and_fare_estimate.ts';
import { TripGoodPoint, TripWaitSpan } from './trip_snapshot.ts';
import { roundHalfAway, TripSummary } from './trip_meter_summary.ts';
import type { TripSummaryFields } from './trip_meter_summary.ts';
import {
  bootWallMs,
  driverId,
  fareRules,
  rideA,
  storedTrip,
} from './testing/trip_meter_test_kit.ts';

/**
 * The fourth argument is the accuracy: the 8.5 of the end point comes out as end_acc in the
 * report.
 */
const start = new TripGoodPoint(25.04, 121.53, 600_000, 4);
const end = new TripGoodPoint(25.05, 121.54, 1_800_000, 8.5);
const closedWait = new TripWaitSpan({
  startMs: 700_000,
  endMs: 820_000,
  movedM: 12,
  startWallMs: 1,
  endWallMs: 121_001,
});
/**
 * The null endMs makes this wait an open one. It must stand last in a list of waits, since the
 * summary looks only at the last entry for an open wait.
 */
const openWait = new TripWaitSpan({
  startMs: 900_000,
  endMs: null,
  movedM: 37,
  startWallMs: 200_000,
  endWallMs: -1,
});

/**
 * The changes are spread last, so an explicit null replaces the default as well.
 */
function summary(changes: Partial<TripSummaryFields> = {}): TripSummary {
  return new TripSummary({
    meters: 4321.5,
    start,
    end,
    stats: { points: 40, restored: false },
    track: [
      [25.04, 121.53, 0, 4],
      [25.05, 121.54, 1200, 9],
    ],
    waits: [closedWait],
    rules: fareRules,
    ...changes,
  });
}

describe('the drop-off report body', () => {
  it('carries the ends, stats, route and reference fare', () => {
    expect(summary().toPayload(250).toJson()).toEqual({
      meters: 4321.5,
      end_lat: 25.05,
      end_lng: 121.54,
      end_acc: 8.5,
      start_lat: 25.04,
      start_lng: 121.53,
      stats: { points: 40, restored: false },
      track: [
        [25.04, 121.53, 0, 4],
        [25.05, 121.54, 1200, 9],
      ],
      app_fare_ntd: 250,
      open_wait_moved_m: null,
    });
  });

  // Accuracy 0 is a real value and is kept, while -1 is sent as null. The summary passes the
  // distance on as it is, so the bound of 2,000,000 and the 0 for NaN are applied by the payload.
  it.each([
    { name: 'no end point', changes: { end: null }, key: 'end_lat', value: null },
    { name: 'no start point', changes: { start: null }, key: 'start_lng', value: null },
    {
      name: 'an end of accuracy -1',
      changes: { end: new TripGoodPoint(25, 121, 1, -1) },
      key: 'end_acc',
      value: null,
    },
    {
      name: 'an end of accuracy 0',
      changes: { end: new TripGoodPoint(25, 121, 1, 0) },
      key: 'end_acc',
      value: 0,
    },
    { name: 'an empty route', changes: { track: [] }, key: 'track', value: null },
    {
      name: 'an open wait',
      changes: { waits: [closedWait, openWait] },
      key: 'open_wait_moved_m',
      value: 37,
    },
    {
      name: 'a distance past the bound',
      changes: { meters: 3_000_000 },
      key: 'meters',
      value: 2_000_000,
    },
    {
      name: 'a distance that is no number',
      changes: { meters: Number.NaN },
      key: 'meters',
      value: 0,
    },
  ])('with $name sends $key as $value', ({ changes, key, value }) => {
    expect(summary(changes).toPayload(null).toJson()[key]).toEqual(value);
  });

  it('sends no reference fare when none is given', () => {
    expect(summary().toPayload(null).appFareNtd).toBeNull();
  });
});

describe('the fare estimate of a summary', () => {
  it('prices the distance and the waits at the given time', () => {
    const s = summary({ waits: [closedWait, openWait] });
    // The expected value comes from the same pricing function, so this pins which time, rules,
    // waits and distance are passed on, not an amount in money.
    expect(s.estimate(500_000)).toEqual(
      estimateFare(500_000, fareRules, [closedWait, openWait], 4321.5),
    );
    expect(s.estimate(500_000)?.waitCount).toBe(2);
  });

  it('is none without rules', () => {
    expect(summary({ rules: null }).estimate(500_000)).toBeNull();
  });
});

describe('the summary of a stored trip', () => {
  const sampler = new TrackSampler(600_000);
  sampler.add(600_000, 4, 25.04, 121.53);
  sampler.add(660_000, 5, 25.041, 121.53);

  it('reads the distance, the counters and the route back, and counts as restored', () => {
    // Meter and stats disagree on points on purpose, 7 against 6, to show which one wins. The
    // bridged 80.5 m must read back as 81, and no restored flag is stored here although the
    // summary has to carry one.
    const snapshot = storedTrip(rideA, driverId, bootWallMs + 600_000, {
      meter: {
        meters: 1500.25,
        points: 7,
        dropped: 3,
        no_speed: 1,
        still_drops: 2,
        mocked: 1,
        bridged_m: 80.5,
      },
      sampler: sampler.toJson(),
      first_good: start.toJson(),
      last_good: end.toJson(),
      waits: [closedWait.toJson()],
      stats: { points: 6, max_gap_s: 70, reboot: false },
      rules: fareRules,
    });
    const s = TripSummary.fromSnapshot(snapshot);
    expect(s.meters).toBe(1500.25);
    expect(s.start).toEqual(start);
    expect(s.end).toEqual(end);
    // The stored stats win over the meter's counters.
    expect(s.stats).toEqual({
      points: 6,
      dropped: 3,
      still_drops: 2,
      no_speed: 1,
      mocked: 1,
      bridged_m: 81,
      max_gap_s: 70,
      reboot: false,
      restored: true,
    });
    expect(s.track).toEqual(sampler.build());
    expect(s.waits).toEqual([closedWait]);
    expect(s.rules).toEqual(fareRules);
  });

  it('has no end when the trip ended without an end fix, and no route without a sampler', () => {
    // An end point is stored, so the null end can come only from the no_end_fix flag.
    const s = TripSummary.fromSnapshot(
      storedTrip(rideA, driverId, bootWallMs, {
        last_good: end.toJson(),
        stats: { no_end_fix: true },
      }),
    );
    expect(s.end).toBeNull();
    expect(s.track).toEqual([]);
    expect(s.meters).toBe(0);
  });
});

describe('rounding halves away from zero', () => {
  it.each([
    [12.5, 13],
    [12.49, 12],
    [-12.5, -13],
    [-0.4, 0],
    [0.5, 1],
  ])('%d gives %d', (x, rounded) => {
    // Object.is tells 0 from -0. For -0.4 the negated rounding gives -0, and adding 0 turns it
    // into 0. For -12.5 a plain Math.round would give -12.
    expect(Object.is(roundHalfAway(x), rounded)).toBe(true);
  });
});
