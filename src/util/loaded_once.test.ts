/*
 * Checks that `LoadedOnce` shares one load between overlapping callers, runs `onMade` before they
 * continue, and starts afresh after a failure.
 */
import { describe, expect, it } from 'vitest';
import { LoadedOnce } from './loaded_once.ts';

describe('LoadedOnce', () => {
  it('makes the value once for callers that ask meanwhile, and tells onMade before they see it', async () => {
    let makes = 0;
    const seen: string[] = [];
    const once = new LoadedOnce(
      () => {
        makes++;
        return Promise.resolve('code');
      },
      (value) => seen.push(`made ${value}`),
    );
    expect(once.current).toBeNull();
    // Both calls run before the maker's promise can settle, so the second gets the promise already
    // kept in `loading` and `makes` stays 1.
    const [a, b] = await Promise.all([
      once.load().then((v) => (seen.push('first'), v)),
      once.load().then((v) => (seen.push('second'), v)),
    ]);
    expect([a, b, once.current, await once.load()]).toEqual(['code', 'code', 'code', 'code']);
    expect(makes).toBe(1);
    expect(seen).toEqual(['made code', 'first', 'second']);
  });

  it('tries a failed load again on the next call, and keeps nothing of the failure', async () => {
    // The rejected promise exists at once, so `load` must attach its handler in this same
    // synchronous run, or the runtime would report an unhandled rejection.
    const answers = [Promise.reject(new Error('chunk not fetched')), Promise.resolve(7)];
    const once = new LoadedOnce(() => answers.shift() ?? Promise.reject(new Error('asked thrice')));
    await expect(once.load()).rejects.toThrow('chunk not fetched');
    expect(once.current).toBeNull();
    await expect(once.load()).resolves.toBe(7);
    expect(once.current).toBe(7);
  });
});
