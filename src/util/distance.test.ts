/*
 * Checks metersBetween against values that can be worked out without it, and against one fixed
 * city distance.
 */
import { describe, expect, it } from 'vitest';
import { metersBetween } from './distance.ts';

describe('metersBetween', () => {
  it('is 0 from a point to itself and symmetric', () => {
    expect(metersBetween(25.0477, 121.5171, 25.0477, 121.5171)).toBe(0);
    const a = metersBetween(25.0477, 121.5171, 25.0339, 121.5645);
    expect(metersBetween(25.0339, 121.5645, 25.0477, 121.5171)).toBeCloseTo(a, 9);
  });

  it('gives about 111,195 m for one degree along a meridian', () => {
    // 6,371,000 × π / 180 is about 111,194.93, within the half metre that zero digits allow.
    expect(metersBetween(0, 0, 1, 0)).toBeCloseTo(111_195, 0);
    expect(metersBetween(0, 121, 1, 121)).toBeCloseTo(111_195, 0);
  });

  it('gives half the circumference between antipodes', () => {
    // Here h is 1, so atan2(1, 0) gives π/2, and 12,742,000 × π/2 is half the circumference.
    expect(metersBetween(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6_371_000, 3);
  });

  it('measures Taipei Main Station to Taipei 101 as an independent haversine does', () => {
    expect(metersBetween(25.0477, 121.5171, 25.0339, 121.5645)).toBeCloseTo(5015.7274, 3);
  });
});
