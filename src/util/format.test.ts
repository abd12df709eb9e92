/*
 * Tables of inputs and expected texts for the three formatters, chosen where the text changes
 * form: at a sign, a new digit group, a full minute or hour, or a number that is not finite.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatDurationHm, formatNtd } from './format.ts';

describe('formatNtd', () => {
  // Fractions are cut toward zero: -0.5 becomes -0, which is not below 0 and so gets no minus
  // sign.
  it.each<[number, string]>([
    [0, 'NT$0'],
    [-0, 'NT$0'],
    [7, 'NT$7'],
    [999, 'NT$999'],
    [1000, 'NT$1,000'],
    [-999, '-NT$999'],
    [-1500, '-NT$1,500'],
    [100000, 'NT$100,000'],
    [1234567, 'NT$1,234,567'],
    [-1234567, '-NT$1,234,567'],
    [9007199254740991, 'NT$9,007,199,254,740,991'],
    [1e21, 'NT$1,000,000,000,000,000,000,000'],
    [12.9, 'NT$12'],
    [-0.5, 'NT$0'],
    [Number.NaN, 'NT$0'],
  ])('%s gives %s', (amount, text) => {
    expect(formatNtd(amount)).toBe(text);
  });
});

describe('formatClock', () => {
  it.each<[number, string]>([
    [-5, '00:00'],
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000, '10:00:00'],
    [59.9, '00:59'],
  ])('%s s gives %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('formatDurationHm', () => {
  // 7199 is one hour and 3599 s, hence 59 minutes. Days are not split off, so 86400 stays 24
  // hours.
  it.each<[number, string | null]>([
    [59, null],
    [-60, null],
    [60, '1 分'],
    [119, '1 分'],
    [3599, '59 分'],
    [3600, '1 小時'],
    [3660, '1 小時 1 分'],
    [7199, '1 小時 59 分'],
    [86400, '24 小時'],
    [Number.POSITIVE_INFINITY, null],
  ])('%s s gives %s', (seconds, text) => {
    expect(formatDurationHm(seconds)).toBe(text);
  });
});
