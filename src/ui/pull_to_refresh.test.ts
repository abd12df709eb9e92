/*
 * Checks the pull rule in two steps: first the pure functions that turn a distance and a body
 * height into progress and an armed state, then the tracker that applies them to one touch through
 * begin, move and end.
 */
import { describe, expect, it } from 'vitest';
import { PullTracker, pullArmed, pullProgress } from './pull_to_refresh.ts';

describe('pull progress', () => {
  it.each([
    [0, 800, 0, false],
    [-20, 800, 0, false],
    [100, 800, 0.5, false],
    [134, 800, 0.67, true],
    [400, 800, 1, true],
    [50, 0, 0, false],
  ])('a pull of %s on a body %s high', (offset, height, progress, armed) => {
    // On a body of 800 a full pull is 200, so 134 gives 0.67, just past the two thirds that arm
    // it.
    expect(pullProgress(offset, height)).toBeCloseTo(progress, 2);
    expect(pullArmed(offset, height)).toBe(armed);
  });
});

describe('PullTracker', () => {
  it('starts the refresh for a long enough pull from the top', () => {
    const t = new PullTracker();
    t.begin(100, 0, false);
    expect(t.move(300, 0)).toBe(200);
    expect(t.pulling).toBe(true);
    expect(t.end(800)).toBe(true);
    expect(t.pulling).toBe(false);
  });

  it.each([
    ['the content was scrolled down', 40, false],
    ['a refresh is running', 0, true],
  ])('does not pull when %s', (_name, scrollTop, refreshing) => {
    const t = new PullTracker();
    t.begin(100, scrollTop, refreshing);
    expect(t.move(400, scrollTop)).toBe(0);
    expect(t.end(800)).toBe(false);
  });

  it('gives the touch up to scrolling once the content moves', () => {
    const t = new PullTracker();
    t.begin(100, 0, false);
    t.move(150, 0);
    expect(t.move(400, 12)).toBe(0);
    // Back at the top, the same touch still counts as scrolling; only a new begin can start a
    // pull.
    expect(t.move(500, 0)).toBe(0);
    expect(t.end(800)).toBe(false);
  });

  it('does not refresh for a short pull, however short the content', () => {
    const t = new PullTracker();
    t.begin(0, 0, false);
    t.move(60, 0);
    // 60 of 200 is 0.3, below the threshold.
    expect(t.end(800)).toBe(false);
  });
});
