/*
 * Checks that OpenRideMap lists rides by compareOpen, sorts again after each kind of change, and
 * otherwise hands back the array it already has.
 */
import { describe, expect, it } from 'vitest';
import { OpenRideMap } from './driver_state_order.ts';
import { ride } from './testing/driver_state_test_kit.ts';

const at = (minute: number): Date => new Date(Date.UTC(2026, 0, 5, 2, minute));

/**
 * Inserted oldest first, the reverse of the expected order, so an unsorted result can't pass.
 */
function listed(): OpenRideMap {
  const map = new OpenRideMap();
  map.set('a', ride('a', 1, { createdAt: at(1) }));
  map.set('b', ride('b', 1, { createdAt: at(2) }));
  map.set('c', ride('c', 1, { createdAt: at(3) }));
  return map;
}

describe('OpenRideMap', () => {
  it('keeps the open lists order, newest first', () => {
    expect(
      listed()
        .inOrder()
        .map((r) => r.id),
    ).toEqual(['c', 'b', 'a']);
  });

  // Each change after the order was read once: the order read after it follows the change.
  it.each<[string, (map: OpenRideMap) => void, string[]]>([
    ['a new ride', (m) => m.set('d', ride('d', 1, { createdAt: at(4) })), ['d', 'c', 'b', 'a']],
    [
      'a ride replaced by a newer one',
      (m) => m.set('a', ride('a', 2, { createdAt: at(9) })),
      ['a', 'c', 'b'],
    ],
    ['a ride dropped', (m) => m.delete('c'), ['b', 'a']],
    ['the list emptied', (m) => m.clear(), []],
  ])('reads the order again after %s', (_, change, ids) => {
    const map = listed();
    // This first read fills the cached order. Without it a change that forgot to clear the cache
    // would go unnoticed.
    map.inOrder();
    change(map);
    expect(map.inOrder().map((r) => r.id)).toEqual(ids);
  });

  it('answers the same order while nothing changed', () => {
    const map = listed();
    // toBe compares identity: a second sort would give an equal but different array and fail here.
    expect(map.inOrder()).toBe(map.inOrder());
  });
});
