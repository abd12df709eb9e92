import { describe, expect, it } from 'vitest';
import { TripOwnership } from './trip_owner_lock.ts';
import type { OwnerPart } from './trip_owner_lock.ts';
import { MemoryChannelHub, MemoryLocks } from './testing/memory_locks.ts';

const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

function part(log: string[], name: string): OwnerPart {
  return {
    gained: () => {
      log.push(`${name} gained`);
    },
    yielding: async () => {
      await settle();
      log.push(`${name} yielded`);
    },
  };
}

describe('TripOwnership', () => {
  it('gives the trip to the first tab; the next one waits and gets it when the first closes', async () => {
    const locks = new MemoryLocks();
    const hub = new MemoryChannelHub();
    const log: string[] = [];
    const first = new TripOwnership(locks, hub.end());
    const second = new TripOwnership(locks, hub.end());
    first.join(part(log, 'first'));
    second.join(part(log, 'second'));
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    expect(second.state).toBe('waiting');
    // Asking twice asks once.
    expect(await first.acquire()).toBe(true);
    await first.release();
    await expect.poll(() => second.owned).toBe(true);
    await settle();
    expect(first.state).toBe('none');
    expect(log).toEqual(['first gained', 'first yielded', 'second gained']);
  });

  it('hands over on request: every part of the owner stops, last joined first, before the lock moves', async () => {
    const locks = new MemoryLocks();
    const hub = new MemoryChannelHub();
    const log: string[] = [];
    const first = new TripOwnership(locks, hub.end());
    const second = new TripOwnership(locks, hub.end());
    first.join(part(log, 'recorder A'));
    await first.acquire();
    first.join(part(log, 'runtime A'));
    second.join(part(log, 'recorder B'));
    second.join(part(log, 'runtime B'));
    await second.acquire();
    await settle();
    // Only a waiting tab asks; the owner's own request changes nothing.
    first.requestTakeover();
    await settle();
    expect(first.owned).toBe(true);

    second.requestTakeover();
    await expect.poll(() => second.owned).toBe(true);
    await settle();
    expect(log).toEqual([
      'recorder A gained',
      'runtime A gained',
      'runtime A yielded',
      'recorder A yielded',
      'recorder B gained',
      'runtime B gained',
    ]);
    expect(second.owned).toBe(true);
    // The first tab queues again behind the second.
    expect(first.state).toBe('waiting');
    expect(await first.acquire()).toBe(false);
    expect(locks.isHeld('net.morvala.driver/trip.owner')).toBe(true);
  });

  it('owns the trip at once where the browser has no Web Locks', async () => {
    const ownership = new TripOwnership(undefined, null);
    const log: string[] = [];
    ownership.join(part(log, 'recorder'));
    expect(await ownership.acquire()).toBe(true);
    expect(ownership.owned).toBe(true);
    expect(log).toEqual(['recorder gained']);
  });
});
