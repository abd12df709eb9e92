/*
 * Checks the stagger delays, the reduced-motion switch and the easing curves, which are sampled as
 * functions and compared once as CSS text.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier } from './cubic_bezier.ts';
import { Curves, motionDuration, staggerDelay } from './motion.ts';

describe('staggerDelay', () => {
  // Index 5 is capped at two steps, 2 * 40 = 80 ms, and -1 is raised to 0.
  it.each([
    [0, 0],
    [1, 40],
    [2, 80],
    [5, 80],
    [-1, 0],
  ])('index %s waits %s ms', (index, delay) => {
    expect(staggerDelay(index)).toBe(delay);
  });
});

describe('motionDuration', () => {
  it('is zero under reduced motion', () => {
    expect(motionDuration(true, 220)).toBe(0);
    expect(motionDuration(false, 220)).toBe(220);
  });
});

describe('cubicBezier', () => {
  it('is the identity for the straight line', () => {
    // With the control points at the two ends, x and y are the same function of the curve
    // parameter, so y equals x.
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0.1, 0.25, 0.5, 0.9]) expect(linear(t)).toBeCloseTo(t, 5);
  });

  it.each(Object.entries(Curves))('%s runs from 0 to 1 without going back', (_name, curve) => {
    expect(curve.ease(0)).toBe(0);
    expect(curve.ease(1)).toBe(1);
    let last = 0;
    for (let i = 1; i <= 50; i++) {
      const v = curve.ease(i / 50);
      // The 1e-9 leaves room for rounding between neighbouring samples.
      expect(v).toBeGreaterThanOrEqual(last - 1e-9);
      last = v;
    }
  });

  it('starts fast and lands softly on the kit curve', () => {
    expect(Curves.kit.ease(0.2)).toBeGreaterThan(0.6);
    expect(Curves.easeInCubic.ease(0.5)).toBeLessThan(0.5);
    expect(Curves.easeOutCubic.ease(0.5)).toBeGreaterThan(0.8);
  });

  it('writes the same curve for CSS', () => {
    expect(Curves.kit.css).toBe('cubic-bezier(0.32, 0.72, 0, 1)');
  });
});
