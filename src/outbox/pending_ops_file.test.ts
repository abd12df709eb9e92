/*
 * Pins down the text format of the outbox file and how forgiving its reader is. The tests call the
 * encode and decode functions directly, with no storage, clock or network. Complete operations go
 * through writing and back, while hand-written JSON covers the damaged or outdated input that the
 * writer would not produce. Two levels of failure are kept apart: a bad file gives null or throws,
 * whereas a bad entry is merely dropped. The fixtures are shared and only read, so the tests can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ClockStamp } from '../util/mono_clock.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { decodeOpsFile, encodeOpsFile, opFromJson, opToJson } from './pending_ops_file.ts';
import type { PendingOp } from './pending_ops_file.ts';

const created = new ClockStamp('s-1', 1_234, 1_700_000_000_000);
/**
 * Spelled out by hand as the stored form of `created`, so a renamed key in the stamp's JSON is
 * noticed.
 */
const createdJson = { session: 's-1', mono_ms: 1_234, wall_ms: 1_700_000_000_000 };

/**
 * Fills in every field, so toEqual compares whole operations. The given fields are spread last and
 * win over the defaults.
 */
function op(fields: Partial<PendingOp> & Pick<PendingOp, 'id' | 'type'>): PendingOp {
  return {
    rideId: 'r-1',
    created,
    nonce: null,
    exifAgeS: null,
    photoPath: null,
    uploaded: false,
    attempts: 0,
    dead: false,
    lastReason: null,
    key: null,
    movedM: null,
    payload: null,
    reported: false,
    geo: null,
    ...fields,
  };
}

/**
 * One operation per type, in the order of OP_TYPES; a test below picks them by position. Each sets
 * only fields that survive reading: a payload on a pickup or a position on a drop-off would come
 * back as null and break the round trip.
 */
const everyKind: PendingOp[] = [
  op({
    id: 'arrive:r-1:1',
    type: 'arrive',
    nonce: 'n-1',
    exifAgeS: 40,
    geo: { lat: 25.04, lng: 121.5, acc: 8.5 },
  }),
  op({
    id: 'pickup:r-1:2',
    type: 'pickup',
    attempts: 5,
    dead: true,
    lastReason: 'PermanentBackendError(x)',
    reported: true,
  }),
  op({
    id: 'photoUpload:r-1:n-1',
    type: 'photoUpload',
    nonce: 'n-1',
    photoPath: 'r-1-n-1.jpg',
    uploaded: true,
  }),
  op({ id: 'startWait:k-1', type: 'startWait', key: 'k-1' }),
  op({ id: 'endWait:k-1', type: 'endWait', key: 'k-1', movedM: 120 }),
  op({
    id: 'dropoff:r-1:3',
    type: 'dropoff',
    payload: new DropoffPayload({
      meters: 5_432.5,
      endLat: 25.05,
      endLng: 121.52,
      startLat: 25.04,
      startLng: 121.5,
      stats: { points: 12, gps: true },
      track: [[25.04, 121.5, 0]],
      appFareNtd: 185,
    }),
  }),
];

describe('the outbox file', () => {
  it('reads back every kind of operation as it was written', () => {
    const content = decodeOpsFile(encodeOpsFile('d-1', everyKind));
    expect(content?.driverId).toBe('d-1');
    expect(content?.ops).toEqual(everyKind);
  });

  it('writes the always-present keys in order and the others only when present', () => {
    // The gaps skip the photo upload and the start of wait.
    const [arrive, pickup, , , endWait, dropoff] = everyKind.map(opToJson);
    const always = [
      'id',
      'type',
      'ride_id',
      'created',
      'nonce',
      'exif_age_s',
      'photo_path',
      'uploaded',
      'attempts',
      'dead',
      'last_reason',
    ];
    // Object.keys follows insertion order, so this checks the order of the keys as well as their
    // presence.
    expect(Object.keys(arrive ?? {})).toEqual([...always, 'geo']);
    expect(Object.keys(pickup ?? {})).toEqual([...always, 'reported']);
    expect(Object.keys(endWait ?? {})).toEqual([...always, 'key', 'moved_m']);
    expect(Object.keys(dropoff ?? {})).toEqual([...always, 'payload']);
    expect(arrive).toMatchObject({
      created: createdJson,
      photo_path: null,
      last_reason: null,
      geo: { lat: 25.04, lng: 121.5, acc: 8.5 },
    });
    // Being dead is not enough to write the key; when it is absent, reading gives false.
    expect(opToJson(op({ id: 'p', type: 'pickup', dead: true }))).not.toHaveProperty('reported');
  });

  it('is one object {"v": 1, "driver_id", "ops"}', () => {
    expect(JSON.parse(encodeOpsFile('d-9', []))).toEqual({ v: 1, driver_id: 'd-9', ops: [] });
  });

  // The version is compared strictly, so the text "1" does not pass for the number 1.
  it.each([
    ['another version', '{"v":2,"driver_id":"d-1","ops":[]}'],
    ['a version given as text', '{"v":"1","driver_id":"d-1","ops":[]}'],
    ['no object', '[1,2]'],
  ])('ignores a file of %s', (_case, text) => {
    expect(decodeOpsFile(text)).toBeNull();
  });

  it('throws on a text that is not JSON', () => {
    // decodeOpsFile lets the parser's error through, whereas readOpsFile turns the same text into
    // 'damaged'.
    expect(() => decodeOpsFile('{"v":1,')).toThrow(SyntaxError);
  });

  it('reads "ops" that is no list as no operations', () => {
    // The file still counts as readable here, although readOpsFile judges a missing list as
    // damage.
    expect(decodeOpsFile('{"v":1,"driver_id":"d-1","ops":{"id":"x"}}')?.ops).toEqual([]);
  });
});

describe('reading one operation', () => {
  // Valid apart from the type, which each case adds; a plain 'pickup' on top of it reads, so the
  // cases below fail for the one thing they break.
  const base = { id: 'x', ride_id: 'r-1', created: createdJson };

  it.each([
    ['a list', []],
    ['an unknown type', { ...base, type: 'complete' }],
    ['a type in capitals', { ...base, type: 'ARRIVE' }],
    ['a stamp without a session', { ...base, type: 'pickup', created: { mono_ms: 1, wall_ms: 2 } }],
    ['an id that is a number', { ...base, type: 'pickup', id: 7 }],
    ['no ride id', { id: 'x', type: 'pickup', created: createdJson }],
    ['a photo upload without a nonce', { ...base, type: 'photoUpload', photo_path: 'a.jpg' }],
    ['a photo upload without a path', { ...base, type: 'photoUpload', nonce: 'n' }],
    ['a start of wait without a key', { ...base, type: 'startWait' }],
    ['an end of wait whose key is a number', { ...base, type: 'endWait', key: 5 }],
  ])('skips %s', (_case, value) => {
    expect(opFromJson(value)).toBeNull();
  });

  it('is lenient with the progress fields', () => {
    // Only id, type, ride id, stamp and the wait's key can reject this entry. Numbers are cut, not
    // rounded (41.9 gives 41, 2.7 gives 2), the text '30' is not converted, and only a literal
    // true counts as true.
    const read = opFromJson({
      ...base,
      type: 'endWait',
      key: 'k',
      nonce: 12,
      exif_age_s: 41.9,
      moved_m: '30',
      attempts: 2.7,
      uploaded: 'true',
      dead: 1,
      reported: 'yes',
      last_reason: false,
    });
    expect(read).toMatchObject({
      nonce: null,
      exifAgeS: 41,
      movedM: null,
      attempts: 2,
      uploaded: false,
      dead: false,
      reported: false,
      lastReason: null,
      key: 'k',
    });
    // A missing count reads as 0 rather than null, so it can be added to.
    expect(opFromJson({ ...base, type: 'pickup' })?.attempts).toBe(0);
  });

  it.each([
    ['/data/app/files/pickup/r-1-n.jpg', 'r-1-n.jpg'],
    ['C:\\files\\r-1-n.jpg', 'r-1-n.jpg'],
    ['r-1-n.jpg', 'r-1-n.jpg'],
  ])('keeps the file name of photo path %j', (path, name) => {
    // The nonce is needed here, since an upload without one is skipped before its path matters.
    expect(
      opFromJson({ ...base, type: 'photoUpload', nonce: 'n', photo_path: path })?.photoPath,
    ).toBe(name);
  });

  it('reads a payload for a drop-off only, a malformed one as the empty payload', () => {
    const payload = { meters: 1_000, app_fare_ntd: 150 };
    expect(opFromJson({ ...base, type: 'dropoff', payload: 'broken' })?.payload).toEqual(
      DropoffPayload.empty,
    );
    expect(opFromJson({ ...base, type: 'dropoff' })?.payload).toEqual(DropoffPayload.empty);
    expect(opFromJson({ ...base, type: 'dropoff', payload })?.payload?.appFareNtd).toBe(150);
    // Even a well-formed payload is ignored on other types.
    expect(opFromJson({ ...base, type: 'pickup', payload })?.payload).toBeNull();
  });

  it('reads a position for an arrival only, one that is no position as none', () => {
    const geo = { lat: 25, lng: 121 };
    expect(opFromJson({ ...base, type: 'arrive', geo })?.geo).toEqual({
      lat: 25,
      lng: 121,
      acc: null,
    });
    // A coordinate given as text voids the whole position but not the operation: toBeNull would
    // fail on the undefined that a skipped entry gives.
    expect(opFromJson({ ...base, type: 'arrive', geo: { lat: 25, lng: '121' } })?.geo).toBeNull();
    expect(opFromJson({ ...base, type: 'pickup', geo })?.geo).toBeNull();
  });
});
