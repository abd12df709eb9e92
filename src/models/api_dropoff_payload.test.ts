/*
 * Checks how a drop-off report is bounded, read from untyped JSON and written back. The clamping
 * cases call the static method directly, while the reading cases go through fromJson, which drops
 * or replaces bad parts instead of throwing. The last test joins both directions, so a key spelled
 * differently by the writer and the reader fails there.
 */
import { describe, expect, it } from 'vitest';
import { DropoffPayload } from './api_dropoff_payload.ts';

describe('DropoffPayload.clampMeters', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [1234.5, 1234.5],
    [2_000_000, 2_000_000],
    [2_000_000.5, 2_000_000],
  ])('%d → %d', (meters, clamped) => {
    expect(DropoffPayload.clampMeters(meters)).toBe(clamped);
  });
});

describe('DropoffPayload.fromJson', () => {
  it('keeps only number and flag stats, and only all-number track points', () => {
    const payload = DropoffPayload.fromJson({
      meters: 5400.5,
      stats: { points: 120, reboot: false, note: 'x', mocked: null },
      track: [[25.03, 121.56], [25.04, 'x'], 7, [], [25.05, 121.57, 3, 9.5]],
    });
    expect(payload.stats).toEqual({ points: 120, reboot: false });
    // The point holding 'x' and the bare 7 are dropped whole. The empty point stays, because a
    // check that every element is a number holds for a list with no elements.
    expect(payload.track).toEqual([[25.03, 121.56], [], [25.05, 121.57, 3, 9.5]]);
    expect(payload.meters).toBe(5400.5);
  });

  it.each<[string, unknown, Partial<DropoffPayload>]>([
    ['metres as text are no metres', { meters: '12' }, { meters: 0 }],
    ['metres beyond the bound are clamped', { meters: 9e9 }, { meters: 2_000_000 }],
    ['a fare as text is read as an integer', { app_fare_ntd: '150' }, { appFareNtd: 150 }],
    [
      'a fraction of a fare is truncated',
      { app_fare_ntd: 150.9, open_wait_moved_m: -3.5 },
      { appFareNtd: 150, openWaitMovedM: -3 },
    ],
    [
      'a position as text is no position',
      { end_lat: '25.0', end_lng: 121.5 },
      { endLat: null, endLng: 121.5 },
    ],
    [
      'stats and track of the wrong kind are none',
      { stats: [1], track: { a: 1 } },
      { stats: null, track: null },
    ],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares the listed fields only, so a row can name just what its input
    // affects.
    expect(DropoffPayload.fromJson(json)).toMatchObject(expected);
  });

  it('reads anything that is not an object as the empty payload', () => {
    for (const value of [null, 'x', [1], 3]) {
      // Both sides are compared in written form, which covers the ten keys at once.
      expect(DropoffPayload.fromJson(value).toJson()).toEqual(DropoffPayload.empty.toJson());
    }
  });

  it('reads back what it wrote, key for key', () => {
    const payload = new DropoffPayload({
      meters: 8123.25,
      endLat: 25.0478,
      endLng: 121.5319,
      endAcc: null,
      startLat: 25.033,
      startLng: 121.5654,
      stats: { points: 300, max_gap_s: 12, reboot: false },
      track: [
        [25.033, 121.5654, 0, 5],
        [25.0478, 121.5319, 610, 7],
      ],
      appFareNtd: 245,
      openWaitMovedM: null,
    });
    const json = payload.toJson();
    // The list comparison also fixes the order of the keys, not only their names.
    expect(Object.keys(json)).toEqual([
      'meters',
      'end_lat',
      'end_lng',
      'end_acc',
      'start_lat',
      'start_lng',
      'stats',
      'track',
      'app_fare_ntd',
      'open_wait_moved_m',
    ]);
    // Going through JSON text shows that the payload survives being stored as a string, nulls and
    // nested track points included.
    const back = DropoffPayload.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(payload);
  });
});
