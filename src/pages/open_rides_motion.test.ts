/*
 * Checks how `OpenRidesMotion` turns two successive lists into entering rides and ghosts. Each
 * case sets a base with `started`, compares a later list with it through `step`, then reads the
 * entries, the ghosts or the merged list. Times are plain numbers handed in, with 1000 as the
 * usual moment of a change, so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import type { Ride } from '../models/ride.ts';
import { ride } from '../dispatch/testing/driver_state_test_kit.ts';
import { ghostExiting, OpenRidesMotion } from './open_rides_motion.ts';
import type { DiffInput } from './open_rides_motion.ts';

const rides = (...ids: string[]): Ride[] => ids.map((id) => ride(id, 1));

/**
 * Takes the first list as the base without motion. `open` may name more rides than are visible,
 * which is how a case sets up a ride that is open but out of reach.
 */
function started(visible: readonly Ride[], open: readonly string[] = visible.map((r) => r.id)) {
  const m = new OpenRidesMotion();
  m.rebase(visible, true, new Set(open));
  return m;
}

/**
 * One comparison at 1000 ms with motion allowed and nobody on board; `over` replaces single
 * inputs. By default the open rides are just the visible ones.
 */
function step(m: OpenRidesMotion, visible: readonly Ride[], over: Partial<DiffInput> = {}): void {
  m.diff({
    visible,
    loaded: true,
    openIds: new Set(visible.map((r) => r.id)),
    now: 1000,
    fromLocation: false,
    passenger: false,
    canAnimate: true,
    ...over,
  });
}

/**
 * Writes an entry as id, stagger index and "!" for a flash, so 'b:1!' is the second arrival,
 * flashing.
 */
const entries = (m: OpenRidesMotion) =>
  [...m.entries].map(([id, e]) => `${id}:${String(e.delayIndex)}${e.flash ? '!' : ''}`);

describe('arrivals', () => {
  // Five is the most that move at once; with a sixth, none of them gets an entry.
  it('five new rides enter with stagger 0..4 and flash; six just show', () => {
    const five = started([]);
    step(five, rides('a', 'b', 'c', 'd', 'e'));
    expect(entries(five)).toEqual(['a:0!', 'b:1!', 'c:2!', 'd:3!', 'e:4!']);
    const six = started([]);
    step(six, rides('a', 'b', 'c', 'd', 'e', 'f'));
    expect(entries(six)).toEqual([]);
  });

  it.each<[string, Partial<DiffInput>, boolean, string[]]>([
    ['an open ride coming into reach slides in without flashing', {}, true, ['x:0']],
    ['the same with a passenger shows without motion', { passenger: true }, true, []],
    // The item holds the flash back while a passenger is on board.
    ['a new ride with a passenger still slides in', { passenger: true }, false, ['x:0!']],
    ['a new ride flashes', {}, false, ['x:0!']],
    ['off screen nothing moves', { canAnimate: false }, false, []],
  ])('%s', (_, over, wasOpen, want) => {
    // With 'x' already open but not visible, its arrival counts as revealed and not as new, which
    // takes the flash away.
    const m = started(rides('a'), wasOpen ? ['a', 'x'] : ['a']);
    step(m, rides('a', 'x'), over);
    expect(entries(m)).toEqual(want);
  });

  it('nothing moves before the first load', () => {
    const m = new OpenRidesMotion();
    m.rebase([], false, new Set());
    step(m, rides('a'));
    expect(entries(m)).toEqual([]);
  });
});

describe('departures', () => {
  it('an own accept leaves a checked ghost at its old place, which waits for the check mark', () => {
    const m = started(rides('a', 'b', 'c'));
    m.markAcceptedByMe('b');
    step(m, rides('a', 'c'));
    const list = m.listEntries(rides('a', 'c'), 1000);
    expect(list.map((e) => `${e.ride.id}${e.ghost ? '~' : ''}`)).toEqual(['a', 'b~', 'c']);
    const ghost = m.ghosts.get('b');
    expect(ghost?.acceptedByMe).toBe(true);
    expect(ghost && ghostExiting(ghost, 1100)).toBe(false);
    // Changes the ghost in place, so the `ghost` read earlier sees it. At 1100 it is only 100 ms
    // old, within the 300 ms in which an own accept waits for its check mark.
    m.markCheckShown('b');
    expect(ghost && ghostExiting(ghost, 1100)).toBe(true);
    expect(m.acceptedByMe.has('b')).toBe(false);
  });

  it('an own accept whose reply comes after the ride left the list checks the ghost still shown', () => {
    const m = started(rides('a', 'b'));
    step(m, rides('a'));
    expect(m.ghosts.get('b')?.acceptedByMe).toBe(false);
    m.markAcceptedByMe('b');
    // Read again from the map, because marking a ghost as accepted puts a new object in its place.
    const ghost = m.ghosts.get('b');
    expect(ghost?.acceptedByMe).toBe(true);
    // Fresh, it waits for its check mark before it shrinks.
    expect(ghost && ghostExiting(ghost, 1100)).toBe(false);
    expect(m.acceptedByMe.has('b')).toBe(false);
  });

  it('an own accept of a ride already gone without a ghost marks nothing for a later return', () => {
    const m = started(rides('a', 'b'));
    // Without animation the ride leaves no ghost and is no longer open, so the late mark has
    // nothing to attach to. If it were kept, the departure at 2400 would wrongly show a check.
    step(m, rides('a'), { canAnimate: false });
    m.markAcceptedByMe('b');
    expect(m.acceptedByMe.size).toBe(0);
    step(m, rides('a', 'b'), { now: 1200, canAnimate: false });
    step(m, rides('a'), { now: 2400 });
    expect(m.ghosts.get('b')?.acceptedByMe).toBe(false);
  });

  it('a ride taken by another driver fades without a check; coming back it just stays', () => {
    const m = started(rides('a', 'b'));
    step(m, rides('a'));
    expect(m.ghosts.get('b')?.acceptedByMe).toBe(false);
    // The return removes the ghost, and a ride that had one is not counted as an arrival, so it
    // gets no entry.
    step(m, rides('a', 'b'), { now: 1200 });
    expect(m.ghosts.size).toBe(0);
    expect(entries(m)).toEqual([]);
  });

  it('under reduced motion a ride simply disappears', () => {
    const m = started(rides('a', 'b'));
    m.markAcceptedByMe('b');
    step(m, rides('a'), { canAnimate: false });
    expect(m.ghosts.size).toBe(0);
    expect(m.acceptedByMe.size).toBe(0);
  });

  it('bookkeeping runs out after 900 ms; a ghost index past the end is clamped', () => {
    const m = started(rides('a', 'b', 'c'));
    step(m, rides('a'));
    // 1000 + 900. The limit itself still counts as alive, so the ghosts go at 1901. With no live
    // rides, old places 1 and 2 are clamped to 0 and 1, which keeps b before c.
    expect(m.nextExpiry()).toBe(1900);
    expect(m.listEntries([], 1500).map((e) => e.ride.id)).toEqual(['b', 'c']);
    expect(m.listEntries([], 1901)).toEqual([]);
  });
});

it('a rebase drops every motion', () => {
  const m = started(rides('a', 'b'));
  // Leaves both an entry for c and a ghost for b, so the rebase has one of each to drop.
  step(m, rides('a', 'c'));
  m.rebase(rides('a', 'c'), true, new Set(['a', 'c']));
  expect(m.entries.size + m.ghosts.size).toBe(0);
  expect(m.baseIds).toEqual(['a', 'c']);
});
