/*
 * Checks how the ids of promoted reservations live in the state and in a store that outlasts it. A
 * promotion moves a far reservation from the parked rides to the main ones in splitActiveRides,
 * and the ids are stored as a JSON list. The stored set is read asynchronously, so most tests
 * flush before they look at it. Ids are dropped only once the driver's own list has been loaded
 * and no longer holds the ride.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  flush,
  harness,
  MemoryPromotedStore,
  own,
} from './testing/driver_state_test_kit.ts';
import { splitActiveRides } from './reserve_rules.ts';

// 20:00 in Taipei; the reservation is at 09:00 the next morning, far ahead.
const now = new Date('2024-06-01T20:00:00+08:00');
const key = 'reserve.promoted:d1';
/**
 * 13 hours ahead of now, far enough for splitActiveRides to park the ride unless its id is
 * promoted.
 */
const farReservation = (id: string) =>
  own(id, 1, { scheduleType: 'SCHEDULED', scheduledAt: new Date('2024-06-02T09:00:00+08:00') });

beforeEach(() => {
  // Code that reads the system clock now sees the same time that the tests pass to
  // splitActiveRides.
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('promoted reservations', () => {
  it('survive a restart: a new session reads them back and keeps the ride among the active ones', async () => {
    const store = new MemoryPromotedStore();
    const first = harness({ promotedStore: store });
    first.mine.answer([farReservation('r1'), own('r2', 1)]);
    await first.state.resync();
    // The ride has to be parked first; otherwise the empty parked list at the end would not show
    // that the promotion made the difference.
    expect(
      splitActiveRides(first.state.activeRides, now, null, first.state.promotedIds).parked.map(
        (r) => r.id,
      ),
    ).toEqual(['r1']);
    first.state.promoteToActive('r1');
    await flush();
    expect(store.values.get(key)).toBe('["r1"]');
    first.state.dispose();

    // A second state over the same store stands for the restart, since nothing but the store
    // carries over.
    const second = harness({ promotedStore: store });
    await flush();
    expect([...second.state.promotedIds]).toEqual(['r1']);
    second.mine.answer([farReservation('r1'), own('r2', 1)]);
    await second.state.resync();
    const split = splitActiveRides(second.state.activeRides, now, null, second.state.promotedIds);
    expect(split.parked).toEqual([]);
    expect(split.main.map((r) => r.id).sort()).toEqual(['r1', 'r2']);
  });

  it('keeps a promotion made before the stored set is read and writes the merged set back', async () => {
    const store = new MemoryPromotedStore();
    store.values.set(key, '["b"]');
    const read = deferred<string | null>();
    store.pendingRead = read;
    const h = harness({ promotedStore: store });
    // Promoted as 'c' then 'a', so that the stored text below also shows that the ids are written
    // in sorted order.
    h.state.promoteToActive('c');
    h.state.promoteToActive('a');
    // Nothing is written before the stored set is known.
    expect(store.writes).toEqual([]);
    read.resolve('["b"]');
    await flush();
    expect([...h.state.promotedIds].sort()).toEqual(['a', 'b', 'c']);
    // One write covers both promotions and the loaded 'b'; a write before the read finished would
    // have replaced the stored 'b'.
    expect(store.writes).toEqual(['["a","b","c"]']);
  });

  it('does not write back when the load finds nothing new', async () => {
    const store = new MemoryPromotedStore();
    store.values.set(key, '["b"]');
    const h = harness({ promotedStore: store });
    await flush();
    expect([...h.state.promotedIds]).toEqual(['b']);
    expect(store.writes).toEqual([]);
  });

  it('prunes nothing until the own list has been loaded', async () => {
    const store = new MemoryPromotedStore();
    store.values.set(key, '["r1"]');
    const h = harness({ promotedStore: store });
    await flush();
    h.state.setFleet(null);
    // No own ride has been fetched yet, so the active list lacks 'r1'. Pruning against that list
    // would lose the promotion on every start.
    expect([...h.state.promotedIds]).toEqual(['r1']);
    h.mine.answer([farReservation('r1')]);
    await h.state.refetchMyRides();
    expect([...h.state.promotedIds]).toEqual(['r1']);
    expect(store.writes).toEqual([]);
  });

  it('drops a promoted ride that completes at the next notification and rewrites the stored text', async () => {
    const store = new MemoryPromotedStore();
    store.values.set(key, '["r1","r2"]');
    const h = harness({ promotedStore: store });
    await flush();
    h.mine.answer([farReservation('r1'), farReservation('r2')]);
    await h.state.resync();
    h.state.markCompleted('r1', null);
    await flush();
    expect([...h.state.promotedIds]).toEqual(['r2']);
    expect(store.values.get(key)).toBe('["r2"]');
  });

  it('reads an unreadable store as an empty set, and keeps promotions in memory when writing fails', async () => {
    const store = new MemoryPromotedStore();
    store.failReads = true;
    store.failWrites = true;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = harness({ promotedStore: store });
    await flush();
    expect(h.state.promotedIds.size).toBe(0);
    h.state.promoteToActive('r1');
    await flush();
    expect([...h.state.promotedIds]).toEqual(['r1']);
    store.failWrites = false;
    // A write carries the whole set, so this one also stores 'r1', whose own write failed.
    h.state.promoteToActive('r2');
    await flush();
    expect(store.values.get(key)).toBe('["r1","r2"]');
  });

  it('ignores a repeated promotion and one after dispose', async () => {
    const store = new MemoryPromotedStore();
    const h = harness({ promotedStore: store });
    await flush();
    h.state.promoteToActive('r1');
    // Taken after the first promotion, so the final comparison covers both the repeated one and
    // the one after dispose.
    const count = h.notified();
    h.state.promoteToActive('r1');
    h.state.dispose();
    h.state.promoteToActive('r2');
    await flush();
    expect(h.notified()).toBe(count);
    expect(store.writes).toEqual(['["r1"]']);
  });

  it('without a store keeps promotions for the session only', async () => {
    const h = harness();
    h.state.promoteToActive('r1');
    expect([...h.state.promotedIds]).toEqual(['r1']);
    // The loaded list is empty, so 'r1' no longer belongs to a ride in hand and its promotion is
    // dropped.
    h.mine.answer([]);
    await h.state.refetchMyRides();
    expect(h.state.promotedIds.size).toBe(0);
  });
});
