/*
 * Drives `SharedFix` with requests the test settles by hand and a clock that fake timers move. The
 * cases follow callers with different limits through one shared request: who starts it, who waits,
 * who gives up at a deadline and who asks again. They also check that the slot is free after a
 * result or a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedFix } from './shared_fix.ts';

type Pending = { readonly limit: number; resolve(fix: string | null): void };

/**
 * Each request is parked with its limit until the test resolves it. `Date.now()` moves with the
 * faked `setTimeout`, so deadlines and waits agree.
 */
function harness(): { shared: SharedFix<string>; requests: Pending[] } {
  const requests: Pending[] = [];
  const shared = new SharedFix<string>(
    (limit) =>
      new Promise((resolve) => {
        requests.push({ limit, resolve });
      }),
    () => Date.now(),
  );
  return { shared, requests };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SharedFix', () => {
  // 0.4 is truncated to 0, so no time remains and the fetch is never reached.
  it.each([0, -5, 0.4])('gives no fix and asks nothing for a limit of %s ms', async (limit) => {
    const { shared, requests } = harness();
    expect(await shared.fix(limit)).toBeNull();
    expect(requests).toEqual([]);
  });

  it('shares one request between callers', async () => {
    const { shared, requests } = harness();
    const a = shared.fix(10_000);
    const b = shared.fix(10_000);
    // `fix` runs synchronously as far as the fetch, so the second call already finds the first
    // request in flight.
    expect(requests).toHaveLength(1);
    requests[0]?.resolve('fix');
    expect(await Promise.all([a, b])).toEqual(['fix', 'fix']);
    expect(shared.isFetching).toBe(false);
  });

  it('lets a waiting caller start its own request with the time it has left', async () => {
    const { shared, requests } = harness();
    const first = shared.fix(3_000);
    await vi.advanceTimersByTimeAsync(0);
    const second = shared.fix(10_000);
    await vi.advanceTimersByTimeAsync(3_000);
    requests[0]?.resolve(null);
    // Lets pending promise callbacks run, so the second caller sees the empty result and asks
    // again: 10,000 - 3,000 leaves 7,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toBeNull();
    expect(requests.map((r) => r.limit)).toEqual([3_000, 7_000]);
    requests[1]?.resolve('late fix');
    expect(await second).toBe('late fix');
  });

  it('gives a shorter caller nothing at its own deadline while the request still reaches its starter', async () => {
    const { shared, requests } = harness();
    const starter = shared.fix(10_000);
    const short = shared.fix(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // Only this caller's wait ends; the request itself stays in flight.
    expect(await short).toBeNull();
    requests[0]?.resolve('fix');
    expect(await starter).toBe('fix');
    expect(requests).toHaveLength(1);
  });

  it('counts a failing request as no fix and frees the slot', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let calls = 0;
    const shared = new SharedFix<string>(
      () => {
        calls++;
        // Thrown synchronously, not as a rejection; the `try` in `guardedFetch` turns both into
        // null.
        if (calls === 1) throw new Error('provider gone');
        return Promise.resolve('second');
      },
      () => Date.now(),
    );
    expect(await shared.fix(1_000)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      '[location_preflight] currentFix: Error: provider gone',
    );
    expect(await shared.fix(1_000)).toBe('second');
  });
});
