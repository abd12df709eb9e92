/*
 * Checks how a trip's stored state is written, read back, copied and compared. One sample snapshot
 * feeds the snapshot cases: it is turned into its stored object, single keys are changed or
 * removed, and the result goes through the reader. The cases separate damage that makes the whole
 * object unreadable from damage that only puts a default in one field. Waits and accepted fixes
 * are then read and compared on their own, since the snapshot reader relies on both.
 */
import { describe, expect, it } from 'vitest';
import { TripGoodPoint, TripSnapshot, TripWaitSpan } from './trip_snapshot.ts';
import type { TripSnapshotFields } from './trip_snapshot.ts';

/**
 * The clocks agree with each other: the closed wait lasts 30_000 ms on the trip axis and on the
 * wall clock, and the last fix and the save both lie 60_000 ms after the start. One wait is closed
 * and one open, so both forms of the end are stored.
 */
const sampleFields: TripSnapshotFields = {
  ended: false,
  rules: { fare: { base_ntd: 85, per_km_ntd: 25 }, wait: {}, band: null },
  lineBootWallMs: 1_699_000_000_000,
  lastPointMs: 5_060_000,
  locationStarted: true,
  rideId: '6f1c2a3e-0000-4000-8000-00000000abcd',
  driverId: 'd-1',
  platform: 'android',
  startWallMs: 1_700_000_000_000,
  startElapsedMs: 5_000_000,
  bootWallMs: 1_699_000_000_000,
  pointsOffset: 4096,
  meter: { meters: 812.5, points: 12 },
  sampler: { start_ms: 5_000_000, kept: [[25.04, 121.5, 0, 8]] },
  waits: [
    new TripWaitSpan({
      startMs: 5_010_000,
      endMs: 5_040_000,
      movedM: 12,
      startWallMs: 1_700_000_010_000,
      endWallMs: 1_700_000_040_000,
    }),
    new TripWaitSpan({
      startMs: 5_050_000,
      endMs: null,
      movedM: 0,
      startWallMs: 1_700_000_050_000,
      endWallMs: -1,
    }),
  ],
  firstGood: new TripGoodPoint(25.04, 121.5, 5_001_000, 8),
  lastGood: new TripGoodPoint(25.05, 121.51, 5_060_000, -1),
  restored: true,
  bridgedM: 40.25,
  stats: { points: 12, dropped: 3, restored: true, reboot: false },
  savedWallMs: 1_700_000_060_000,
};
/**
 * Must stand above the describe blocks: their case tables call stored() while the tests are being
 * collected, and that reads this constant.
 */
const sampleSnapshot = new TripSnapshot(sampleFields);

// The stored object of the sample, as the file holds it, for cases to change one key of.
function stored(
  changes: Record<string, unknown> = {},
  without: string[] = [],
): Record<string, unknown> {
  // Going through text gives a fresh object on every call. toJson hands out the sample's own meter
  // and rules, so without this a case that alters them would alter the sample for the others.
  const json = JSON.parse(JSON.stringify(sampleSnapshot.toJson())) as Record<string, unknown>;
  // Removal comes after the merge, so a key named in both arguments ends up absent. Absent and
  // null are different inputs for the reader.
  return Object.fromEntries(
    Object.entries({ ...json, ...changes }).filter(([key]) => !without.includes(key)),
  );
}

describe('TripSnapshot', () => {
  it('round-trips through its JSON text', () => {
    const back = TripSnapshot.fromJson(JSON.parse(JSON.stringify(sampleSnapshot.toJson())));
    expect(back).toEqual(sampleSnapshot);
  });

  it('writes its keys in the stored order', () => {
    // Array comparison is sensitive to order and Object.keys follows insertion order for these
    // names, so moving a key in toJson fails here.
    expect(Object.keys(sampleSnapshot.toJson())).toEqual([
      'schema',
      'ride_id',
      'driver_id',
      'platform',
      'start_wall_ms',
      'start_elapsed_ms',
      'boot_wall_ms',
      'points_offset',
      'meter',
      'sampler',
      'waits',
      'first_good',
      'last_good',
      'restored',
      'bridged_m',
      'stats',
      'saved_wall_ms',
      'ended',
      'rules',
      'line_boot_wall_ms',
      'last_point_ms',
      'location_started',
    ]);
    expect(Object.keys(sampleSnapshot.waits[0]?.toJson() ?? {})).toEqual([
      's',
      'e',
      'm',
      'sw',
      'ew',
    ]);
    // An open wait still writes all its keys: the end as null, its wall time as −1.
    expect(sampleSnapshot.waits[1]?.toJson()).toEqual({
      s: 5_050_000,
      e: null,
      m: 0,
      sw: 1_700_000_050_000,
      ew: -1,
    });
  });

  // A single unreadable wait rejects the whole snapshot: in the last case { s: 1 } reads, but the
  // 7 after it gives null. Waits that are no list at all are milder and read as empty, as the next
  // table shows.
  it.each<[string, Record<string, unknown>]>([
    ['schema 2', stored({ schema: 2 })],
    ['schema as text', stored({ schema: '1' })],
    ['no platform', stored({}, ['platform'])],
    ['a numeric ride id', stored({ ride_id: 42 })],
    ['no start clock', stored({}, ['start_elapsed_ms'])],
    ['a boot time as text', stored({ boot_wall_ms: '0' })],
    ['a wait without "s"', stored({ waits: [{ e: 5, m: 1 }] })],
    ['a wait with a textual end', stored({ waits: [{ s: 1, e: 'later' }] })],
    ['a wait that is no object', stored({ waits: [{ s: 1 }, 7] })],
  ])('is no snapshot with %s', (_label, json) => {
    expect(TripSnapshot.fromJson(json)).toBeNull();
  });

  // The flags default in opposite directions: location_started is true unless it is exactly false,
  // while ended and restored are false unless exactly true. Fractions are cut toward zero, so −3.5
  // becomes −3 and not −4.
  it.each<[string, Record<string, unknown>, Partial<TripSnapshot>]>([
    ['no location_started', stored({}, ['location_started']), { locationStarted: true }],
    ['location_started null', stored({ location_started: null }), { locationStarted: true }],
    ['location_started false', stored({ location_started: false }), { locationStarted: false }],
    ['ended as text', stored({ ended: 'true' }), { ended: false }],
    ['restored as 1', stored({ restored: 1 }), { restored: false }],
    ['points_offset −5', stored({ points_offset: -5 }), { pointsOffset: 0 }],
    ['points_offset 12.7', stored({ points_offset: 12.7 }), { pointsOffset: 12 }],
    ['waits not a list', stored({ waits: { s: 1 } }), { waits: [] }],
    ['meter a list', stored({ meter: [1] }), { meter: {} }],
    ['no sampler', stored({}, ['sampler']), { sampler: {} }],
    ['rules a text', stored({ rules: 'x' }), { rules: null }],
    ['first_good without t', stored({ first_good: { lat: 1, lng: 2 } }), { firstGood: null }],
    ['bridged_m as text', stored({ bridged_m: '3' }), { bridgedM: 0 }],
    ['no saved_wall_ms', stored({}, ['saved_wall_ms']), { savedWallMs: 0 }],
    ['line boot as text', stored({ line_boot_wall_ms: '5' }), { lineBootWallMs: null }],
    [
      'fractional clocks',
      stored({ start_wall_ms: 10.9, last_point_ms: -3.5 }),
      { startWallMs: 10, lastPointMs: -3 },
    ],
  ])('reads leniently: %s', (_label, json, expected) => {
    // Compares only the named fields; a null result would fail too, so this also shows that the
    // object was accepted.
    expect(TripSnapshot.fromJson(json)).toMatchObject(expected);
  });

  it('takes only number and boolean stats, as they are', () => {
    const snapshot = TripSnapshot.fromJson(
      stored({
        stats: { points: 3.5, reboot: true, label: 'x', nested: {}, empty: null, list: [1] },
      }),
    );
    // The 3.5 stays whole because stats are filtered, not truncated like the clocks.
    expect(snapshot?.stats).toEqual({ points: 3.5, reboot: true });
  });

  it('keeps its own copy of the stored objects', () => {
    const json = stored();
    const snapshot = TripSnapshot.fromJson(json);
    // Changed after reading: a snapshot sharing these objects would show 0 metres and the band
    // "night".
    (json.meter as Record<string, unknown>).meters = 0;
    (json.rules as Record<string, unknown>).band = 'night';
    expect(snapshot?.meter).toEqual({ meters: 812.5, points: 12 });
    expect(snapshot?.rules?.band).toBeNull();
  });

  it('copies with the end and the rules replaced, and only those', () => {
    const ended = sampleSnapshot.copyWith({ ended: true });
    expect(ended).toEqual(new TripSnapshot({ ...sampleFields, ended: true }));
    // Identity, not equality: an absent field passes the same rules object on, whereas the
    // explicit null below removes it.
    expect(ended.copyWith({}).rules).toBe(sampleSnapshot.rules);
    expect(sampleSnapshot.copyWith({ rules: null }).rules).toBeNull();
    expect(sampleSnapshot.copyWith({ rules: { fare: {} } })).toMatchObject({
      rules: { fare: {} },
      ended: false,
    });
  });
});

describe('TripWaitSpan', () => {
  // Only "s" and a present, non-null "e" can reject a wait. Unusable "m", "sw" and "ew" fall back
  // to 0, −1 and −1.
  it.each<[string, unknown, TripWaitSpan | null]>([
    [
      'open without "e"',
      { s: 100 },
      new TripWaitSpan({ startMs: 100, endMs: null, movedM: 0, startWallMs: -1, endWallMs: -1 }),
    ],
    [
      '"m" 12.7 read as 12',
      { s: 1, e: 2.9, m: 12.7, sw: 3, ew: 4 },
      new TripWaitSpan({ startMs: 1, endMs: 2, movedM: 12, startWallMs: 3, endWallMs: 4 }),
    ],
    [
      'texts for "m", "sw" and "ew"',
      { s: 1, e: null, m: '5', sw: '3', ew: true },
      new TripWaitSpan({ startMs: 1, endMs: null, movedM: 0, startWallMs: -1, endWallMs: -1 }),
    ],
    ['"s" as text', { s: '1' }, null],
    ['a list', [1, 2], null],
    ['null', null, null],
  ])('reads %s', (_label, json, expected) => {
    expect(TripWaitSpan.fromJson(json)).toEqual(expected);
  });

  it('compares by value and copies with the end replaced', () => {
    const open = new TripWaitSpan({
      startMs: 1,
      endMs: null,
      movedM: 0,
      startWallMs: 10,
      endWallMs: -1,
    });
    const closed = open.copyWith({ endMs: 9, endWallMs: 90, movedM: 4 });
    expect(
      closed.equals(
        new TripWaitSpan({ startMs: 1, endMs: 9, movedM: 4, startWallMs: 10, endWallMs: 90 }),
      ),
    ).toBe(true);
    expect(closed.equals(open)).toBe(false);
    expect(open.isOpen && !closed.isOpen).toBe(true);
    // An absent endMs keeps the 9; only an explicit null would reopen the wait.
    expect(closed.copyWith({ movedM: 5 }).endMs).toBe(9);
  });
});

describe('TripGoodPoint', () => {
  // Only the time is cut to a whole number, 3.9 to 3; coordinates and accuracy keep their
  // fractions. A missing accuracy becomes −1, but a coordinate that is no number rejects the fix.
  it.each<[string, unknown, TripGoodPoint | null]>([
    ['a full point', { lat: 1.5, lng: 2.5, t: 3.9, acc: 4.5 }, new TripGoodPoint(1.5, 2.5, 3, 4.5)],
    ['no accuracy', { lat: 1, lng: 2, t: 3 }, new TripGoodPoint(1, 2, 3, -1)],
    ['a textual latitude', { lat: '1', lng: 2, t: 3 }, null],
    ['null', null, null],
  ])('reads %s', (_label, json, expected) => {
    expect(TripGoodPoint.fromJson(json)).toEqual(expected);
  });

  it('compares by value', () => {
    expect(new TripGoodPoint(1, 2, 3, 4).equals(new TripGoodPoint(1, 2, 3, 4))).toBe(true);
    // A difference in accuracy alone is enough to make two fixes unequal.
    expect(new TripGoodPoint(1, 2, 3, 4).equals(new TripGoodPoint(1, 2, 3, 5))).toBe(false);
  });
});
