/*
 * Checks the badge counting and the notification tap rules as pure functions. A trackCounts case
 * is a list of successive page builds, folded through the reducer from the empty memory, so it
 * reads as a short history and only the final memory is compared. The tapActionFor cases need no
 * history and compare one returned action.
 */
import { describe, expect, it } from 'vitest';
import type { Ride } from '../models/ride.ts';
import { own, ride } from '../dispatch/testing/driver_state_test_kit.ts';
import { emptyCountMemory, tapActionFor, trackCounts } from './home_page_rules.ts';
import type { CountInput, CountMemory } from './home_page_rules.ts';

type Shown = {
  readonly main?: readonly Ride[];
  readonly reserved?: readonly Ride[];
  readonly mine?: readonly Ride[];
  readonly loaded?: boolean;
  readonly onBoard?: boolean;
};

/**
 * A case names only what matters to it; the rest defaults to a finished load with empty lists and
 * no passenger. allOpen is built from main plus reserved, which is why a ride that moves between
 * the two counts as already seen.
 */
function input(shown: Shown): CountInput {
  const main = shown.main ?? [];
  const reserved = shown.reserved ?? [];
  const mine = shown.mine ?? [];
  return {
    main,
    reserved,
    mine,
    allOpen: [...main, ...reserved],
    allActive: mine,
    loaded: shown.loaded ?? true,
    passengerOnBoard: shown.onBoard ?? false,
  };
}

/**
 * Pops add up over the builds. For [{ main: [a] }, { main: [a, b] }] the first build gives [0, 0,
 * 0], because the empty memory is not loaded yet, and the second gives [1, 0, 0].
 */
function run(...builds: Shown[]): CountMemory {
  return builds.reduce((memory, shown) => trackCounts(memory, input(shown)), emptyCountMemory);
}

const a = ride('a', 1);
const b = ride('b', 1);
const m1 = own('m1', 1);
const m2 = own('m2', 1);

describe('trackCounts', () => {
  it.each<[string, Shown[], readonly [number, number, number]]>([
    ['the first load never pops', [{ loaded: false }, { main: [a], mine: [m1] }], [0, 0, 0]],
    ['a new open ride pops the open tab', [{ main: [a] }, { main: [a, b] }], [1, 0, 0]],
    ['a new reservation pops the reservations tab', [{}, { reserved: [a] }], [0, 1, 0]],
    ['a passenger on board silences open rides', [{}, { main: [a], onBoard: true }], [0, 0, 0]],
    [
      'a ride first seen with a passenger on board does not pop after the drop-off',
      [{}, { main: [a], onBoard: true }, { main: [a] }],
      [0, 0, 0],
    ],
    [
      'a ride moving from open to reserved does not pop',
      [{ main: [a] }, { main: [], reserved: [a] }],
      [0, 0, 0],
    ],
    [
      'a newly accepted ride pops even with a passenger on board',
      [{ mine: [m1] }, { mine: [m1, m2], onBoard: true }],
      [0, 0, 1],
    ],
    ['a shrinking list does not pop', [{ main: [a, b] }, { main: [b] }], [0, 0, 0]],
    ['a swap at the same count does not pop', [{ main: [a] }, { main: [b] }], [0, 0, 0]],
  ])('%s', (_name, builds, pops) => {
    expect(run(...builds).pops).toEqual(pops);
  });

  it('keeps the counts of the last build', () => {
    expect(run({ main: [a], reserved: [b], mine: [m1, m2] }).counts).toEqual([1, 1, 2]);
  });
});

describe('tapActionFor', () => {
  it.each([
    ['open', true, { kind: 'select', tab: 0, scrollTop: false }],
    ['reserved', true, { kind: 'select', tab: 1, scrollTop: true }],
    ['mine', false, { kind: 'select', tab: 2, scrollTop: true }],
    ['chat', true, { kind: 'chat' }],
    ['chat', false, { kind: 'none' }],
    ['ledger', true, { kind: 'none' }],
  ] as const)('%s (home route current: %s)', (tab, current, action) => {
    expect(tapActionFor(tab, current)).toEqual(action);
  });
});
