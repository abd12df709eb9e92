/*
 * Checks that the clock's elapsed time survives page reloads, phone sleep and a wall clock set
 * back, and that unreadable stored data resets it. The wall and monotonic readings are injected,
 * so each test moves time by hand. Two clocks built over one storage stand for two successive
 * pages.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { TripHostClock, tripHostClockKey } from './trip_host_clock.ts';

const t0 = 1_700_000_000_000;

/**
 * The clock reads now afresh on each call, so a test advances time by changing that object.
 */
function clockOn(storage: MemoryStorage, now: { wall: number; mono: number }): TripHostClock {
  return new TripHostClock(
    memoryPreferences({}, storage),
    () => now.wall,
    () => now.mono,
  );
}

describe('TripHostClock', () => {
  it('counts from its first start and keeps its boot across pages', () => {
    const storage = new MemoryStorage();
    const now = { wall: t0, mono: 0 };
    const first = clockOn(storage, now);
    expect([first.bootWallMs(), first.elapsedMs()]).toEqual([t0, 0]);
    now.wall += 90_000;
    expect(first.elapsedMs()).toBe(90_000);

    // A reload: the page's monotonic clock starts again, the host's clock does not.
    const later = { wall: now.wall + 15_000, mono: 0 };
    const second = clockOn(storage, later);
    expect(second.bootWallMs()).toBe(t0);
    // 90,000 ms on the first page plus the 15,000 that passed before the second.
    expect(second.elapsedMs()).toBe(105_000);
  });

  it('follows the wall clock across a sleep of the phone', () => {
    const now = { wall: t0, mono: 0 };
    const clock = clockOn(new MemoryStorage(), now);
    // Stores an answer of 0 and a monotonic reading of 0 to measure the sleep from.
    clock.elapsedMs();
    // Asleep for ten minutes: the page's monotonic clock may not have run at all.
    now.wall += 600_000;
    now.mono += 10;
    expect(clock.elapsedMs()).toBe(600_000);
  });

  it('never steps back when the wall clock is set back, and keeps its boot', () => {
    const storage = new MemoryStorage();
    const now = { wall: t0 + 50_000, mono: 0 };
    const clock = new TripHostClock(
      memoryPreferences(
        { [tripHostClockKey]: JSON.stringify({ boot: t0, base: t0, last: 0 }) },
        storage,
      ),
      () => now.wall,
      () => now.mono,
    );
    expect(clock.elapsedMs()).toBe(50_000);
    now.wall -= 3_600_000;
    now.mono += 2_000;
    // The wall clock now gives 50,000 - 3,600,000, below the last answer, so the 2,000 monotonic
    // ms are added to 50,000 instead.
    expect(clock.elapsedMs()).toBe(52_000);
    now.wall += 1_000;
    now.mono += 1_000;
    // The step back moved the base, so the wall clock leads again: 52,000 + 1,000.
    expect(clock.elapsedMs()).toBe(53_000);
    expect(clock.bootWallMs()).toBe(t0);
    // The next page goes on from there too.
    const next = clockOn(storage, { wall: now.wall + 500, mono: 0 });
    expect(next.elapsedMs()).toBe(53_500);
  });

  // In turn: a parse failure, a boot that is text, a negative last, and valid JSON that is no
  // object.
  it.each(['not json', '{"boot":"1","base":1,"last":0}', '{"boot":1,"base":1,"last":-5}', 'null'])(
    'starts afresh from a stored clock it cannot read (%s)',
    (text) => {
      const clock = new TripHostClock(
        memoryPreferences({ [tripHostClockKey]: text }),
        () => t0,
        () => 0,
      );
      expect([clock.bootWallMs(), clock.elapsedMs()]).toEqual([t0, 0]);
    },
  );
});
