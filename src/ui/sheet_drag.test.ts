/*
 * Pins down what a released sheet drag does and how its speed is measured. The outcome table
 * passes offset, velocity, height and the expected result in that order, and the tracker tests
 * feed time and position samples by hand, so no real pointer or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { sheetDragOutcome, VelocityTracker } from './sheet_drag.ts';

describe('sheetDragOutcome', () => {
  it.each([
    ['a slow short drag', 100, 0, 400, 'stay'],
    ['a slow drag past half the height', 210, 0, 400, 'close'],
    ['a fast short fling down', 40, 900, 400, 'close'],
    ['a fast fling up after a long drag', 300, -900, 400, 'stay'],
    ['exactly half the height', 200, 0, 400, 'stay'],
    ['a sheet of no height', 50, 0, 0, 'stay'],
  ] as const)('%s', (_name, offset, velocity, height, outcome) => {
    expect(sheetDragOutcome(offset, velocity, height)).toBe(outcome);
  });
});

describe('VelocityTracker', () => {
  it('measures over the last 100 ms of the drag only', () => {
    const v = new VelocityTracker();
    v.add(0, 0);
    v.add(500, 10); // a long pause, slow
    v.add(550, 60);
    v.add(600, 110);
    // By the last sample the one at 0 has been dropped, leaving 500 to 600 ms: (110 - 10) / 100 *
    // 1000 = 1000.
    expect(v.velocity()).toBeCloseTo(1000, 0);
  });

  it('is zero when the finger rested before lifting', () => {
    const v = new VelocityTracker();
    v.add(0, 0);
    v.add(50, 100);
    expect(v.velocity(60)).toBeCloseTo(2000, 0);
    expect(v.velocity(120)).toBe(0);
  });

  it('is zero without two samples apart in time', () => {
    const v = new VelocityTracker();
    expect(v.velocity()).toBe(0);
    v.add(10, 5);
    v.add(10, 50);
    expect(v.velocity()).toBe(0);
  });
});
