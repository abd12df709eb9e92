/*
 * Checks the tier arithmetic as plain functions, with no dispatcher or fleet model: a case hands a
 * partial ride to a function and compares the number or list it returns.
 */
import { describe, expect, it } from 'vitest';
import { claimOptions, claimTier, currentTier } from './dispatch.ts';
import type { Ride } from './fleet_types.ts';

/**
 * The cast hides the absent fields from the compiler; they are undefined at run time, so a tier
 * function that starts reading another field needs a default here.
 */
function ride(fields: Partial<Ride>): Ride {
  return {
    scheduleType: 'IMMEDIATE',
    assignedTier: null,
    assignedMinutes: null,
    ...fields,
  } as Ride;
}

describe('claim tiers', () => {
  it.each([
    ['IMMEDIATE', 5, 1],
    ['IMMEDIATE', 10, 1],
    ['IMMEDIATE', 11, 1],
    ['IMMEDIATE', 15, 2],
    ['IMMEDIATE', 60, 11],
    ['SCHEDULED', 0, 1],
    ['SCHEDULED', 5, 2],
    ['SCHEDULED', 10, 3],
  ] as const)('%s ride, %d minutes: tier %d', (scheduleType, minutes, tier) => {
    expect(claimTier(ride({ scheduleType }), minutes)).toBe(tier);
  });

  // Tier 0 does not count as a tier, so 20 minutes decide: trunc(10 / 5) + 1 = 3.
  it.each([
    [{ assignedTier: 0, assignedMinutes: 20 }, 3],
    [{ assignedTier: 2, assignedMinutes: 20 }, 2],
    [{}, null],
  ])('the current tier of %o is %s', (fields, tier) => {
    expect(currentTier(ride(fields))).toBe(tier);
  });

  it('offers 5-minute steps up to the largest minutes, and 0/5/10 late for a reservation', () => {
    expect(claimOptions(ride({}), 30)).toEqual([5, 10, 15, 20, 25, 30]);
    expect(claimOptions(ride({ scheduleType: 'SCHEDULED' }), 30)).toEqual([0, 5, 10]);
  });
});
