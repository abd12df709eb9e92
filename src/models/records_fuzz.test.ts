// Seeded damage to the backend's records: a reader never throws on a damaged value, never changes
// the value it reads, answers the same twice, and one damaged row costs the others nothing.
import { describe, expect, it } from 'vitest';
import { mergeMyRides } from '../api/api_view_records.ts';
import { isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { corruptValue, mulberry32 } from '../util/testing/fuzz_kit.ts';
import { DropoffPayload } from './api_dropoff_payload.ts';
import { CheckinResult } from './checkin_result.ts';
import { DriverFare } from './driver_fare.ts';
import { DriverMessage } from './driver_message.ts';
import { ReleaseInfo } from './release_info.ts';
import { Ride } from './ride.ts';
import { MyClaims } from './ride_claim.ts';

/**
 * Damaged values tried per reader; the neighbour test below uses four times as many, 2000.
 */
const runs = 500;

/**
 * Rows built here differ only in id and ride code, so a merge that mixes up two rides shows in the
 * comparison.
 */
const rideRow = (id: string): JsonMap => ({
  id,
  ride_code: `RC-${id}`,
  status: 'ACCEPTED',
  version: 4,
  pickup_text: '台北市信義路五段7號',
  dropoff_text: '松山機場',
  order_type: 'RIDE',
  schedule_type: 'IMMEDIATE',
  driver_id: 'd-1',
  eta_minutes: 6,
  created_at: '2026-12-26T10:00:00+08:00',
  accepted_at: '2026-12-26T10:01:00+08:00',
  pickup_lat: 25.033,
  pickup_lng: 121.5654,
  extra_stops: [{ text: '加油站', lat: 25.04, lng: 121.55 }],
  serial_code: 'AB123456',
  fare_state: 'RUNNING',
});

/**
 * `Ride.fromJson` and `CheckinResult.fromJson` take a map, so any other damaged value is read as
 * an empty one. The remaining readers get the damaged value as it is.
 */
const asMap = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});

/**
 * A name for the test title, an undamaged sample, and the reader to run on damaged forms of that
 * sample.
 */
const readers: readonly (readonly [string, unknown, (value: unknown) => unknown])[] = [
  ['ride', rideRow('r-1'), (v) => Ride.fromJson(asMap(v))],
  [
    'message',
    { id: 7, body: '請回電', direction: 'TO_DRIVER', created_at: '2026-12-26T10:00:00Z' },
    (v) => DriverMessage.tryParse(v),
  ],
  ['fare', { total_ntd: 285, meters: 4200, wait_ntd: 10 }, (v) => DriverFare.tryParse(v)],
  [
    'check-in',
    { ok: true, min_build: 30, features: { reference_fare: true, account_ui: true } },
    (v) => CheckinResult.fromJson(asMap(v)),
  ],
  [
    'claims',
    { claims: [{ ride_id: 'r-1', status: 'PENDING', tier: 1, eta_minutes: 5 }] },
    (v) => MyClaims.parse(v),
  ],
  ['drop-off payload', DropoffPayload.empty.toJson(), (v) => DropoffPayload.fromJson(v)],
  [
    'release',
    { build: 32, version: '1.3.0', files: [{ url: 'https://x.example/a.apk', sha256: 'ab' }] },
    (v) => ReleaseInfo.fromJson(v),
  ],
];

describe('damaged records', () => {
  it.each(readers)('%s: read without throwing, changing or wavering', (_name, good, read) => {
    // The generator is created inside the test with a fixed seed, so a reader meets the same
    // sequence on every run, whatever other tests ran before.
    const rnd = mulberry32(0x5eed_0005);
    for (let i = 0; i < runs; i++) {
      const damaged = corruptValue(good, rnd);
      // The text is taken before the first read; comparing it afterwards reveals a reader that
      // writes to its input.
      const before = JSON.stringify(damaged);
      // Failure messages carry the case number and up to 200 characters of the value, enough to
      // find the case again under the same seed.
      const where = `case ${String(i)}: ${before.slice(0, 200)}`;
      let first: unknown;
      expect(() => {
        first = read(damaged);
      }, where).not.toThrow();
      expect(JSON.stringify(damaged), where).toBe(before);
      // A second read must equal the first, which exposes a reader that leans on state left by an
      // earlier call.
      expect(read(damaged), where).toEqual(first);
    }
  });

  it('one damaged ride row leaves the rides around it as they were', () => {
    const rnd = mulberry32(0x5eed_0006);
    // The baseline holds just the two neighbours, so `r-3` is at index 1 here but at index 2 once
    // the damaged row sits between them.
    const clean = mergeMyRides([[rideRow('r-1'), rideRow('r-3')]]);
    for (let i = 0; i < runs * 4; i++) {
      const damaged = asMap(corruptValue(rideRow('r-2'), rnd));
      const where = `case ${String(i)}: ${JSON.stringify(damaged).slice(0, 200)}`;
      const rides = mergeMyRides([[rideRow('r-1'), damaged, rideRow('r-3')]]);
      // No damage makes the id of a neighbour, so all three stay, the neighbours as they were.
      expect(rides.length, where).toBe(3);
      expect(rides[0], where).toEqual(clean[0]);
      expect(rides[2], where).toEqual(clean[1]);
    }
  });
});
