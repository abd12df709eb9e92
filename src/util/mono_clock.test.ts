/*
 * Exercises `MonoClock.agoSeconds` and the JSON form of `ClockStamp`. Most age cases use hand-set
 * time sources, so a stamp's age and a jump of the wall clock can be chosen separately and the
 * expected seconds are exact. Stamps carrying another session show that the age then rests on the
 * wall readings alone.
 */
import { describe, expect, it } from 'vitest';
import { ClockStamp, MonoClock } from './mono_clock.ts';

const hour = 3_600_000;

// A clock with hand-set sources: `advance` moves both, `shiftWall` only the wall clock.
function manualClock(): {
  clock: MonoClock;
  advance: (ms: number) => void;
  shiftWall: (ms: number) => void;
} {
  let mono = 5_000;
  let wall = 1_709_600_000_000;
  // The sources are closures over `mono` and `wall`, so a later `advance` or `shiftWall` shows in
  // the next reading of the same clock.
  const clock = new MonoClock({ mono: () => mono, wall: () => wall });
  return {
    clock,
    advance: (ms) => {
      mono += ms;
      wall += ms;
    },
    shiftWall: (ms) => {
      wall += ms;
    },
  };
}

describe('MonoClock.agoSeconds', () => {
  // The monotonic age is 10 s in each row. Set back an hour, the wall age is -3,590 s, so the
  // monotonic one wins; seven hours forward gives 25,210 s, over the six-hour limit, and it wins
  // again. One hour forward gives 3,610 s, which is larger than 10 s yet under the limit, so the
  // wall age stands.
  it.each<[string, number, number]>([
    ['wall clock set back one hour', -hour, 10],
    ['wall clock set forward seven hours', 7 * hour, 10],
    ['wall clock set forward one hour', hour, 3610],
    ['wall clock unchanged', 0, 10],
  ])('a stamp 10 s old by the same clock, %s', (_label, shift, seconds) => {
    const { clock, advance, shiftWall } = manualClock();
    const stamp = clock.stamp();
    advance(10_000);
    shiftWall(shift);
    expect(clock.agoSeconds(stamp)).toBe(seconds);
  });

  // Ages are clamped to 0 through 21,600 s and halves round up: 2,500 ms gives 3, while eight
  // hours, 28,800 s, is cut to 21,600.
  it.each<[string, number, number]>([
    ['from the future', -60_000, 0],
    ['eight hours old', 8 * hour, 21_600],
    ['1.5 s old', 1_500, 2],
    ['1.4 s old', 1_400, 1],
    ['2.5 s old', 2_500, 3],
  ])('a stamp of another session %s', (_label, ageMs, seconds) => {
    const { clock } = manualClock();
    // The monotonic reading lies far above this clock's 5,000. Were it used, the eight-hour row
    // would come out negative and be clamped to 0.
    const other = new ClockStamp('another', 999_999_999, clock.wallMs - ageMs);
    expect(clock.agoSeconds(other)).toBe(seconds);
  });

  it('ignores the monotonic reading of a stamp from another session', () => {
    const { clock } = manualClock();
    expect(clock.agoSeconds(new ClockStamp('before-restart', 0, clock.wallMs - 30_000))).toBe(30);
  });

  it('gives every clock its own session', () => {
    expect(new MonoClock().session).not.toBe(new MonoClock().session);
    const { clock } = manualClock();
    expect(clock.stamp().session).toBe(clock.session);
  });

  it('reads a default monotonic clock that never goes back', () => {
    const clock = new MonoClock();
    const a = clock.monoMs;
    const b = clock.monoMs;
    expect(Number.isInteger(a)).toBe(true);
    expect(b).toBeGreaterThanOrEqual(a);
    expect(Math.abs(clock.wallMs - Date.now())).toBeLessThan(1000);
  });
});

describe('ClockStamp JSON', () => {
  it('writes and reads back its object', () => {
    const stamp = new ClockStamp('s', 12, 1_709_600_000_000);
    expect(stamp.toJson()).toEqual({ session: 's', mono_ms: 12, wall_ms: 1_709_600_000_000 });
    expect(ClockStamp.fromJson(JSON.parse(JSON.stringify(stamp.toJson())))).toEqual(stamp);
  });

  // Only finite numbers are accepted for the two readings: 5.7 becomes 5, but the text '5' rejects
  // the whole stamp instead of being converted.
  it.each<[string, unknown, ClockStamp | null]>([
    [
      'fractions cut toward zero',
      { session: 's', mono_ms: 5.7, wall_ms: 1.9 },
      new ClockStamp('s', 5, 1),
    ],
    ['a mono_ms given as text', { session: 's', mono_ms: '5', wall_ms: 1 }, null],
    ['a missing wall_ms', { session: 's', mono_ms: 5 }, null],
    ['a session that is a number', { session: 1, mono_ms: 5, wall_ms: 1 }, null],
    ['a list', [], null],
    ['null', null, null],
  ])('%s', (_label, value, expected) => {
    expect(ClockStamp.fromJson(value)).toEqual(expected);
  });
});
