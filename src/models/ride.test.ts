/*
 * Pins down how a ride is read from a row, changed by an event, completed from a ride already
 * held, and copied. `fromJson` supplies the rides; `mergeEvent` lays a partial payload over one,
 * and `keepViewFieldsFrom` goes the other way, called on the fresh ride with the held one as
 * argument. Many cases share the ride `held`, which works only as long as these methods return new
 * rides and leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from './ride.ts';
import type { RideFields } from './ride.ts';
import { RideStop } from './ride_stop.ts';

const at = (iso: string): Date => new Date(iso);

/**
 * Filled with values that differ from the defaults, such as ERRAND instead of RIDE and a wait
 * count of 2 instead of 0, so a merge that drops a field cannot pass unnoticed.
 */
const held = Ride.fromJson({
  id: 'r1',
  ride_code: 'C-1',
  status: 'ACCEPTED',
  version: 5,
  pickup_text: '台北車站',
  dropoff_text: '松山機場',
  order_type: 'ERRAND',
  schedule_type: 'SCHEDULED',
  scheduled_at: '2024-03-05T10:00:00Z',
  note: '後門',
  driver_id: 'd1',
  eta_minutes: 7,
  created_at: '2024-03-05T08:00:00Z',
  accepted_at: '2024-03-05T08:01:00Z',
  due_at: '2024-03-05T09:55:00Z',
  photo_state: 'PENDING',
  photo_nonce: 'n1',
  fare_state: 'RUNNING',
  wait_open_started_at: '2024-03-05T09:00:00Z',
  wait_count: 2,
  pickup_lat: 25.0477,
  pickup_lng: 121.5171,
  dropoff_lat: 25.0697,
  dropoff_lng: 121.5525,
  serial_code: 'AB123456',
  extra_stops: [{ text: '中山站', lat: 25.0526, lng: 121.5203 }],
  dispatch_state: 'snatchable',
  buffer_ends_at: '2024-03-05T08:00:10Z',
  snatch_until: '2024-03-05T08:00:40Z',
  assigned_minutes: 7,
  assigned_tier: 1,
  my_claim_status: 'won',
  late_eta: true,
});

describe('Ride.fromJson', () => {
  // An absent `extra_stops` gives null, whereas a present but unreadable one gives an empty list,
  // as a later test shows.
  it('gives the defaults for an empty map', () => {
    const r = Ride.fromJson({});
    const expected: Partial<RideFields> = {
      id: '',
      rideCode: '',
      status: 'OPEN',
      version: 0,
      orderType: 'RIDE',
      scheduleType: 'IMMEDIATE',
      waitCount: 0,
      cancelledByStaff: false,
      hasGeoKeys: false,
      extraStops: null,
    };
    expect(r).toMatchObject(expected);
    // Every field not listed above must be null, so a new field with another default has to be
    // added to `expected`.
    const others = Object.entries(r).filter(([k]) => !(k in expected));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(others.length).toBeGreaterThan(20);
    // The key is compared along with the value so that a failure names the field.
    for (const [key, value] of others) expect([key, value]).toEqual([key, null]);
  });

  // An unreadable `eta_minutes` becomes 0 but a null one stays null, and 12.7 is cut to 12, not
  // rounded to 13.
  it('reads numbers as text and text as numbers', () => {
    const r = Ride.fromJson({ id: 42, version: '7', eta_minutes: 'soon' });
    expect(r.id).toBe('42');
    expect(r.version).toBe(7);
    expect(r.etaMinutes).toBe(0);
    expect(Ride.fromJson({ eta_minutes: null }).etaMinutes).toBeNull();
    expect(Ride.fromJson({ eta_minutes: 12.7 }).etaMinutes).toBe(12);
  });

  it.each<[unknown, string | null]>([
    ['  AB123456  ', 'AB123456'],
    ['ab123456', null],
    ['ABCDE123456', null],
    ['AB12345', null],
    [123456789, null],
  ])('reads the serial code %j as %j', (value, code) => {
    // The accepted code has two capitals and six digits once trimmed. Lower case, extra letters or
    // a missing digit give null, and so does a plain number, which is not turned into text.
    expect(Ride.fromJson({ serial_code: value }).serialCode).toBe(code);
  });

  // The flag records that the row carried a position column, not that a position is known. A
  // latitude key sets it even with null or 'x' as value; a longitude alone does not.
  it('marks geo keys even when their value is null', () => {
    const r = Ride.fromJson({ pickup_lat: null });
    expect(r.hasGeoKeys).toBe(true);
    expect([r.pickupLat, r.pickupLng, r.dropoffLat, r.dropoffLng]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(Ride.fromJson({ dropoff_lat: 'x' }).hasGeoKeys).toBe(true);
    expect(Ride.fromJson({ pickup_lng: 121 }).hasGeoKeys).toBe(false);
  });

  it.each<[unknown, string | null]>([
    ['  snatchable ', 'SNATCHABLE'],
    ['', null],
    ['   ', null],
  ])('reads the dispatch state %j as %j', (value, state) => {
    // The state is trimmed and upper-cased; a blank one counts as none.
    expect(Ride.fromJson({ dispatch_state: value }).dispatchState).toBe(state);
  });

  it.each<[unknown, boolean | null]>([
    ['T', null],
    [1, null],
    ['yes', null],
    ['f', false],
    ['t', true],
    [false, false],
  ])('reads late_eta %j as %j', (value, lateEta) => {
    // Booleans and the lower-case texts 't' and 'f' are understood. Anything else here, even 'T'
    // or 1, gives null, which keeps "unknown" apart from false.
    expect(Ride.fromJson({ late_eta: value }).lateEta).toBe(lateEta);
  });

  // Two of the four elements survive: ' a ' is trimmed, the empty text and the 5 are dropped, and
  // 'b' stays without its (0, 0) position.
  it('keeps only stops with text, and coordinates only when usable', () => {
    const r = Ride.fromJson({
      extra_stops: [{ text: ' a ' }, { text: '' }, 5, { text: 'b', lat: 0, lng: 0 }],
    });
    expect(r.extraStops).toEqual([new RideStop('a'), new RideStop('b')]);
    expect(r.extraStops?.[1]?.lat).toBeNull();
    expect(Ride.fromJson({ extra_stops: 'x' }).extraStops).toEqual([]);
    expect(Ride.fromJson({ extra_stops: null }).extraStops).toEqual([]);
  });

  it('reads times with parseTs', () => {
    expect(held.scheduledAt).toEqual(at('2024-03-05T10:00:00Z'));
    // A time without a zone is read as UTC, so the result does not depend on the machine's own
    // zone.
    expect(Ride.fromJson({ created_at: '2024-03-05 08:00:00' }).createdAt).toEqual(
      at('2024-03-05T08:00:00Z'),
    );
    expect(Ride.fromJson({ created_at: 'garbage' }).createdAt).toBeNull();
  });
});

// A key absent from the payload keeps the held value. For a present key the field decides: some
// are replaced by whatever arrives, others only by a readable value. The two tables below record
// which field follows which rule.
describe('Ride.mergeEvent', () => {
  it('keeps every field when the payload is empty', () => {
    expect(held.mergeEvent({})).toEqual(held);
  });

  // Keys whose present value replaces the held one even when it is null or unreadable.
  it.each<[string, unknown, keyof RideFields, unknown]>([
    ['note', null, 'note', null],
    ['driver_id', null, 'driverId', null],
    ['scheduled_at', 'garbage', 'scheduledAt', null],
    ['eta_minutes', null, 'etaMinutes', null],
    ['eta_minutes', 'x', 'etaMinutes', 0],
    ['due_at', null, 'dueAt', null],
    ['photo_state', null, 'photoState', null],
    ['photo_nonce', '', 'photoNonce', null],
    ['fare_state', null, 'fareState', null],
    ['wait_open_started_at', null, 'waitOpenStartedAt', null],
    ['wait_count', null, 'waitCount', 0],
    ['extra_stops', 'not a list', 'extraStops', []],
    ['dispatch_state', ' ', 'dispatchState', null],
    ['buffer_ends_at', null, 'bufferEndsAt', null],
    ['snatch_until', null, 'snatchUntil', null],
    ['assigned_minutes', 'x', 'assignedMinutes', null],
    ['assigned_tier', null, 'assignedTier', null],
    ['my_claim_status', null, 'myClaimStatus', null],
  ])('a present %s of %j clears or replaces', (key, value, name, expected) => {
    // One key per payload isolates its effect. What an unreadable value turns into differs by
    // field: 'x' makes `etaMinutes` 0 but `assignedMinutes` null.
    expect(held.mergeEvent({ [key]: value })[name]).toEqual(expected);
  });

  // Keys that only a readable value replaces.
  it.each<[string, unknown, keyof RideFields]>([
    ['ride_code', null, 'rideCode'],
    ['status', null, 'status'],
    ['status', '', 'status'],
    ['order_type', null, 'orderType'],
    ['schedule_type', null, 'scheduleType'],
    ['created_at', null, 'createdAt'],
    ['accepted_at', 'garbage', 'acceptedAt'],
    ['serial_code', 'bad', 'serialCode'],
    ['serial_code', null, 'serialCode'],
    ['late_eta', 'maybe', 'lateEta'],
  ])('a present %s of %j leaves the held value', (key, value, name) => {
    // Unlike `fromJson`, where an unreadable `late_eta` gives null, the merge falls back to the
    // held value, here true.
    expect(held.mergeEvent({ [key]: value })[name]).toEqual(held[name]);
  });

  // 11:00 at +08:00 is 03:00 UTC, and the expected time is written in that form.
  it('fills and replaces with readable values', () => {
    const m = held.mergeEvent({
      status: 'COMPLETED',
      completed_at: '2024-03-05T11:00:00+08:00',
      serial_code: 'CD654321',
      late_eta: 'f',
    });
    expect(m.status).toBe('COMPLETED');
    expect(m.completedAt).toEqual(at('2024-03-05T03:00:00Z'));
    expect(m.serialCode).toBe('CD654321');
    expect(m.lateEta).toBe(false);
    expect(m.id).toBe('r1');
  });

  // Both rules in one payload: the same null clears one field and is ignored for the other.
  it('clears the note and leaves the status when both are null', () => {
    const m = held.mergeEvent({ status: null, note: null });
    expect(m.status).toBe('ACCEPTED');
    expect(m.note).toBeNull();
  });

  // Even a readable id in the payload is ignored, so an event cannot turn a held ride into another
  // one.
  it('never changes the id', () => {
    expect(held.mergeEvent({ id: 'other' }).id).toBe('r1');
  });

  // The merge does not compare versions: 3 replaces 5. A caller that wants to ignore older events
  // has to decide that before merging.
  it.each<[string, unknown, number]>([
    ['letters leave the version', 'abc', 5],
    ['a lower version is taken', 3, 3],
    ['a text version is read', '9', 9],
    ['null leaves the version', null, 5],
  ])('version: %s', (_label, value, version) => {
    expect(held.mergeEvent({ version: value }).version).toBe(version);
  });

  // Once set, the mark survives later merges that do not mention it, and only an explicit false
  // takes it back.
  it('takes cancelledByStaff from the argument only', () => {
    const cancelled = held.mergeEvent({ status: 'CANCELLED' }, { cancelledByStaff: true });
    expect(cancelled.cancelledByStaff).toBe(true);
    expect(cancelled.mergeEvent({}).cancelledByStaff).toBe(true);
    expect(cancelled.mergeEvent({}, { cancelledByStaff: false }).cancelledByStaff).toBe(false);
  });

  it.each<
    [string, Record<string, unknown>, [number | null, number | null, number | null, number | null]]
  >([
    [
      'a new pickup text clears the pickup pair only',
      { pickup_text: '市政府' },
      [null, null, 25.0697, 121.5525],
    ],
    [
      'the same pickup text keeps it',
      { pickup_text: '台北車站' },
      [25.0477, 121.5171, 25.0697, 121.5525],
    ],
    [
      'a new pickup text with only its latitude',
      { pickup_text: '市政府', pickup_lat: 25.04 },
      [25.04, null, 25.0697, 121.5525],
    ],
    ['a null pickup text is a change', { pickup_text: null }, [null, null, 25.0697, 121.5525]],
    [
      'a new drop-off text clears the drop-off pair',
      { dropoff_text: '101' },
      [25.0477, 121.5171, null, null],
    ],
    [
      'coordinates without a text change',
      { pickup_lng: '121.6' },
      [25.0477, 121.6, 25.0697, 121.5525],
    ],
    [
      'an unreadable present coordinate clears it',
      { dropoff_lat: 'x' },
      [25.0477, 121.5171, null, 121.5525],
    ],
  ])('coordinates: %s', (_label, payload, coords) => {
    const m = held.mergeEvent(payload);
    // The order is pickup latitude and longitude, then drop-off. A changed text first drops that
    // address's old pair, then coordinates in the payload are applied. So a new pickup with
    // latitude 25.04 alone gives (25.04, null), because the old 121.5171 belongs to the previous
    // address. Without a text change, a lone longitude is combined with the held latitude.
    expect([m.pickupLat, m.pickupLng, m.dropoffLat, m.dropoffLng]).toEqual(coords);
  });

  // The flag is never lowered by a merge: a payload without geo keys leaves it as it was.
  it('sets hasGeoKeys once a payload carries a geo key', () => {
    const bare = Ride.fromJson({ id: 'x' });
    expect(bare.mergeEvent({ note: 'a' }).hasGeoKeys).toBe(false);
    expect(bare.mergeEvent({ dropoff_lat: null }).hasGeoKeys).toBe(true);
    expect(held.mergeEvent({}).hasGeoKeys).toBe(true);
  });

  // Repeating an event must do no further harm. The wait count is set to 3, not added to, and on
  // the second pass the pickup text equals the held one, so it counts as no change.
  it('applies the same event twice to the same result', () => {
    const payload = { version: 6, status: 'ACCEPTED', pickup_text: '市政府', wait_count: 3 };
    const once = held.mergeEvent(payload);
    expect(once.mergeEvent(payload)).toEqual(once);
  });
});

describe('Ride.keepViewFieldsFrom', () => {
  it('takes identity and texts from the fresh row and fills view-less fields from the held ride', () => {
    const fresh = Ride.fromJson({
      id: 'r1',
      status: 'ACCEPTED',
      version: 6,
      pickup_text: '台北車站',
      dropoff_text: '松山機場',
      photo_state: 'UPLOADED',
      wait_count: 9,
    });
    // The held ride gets its mark through an empty merge, since `mergeEvent` takes it as an
    // argument and not from the payload.
    const kept = fresh.keepViewFieldsFrom(held.mergeEvent({}, { cancelledByStaff: true }));
    expect(kept.version).toBe(6);
    expect(kept.note).toBeNull(); // always the fresh row's
    // Fields are filled one by one: the fresh row has a photo state, so that stands, while the
    // nonce it lacks comes from the held ride.
    expect(kept.photoState).toBe('UPLOADED');
    expect(kept.photoNonce).toBe('n1');
    // The wait count is the held 2 although the fresh row says 9; for this field the held ride
    // wins even over a present value.
    expect(kept.waitCount).toBe(2);
    expect(kept.waitOpenStartedAt).toEqual(held.waitOpenStartedAt);
    expect(kept.cancelledByStaff).toBe(true);
    expect(kept.extraStops).toEqual(held.extraStops);
    expect(kept.serialCode).toBe('AB123456');
    expect(kept.dispatchState).toBe('SNATCHABLE');
    expect(kept.lateEta).toBe(true);
    // The fresh row has no geo keys and both its texts match the held ones, so both pairs are
    // carried over.
    expect([kept.pickupLat, kept.pickupLng, kept.dropoffLat, kept.dropoffLng]).toEqual([
      25.0477, 121.5171, 25.0697, 121.5525,
    ]);
    expect(kept.hasGeoKeys).toBe(true);
  });

  // The pairs are judged separately: the pickup text differs and loses its position, the drop-off
  // text is the same and keeps it.
  it('carries no coordinates over to another address', () => {
    const fresh = Ride.fromJson({ id: 'r1', pickup_text: '市政府', dropoff_text: '松山機場' });
    const kept = fresh.keepViewFieldsFrom(held);
    expect([kept.pickupLat, kept.pickupLng, kept.dropoffLat, kept.dropoffLng]).toEqual([
      null,
      null,
      25.0697,
      121.5525,
    ]);
  });

  // A latitude key that is present but null says the row has no position, so the held one is not
  // used even though the address is the same.
  it('keeps the fresh coordinates when the fresh row has geo keys', () => {
    const fresh = Ride.fromJson({ id: 'r1', pickup_text: '台北車站', pickup_lat: null });
    const kept = fresh.keepViewFieldsFrom(held);
    expect([kept.pickupLat, kept.pickupLng]).toEqual([null, null]);
    expect(kept.hasGeoKeys).toBe(true);
  });

  // Neither ride has a pickup text, and null equal to null is enough for the position to carry
  // over.
  it('treats two null texts as the same address', () => {
    const h = Ride.fromJson({ id: 'r1', pickup_lat: 25, pickup_lng: 121 });
    const kept = Ride.fromJson({ id: 'r1' }).keepViewFieldsFrom(h);
    expect([kept.pickupLat, kept.pickupLng]).toEqual([25, 121]);
  });
});

describe('Ride getters and copies', () => {
  it('lists drop-offs: the main one when it has text or usable coordinates, then the extras', () => {
    const extras = [{ text: 'a' }, { text: 'b', lat: 25.1, lng: 121.5 }];
    expect(
      Ride.fromJson({ dropoff_text: '  ', extra_stops: extras }).dropoffs.map((s) => s.text),
    ).toEqual(['a', 'b']);
    const withGeo = Ride.fromJson({
      dropoff_text: ' ',
      dropoff_lat: 25,
      dropoff_lng: 121,
      extra_stops: extras,
    });
    // The main drop-off is kept for its coordinates alone, with its blank text reduced to an empty
    // one.
    expect(withGeo.dropoffs.map((s) => s.text)).toEqual(['', 'a', 'b']);
    expect(withGeo.dropoffs[0]?.lat).toBe(25);
    const textOnly = Ride.fromJson({ dropoff_text: ' 松山 ', dropoff_lat: 0, dropoff_lng: 0 });
    // Trimming decides whether there is a text at all, but the stop keeps its spaces. The (0, 0)
    // position is left out.
    expect(textOnly.dropoffs).toEqual([new RideStop(' 松山 ')]);
    expect(Ride.fromJson({}).dropoffs).toEqual([]);
  });

  it('tells open, scheduled and final rides and usable geo', () => {
    expect(Ride.fromJson({}).isOpen).toBe(true);
    expect(held.isScheduled).toBe(true);
    expect(held.isFinal).toBe(false);
    expect(held.copyWith({ status: 'CANCELLED' }).isFinal).toBe(true);
    expect(held.hasPickupGeo).toBe(true);
    expect(Ride.fromJson({ pickup_lat: 0, pickup_lng: 0 }).hasPickupGeo).toBe(false);
    // A single 0 is a valid coordinate; the pair is refused only when both are 0.
    expect(Ride.fromJson({ dropoff_lat: 25, dropoff_lng: 0 }).hasDropoffGeo).toBe(true);
  });

  it('copies with only the given values replaced', () => {
    const c = held.copyWith({ photoState: 'UPLOADED', version: null });
    expect(c.photoState).toBe('UPLOADED');
    // In `copyWith` a null version means "not given" and leaves 5, unlike a null note in
    // `mergeEvent`, which clears.
    expect(c.version).toBe(5);
    expect(c.status).toBe('ACCEPTED');
    expect(c).not.toBe(held);
    expect(held.photoState).toBe('PENDING');
  });

  // The constructor fills the same defaults as `fromJson` does for an empty map, so a ride built
  // in code matches one read from a sparse row.
  it('builds a ride from named fields with defaults', () => {
    const r = new Ride({ id: 'x', rideCode: 'C', status: 'ACCEPTED', version: 1, driverId: 'd' });
    expect(r.orderType).toBe('RIDE');
    expect(r.scheduleType).toBe('IMMEDIATE');
    expect(r.waitCount).toBe(0);
    expect(r.extraStops).toBeNull();
  });
});
