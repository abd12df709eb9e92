/*
 * Checks the arithmetic behind three visual effects by calling plain functions with numbers, so no
 * rendering or clock is needed. For the flash and the pop the input is elapsed time as a fraction
 * from 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { progressFillWidth } from './capsule_anchor.ts';
import { flashOpacityAt } from './flash_highlight.tsx';
import { popScaleAt } from './pop_on_increase.tsx';

describe('the flash over a new item', () => {
  // Opacity climbs until 0.2, holds at 1 until about 0.45, then falls. At 0.1 the climb is half
  // done, hence 0.5.
  it.each([
    [0, 0],
    [0.1, 0.5],
    [0.2, 1],
    [0.3, 1],
    [0.449, 1],
    [1, 0],
  ])('at %s of its 900 ms has opacity %s', (t, opacity) => {
    expect(flashOpacityAt(t)).toBeCloseTo(opacity, 2);
  });

  it('fades out over its last 55 %', () => {
    expect(flashOpacityAt(0.7)).toBeGreaterThan(0);
    expect(flashOpacityAt(0.7)).toBeLessThan(1);
    expect(flashOpacityAt(0.9)).toBeLessThan(flashOpacityAt(0.7));
  });
});

describe('the pop of a growing count', () => {
  it('peaks at 1.18 after 35 % of the time and returns to 1', () => {
    expect(popScaleAt(0)).toBe(1);
    expect(popScaleAt(0.35)).toBeCloseTo(1.18, 5);
    expect(popScaleAt(0.2)).toBeGreaterThan(1);
    expect(popScaleAt(0.6)).toBeLessThan(1.18);
    expect(popScaleAt(1)).toBe(1);
  });
});

describe('the progress fill of a capsule', () => {
  // A null means nothing to draw: no positive progress, or a capsule without width or height.
  // Progress above 1 is capped, so 1.4 fills 300, while 0.5 fills 150.
  it.each([
    [-0.2, 300, 44, null],
    [0, 300, 44, null],
    [0.5, 300, 44, 150],
    [1.4, 300, 44, 300],
    [0.5, 0, 44, null],
    [0.5, 300, 0, null],
    [Number.NaN, 300, 44, null],
  ])(
    'a progress of %s on a capsule %s wide and %s high fills %s',
    (value, width, height, filled) => {
      expect(progressFillWidth(value, width, height)).toBe(filled);
    },
  );
});
