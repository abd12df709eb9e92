/*
 * Checks that debt follows the count of unpaid penalties and not the total. The rows pair the two
 * in conflicting ways, such as a count of 0 with 600 left.
 */
import { describe, expect, it } from 'vitest';
import { hasDebt } from './debt.ts';
import { DriverAccount } from './driver_account.ts';

describe('hasDebt', () => {
  it.each([
    ['no account row', null, false],
    ['the row of a driver without one', {}, false],
    ['nothing unpaid although a total remains', { unpaid_count: 0, unpaid_total_ntd: 600 }, false],
    ['a count below zero', { unpaid_count: -1 }, false],
    ['exactly one unpaid penalty', { unpaid_count: 1 }, true],
    ['one unpaid penalty of no amount', { unpaid_count: 1, unpaid_total_ntd: 0 }, true],
    ['several unpaid penalties', { unpaid_count: 3 }, true],
  ])('%s', (_, row, owes) => {
    // Real rows go through fromJson, so missing counts are covered too.
    expect(hasDebt(row === null ? null : DriverAccount.fromJson(row))).toBe(owes);
  });
});
