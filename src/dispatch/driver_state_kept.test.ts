/*
 * Checks that a driver's accepted rides survive being stored as text, and that the state built by
 * the harness shows and updates them correctly. The first part runs encodeKeptRides and
 * decodeKeptRides alone, on whole rides, broken texts and mixed rows. The second part drives a
 * state over an in-memory store: fetches are answered or failed by hand, and the test then looks
 * at both the rides shown and the text stored. Kept rides only fill the gap before the first
 * successful fetch; from then on the fetched list decides what is shown and what is written.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../models/ride.ts';
import { RideStop } from '../models/ride_stop.ts';
import { decodeKeptRides, encodeKeptRides, keptRidesKey } from './driver_state_kept.ts';
import {
  deferred,
  flush,
  harness,
  me,
  MemoryPromotedStore,
  own,
  summary,
} from './testing/driver_state_test_kit.ts';

const at = (text: string): Date => new Date(text);

/**
 * The values are picked so that a loss in the round trip shows. The drop-off coordinates are null
 * while hasGeoKeys is true, so the keys have to be written even for null values. One extra stop
 * has coordinates and the other has none, and pickedUpAt carries 500 ms, which a format cut to
 * whole seconds would drop.
 */
const full = own('r1', 7, {
  rideCode: 'RC-1',
  pickupText: '台北車站',
  dropoffText: '松山機場',
  orderType: 'DRIVE',
  scheduleType: 'SCHEDULED',
  scheduledAt: at('2026-03-05T06:30:00.000Z'),
  note: '行李兩件',
  etaMinutes: 8,
  createdAt: at('2026-03-05T06:00:00.000Z'),
  acceptedAt: at('2026-03-05T06:01:00.000Z'),
  arrivedAt: at('2026-03-05T06:09:00.000Z'),
  pickedUpAt: at('2026-03-05T06:12:30.500Z'),
  dueAt: at('2026-03-05T06:10:00.000Z'),
  photoState: 'UPLOADED',
  photoNonce: 'n-1',
  fareState: 'RUNNING',
  waitOpenStartedAt: at('2026-03-05T06:20:00.000Z'),
  waitCount: 2,
  pickupLat: 25.0478,
  pickupLng: 121.517,
  dropoffLat: null,
  dropoffLng: null,
  hasGeoKeys: true,
  serialCode: 'TX000001',
  extraStops: [new RideStop('台北101', 25.0339, 121.5645), new RideStop('信義區')],
  dispatchState: 'ASSIGNED',
  bufferEndsAt: at('2026-03-05T06:00:10.000Z'),
  snatchUntil: at('2026-03-05T06:05:00.000Z'),
  assignedMinutes: 8,
  assignedTier: 2,
  myClaimStatus: 'WON',
  lateEta: true,
});

describe('the kept rides’ stored form', () => {
  it.each<[string, Ride]>([
    ['a ride with every field', full],
    ['a bare ride: no coordinates, no stops, no times', own('r2', 1)],
  ])('reads back %s unchanged', (_, ride) => {
    // The decoder also filters, so this passes only for a ride that is ACCEPTED and held by me.id
    // or by no driver.
    expect(decodeKeptRides(encodeKeptRides([ride]), me.id)).toEqual([ride]);
  });

  // Each text leaves the decoder at a different point or for a different reason: null and the
  // empty text return before parsing, '{rides' makes JSON.parse throw, '[]' offers no rides list,
  // and an object under rides fails the array check.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['an empty text', ''],
    ['not JSON', '{rides'],
    ['a list instead of the record', '[]'],
    ['rides that are no list', '{"rides":{}}'],
  ])('gives no rides for %s', (_, text) => {
    expect(decodeKeptRides(text, me.id)).toEqual([]);
  });

  it('keeps only accepted rides of this driver with an id', () => {
    // One row for each rule of the filter: 'b' fails on its status, 'c' on its driver, the third
    // on its empty id, and the plain string is no JSON map. 'd' names no driver at all and is
    // still kept, because only a different driver excludes a ride.
    const text = JSON.stringify({
      rides: [
        { id: 'a', status: 'ACCEPTED', driver_id: me.id, version: 1 },
        { id: 'b', status: 'COMPLETED', driver_id: me.id, version: 1 },
        { id: 'c', status: 'ACCEPTED', driver_id: 'someone else', version: 1 },
        { id: '', status: 'ACCEPTED', version: 1 },
        'not a row',
        { id: 'd', status: 'ACCEPTED', version: 2 },
      ],
    });
    expect(decodeKeptRides(text, me.id).map((r) => r.id)).toEqual(['a', 'd']);
  });
});

/**
 * Reads the store through the real decoder. A key that was never written counts as no rides, and
 * the ids come in stored order, so callers that don't care about order sort them.
 */
function keptIds(store: MemoryPromotedStore): string[] {
  return decodeKeptRides(store.values.get(keptRidesKey(me.id)) ?? null, me.id).map((r) => r.id);
}

describe('DriverState keeps the rides in hand on the device', () => {
  it('keeps the in-hand rides of every fetch, not the finished ones, and follows later changes', async () => {
    const store = new MemoryPromotedStore();
    const h = harness({ keptRides: store });
    h.mine.answer([own('a', 1), own('b', 1), own('c', 1, { status: 'COMPLETED' })]);
    await h.state.resync();
    expect(keptIds(store).sort()).toEqual(['a', 'b']);
    // The drop-off went through: the ride is no longer in hand.
    h.state.markCompleted('a', null);
    // Nothing is awaited between the change and this check, so the new text has to reach the store
    // within the markCompleted call itself.
    expect(keptIds(store)).toEqual(['b']);
    h.state.setPhotoState('b', 'UPLOADED');
    expect(
      decodeKeptRides(store.values.get(keptRidesKey(me.id)) ?? null, me.id)[0]?.photoState,
    ).toBe('UPLOADED');
    // Counting the writes catches a needless rewrite with the same text, which comparing the
    // stored rides would miss.
    const writes = store.writes.length;
    // A change to the open list leaves the kept rides alone.
    h.state.applyEvent('RIDE_OPENED', { id: 'o', version: 1, status: 'OPEN' });
    expect(store.writes).toHaveLength(writes);
  });

  it('a start without a network shows the kept rides until the first fetch replaces them', async () => {
    const store = new MemoryPromotedStore();
    // Two rides are stored under this driver's key before the state exists: 'r1' at version 7,
    // which the backend will still list later, and 'gone', which it will not.
    store.values.set(keptRidesKey(me.id), encodeKeptRides([full, own('gone', 3)]));
    const h = harness({ keptRides: store });
    h.mine.fail(new Error('offline'));
    h.open.fail(new Error('offline'));
    // Both fetches fail, so resync reports false, yet the kept rides appear in activeRides.
    expect(await h.state.resync()).toBe(false);
    expect(summary(h.state.activeRides).sort()).toEqual(['gone@3:ACCEPTED', 'r1@7:ACCEPTED']);
    expect(h.state.myRide('r1')).toEqual(full);
    // Shown, not loaded: nothing is reconciled or announced against them.
    expect(h.state.loaded).toBe(false);
    // Changes before a fetch do not write the kept rides back.
    h.state.setPhotoState('r1', 'FAILED');
    expect(store.writes).toEqual([]);

    // The network is back: the backend's list stands, the ride ended elsewhere is gone.
    h.mine.answer([own('r1', 8, { pickedUpAt: at('2026-03-05T06:12:30.500Z') })]);
    // The answer holds only 'r1' at version 8. It takes the place of the kept version 7, and
    // 'gone' disappears because the fetched list replaces the kept one instead of being merged
    // with it.
    expect(await h.state.resync()).toBe(true);
    expect(summary(h.state.activeRides)).toEqual(['r1@8:ACCEPTED']);
    expect(keptIds(store)).toEqual(['r1']);
  });

  it('a fetch that answers before the kept rides are read is not undone by them', async () => {
    const store = new MemoryPromotedStore();
    store.values.set(keptRidesKey(me.id), encodeKeptRides([own('old', 1)]));
    // Holds the store's read open, so that the fetch is certain to finish first.
    const read = (store.pendingRead = deferred<string | null>());
    const h = harness({ keptRides: store });
    h.mine.answer([own('new', 1)]);
    await h.state.resync();
    read.resolve(store.values.get(keptRidesKey(me.id)) ?? null);
    // Lets the late read run to its end. Without this the check below could pass before 'old' had
    // any chance to come back.
    await flush();
    expect(summary(h.state.activeRides)).toEqual(['new@1:ACCEPTED']);
  });

  it('an unreadable store shows nothing and keeps working', async () => {
    const store = new MemoryPromotedStore();
    store.failReads = true;
    store.failWrites = true;
    const h = harness({ keptRides: store });
    h.mine.answer([own('a', 1)]);
    expect(await h.state.resync()).toBe(true);
    expect(summary(h.state.activeRides)).toEqual(['a@1:ACCEPTED']);
    // Lets the failed write settle before writes are allowed again.
    await flush();
    // The failed write is tried again with the next change, of whichever list.
    store.failWrites = false;
    h.state.applyEvent('RIDE_OPENED', { id: 'o', version: 1, status: 'OPEN' });
    expect(keptIds(store)).toEqual(['a']);
  });
});
