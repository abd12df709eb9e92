/*
 * Checks the two hairline widths over sample pixel ratios and the exact CSS text of the floating
 * shadow.
 */
import { describe, expect, it } from 'vitest';
import { floatingShadow, hairlineSideWidth, hairlineWidth } from './metrics.ts';

describe('hairlines', () => {
  it.each([
    [1, 1],
    [2, 0.5],
    [3, 0.5],
    [4, 0.5],
    [1.5, 2 / 3],
  ])('at a pixel ratio of %s the hairline is %s logical pixels high', (ratio, width) => {
    expect(hairlineWidth(ratio)).toBeCloseTo(width, 5);
  });

  it('draws its side one device pixel thin, below half a logical pixel if need be', () => {
    expect(hairlineSideWidth(3)).toBeCloseTo(1 / 3, 5);
  });

  // Each of these falls back to 1 before the division; otherwise 1 / 0 would give Infinity and 1 /
  // Infinity a side of width 0.
  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])(
    'treats a pixel ratio of %s as 1',
    (ratio) => {
      expect(hairlineWidth(ratio)).toBe(1);
      expect(hairlineSideWidth(ratio)).toBe(1);
    },
  );
});

describe('floatingShadow', () => {
  it('takes its opacity from the theme', () => {
    expect(floatingShadow('light')).toBe('0rem 0.5rem 1.5rem 0 rgba(0, 0, 0, 0.1)');
    expect(floatingShadow('dark')).toBe('0rem 0.5rem 1.5rem 0 rgba(0, 0, 0, 0.4)');
  });

  it('casts upward with a negative offset', () => {
    // -6 / 16 = -0.375rem; the blur stays 24 / 16 = 1.5rem whatever the offset.
    expect(floatingShadow('light', { x: 0, y: -6 })).toBe(
      '0rem -0.375rem 1.5rem 0 rgba(0, 0, 0, 0.1)',
    );
  });
});
