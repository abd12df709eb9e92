/*
 * Runs several TripOwnership objects over one MemoryLocks and one MemoryChannelHub, so that each
 * object plays one tab of the same browser. The joined parts write to a shared log, and its order
 * shows whether the old owner stopped before the new one started. A waiting tab gains the trip in
 * a callback that no caller awaits, so the tests poll or let queued promise steps run before they
 * look. The nested group adds a visibility per tab, which lets a tab ask for the trip by itself.
 */
import { describe, expect, it } from 'vitest';
import { TripOwnership } from './trip_owner_lock.ts';
import type { OwnerPart, TabVisibility } from './trip_owner_lock.ts';
import { MemoryChannelHub, MemoryLocks } from './testing/memory_locks.ts';

/**
 * Each turn lets the promise steps queued so far run, so a chain of awaits moves on by up to 30
 * steps without a timer.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * The yielding step logs only after a wait of its own. An owner that let the lock go without
 * awaiting it would log "yielded" after the next tab's "gained", and the order check would fail.
 */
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
    // The first request uses ifAvailable, so a taken lock answers at once with null. The call then
    // resolves to false and the tab stays queued.
    expect(await second.acquire()).toBe(false);
    expect(second.state).toBe('waiting');
    // Asking twice asks once.
    expect(await first.acquire()).toBe(true);
    await first.release();
    // The lock callback starts the gain without handing its promise to anyone, so polling is the
    // way to see it.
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
    // Joined while the trip is already owned, so this part is told through the serial queue and
    // not by acquire.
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
    // The state turns to owner before the parts are told one after another, so the last "gained"
    // may still be due here.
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
    // The hand-over leaves the first request remembered, so this sends no new one and just reports
    // where the lock is now.
    expect(await first.acquire()).toBe(false);
    expect(locks.isHeld('net.morvala.driver/trip.owner')).toBe(true);
  });

  it('owns the trip at once where the browser has no Web Locks', async () => {
    // With no locks, the take goes straight to the gain, and a null channel is skipped wherever a
    // message would be posted.
    const ownership = new TripOwnership(undefined, null);
    const log: string[] = [];
    ownership.join(part(log, 'recorder'));
    expect(await ownership.acquire()).toBe(true);
    expect(ownership.owned).toBe(true);
    expect(log).toEqual(['recorder gained']);
  });

  describe('the tab in front records', () => {
    // Keeps a single listener, which is enough because TripOwnership subscribes once, in its
    // constructor.
    class Tab implements TabVisibility {
      private listener: (() => void) | null = null;
      constructor(public shown: boolean) {}
      visible(): boolean {
        return this.shown;
      }
      listen(listener: () => void): () => void {
        this.listener = listener;
        return () => undefined;
      }
      show(shown: boolean): void {
        this.shown = shown;
        this.listener?.();
      }
    }

    function tabs(ownerShown: boolean, otherShown: boolean) {
      const locks = new MemoryLocks();
      const hub = new MemoryChannelHub();
      const ownerTab = new Tab(ownerShown);
      const otherTab = new Tab(otherShown);
      const owner = new TripOwnership(locks, hub.end(), 'trip', ownerTab);
      const other = new TripOwnership(locks, hub.end(), 'trip', otherTab);
      return { owner, other, ownerTab, otherTab };
    }

    // In the first row the second tab posts its request as it starts to wait, and the hidden owner
    // yields. In the second row the same message arrives but an owner in front ignores it. In the
    // third row nothing is posted.
    it.each([
      ['a hidden owner hands over to a tab in front that opens', false, true, false],
      ['an owner in front keeps the trip from another tab in front', true, true, true],
      ['a hidden tab that opens does not ask', false, false, true],
    ])('%s', async (_name, ownerShown, otherShown, ownerKeeps) => {
      const t = tabs(ownerShown, otherShown);
      expect(await t.owner.acquire()).toBe(true);
      expect(await t.other.acquire()).toBe(false);
      await settle();
      expect(t.owner.owned).toBe(ownerKeeps);
      expect(t.other.owned).toBe(!ownerKeeps);
    });

    it('a waiting tab that comes to the front takes the trip from the owner that went behind', async () => {
      const t = tabs(true, false);
      await t.owner.acquire();
      await t.other.acquire();
      // Going behind does not give the trip away by itself; the owner keeps it until a tab in
      // front asks.
      t.ownerTab.show(false);
      await settle();
      expect(t.owner.owned).toBe(true);
      t.otherTab.show(true);
      await settle();
      expect(t.other.owned).toBe(true);
      expect(t.owner.state).toBe('waiting');
    });

    // The hidden tab is first in the queue, so it gets the lock when the old page lets go. It then
    // announces that it is hidden, and the reloaded tab, waiting and in front, asks for the trip.
    it('the tab in front gets the trip back when a hidden one took it as the front one reloaded', async () => {
      const locks = new MemoryLocks();
      const hub = new MemoryChannelHub();
      const front = new TripOwnership(locks, hub.end(), 'trip', new Tab(true));
      const hidden = new TripOwnership(locks, hub.end(), 'trip', new Tab(false));
      await front.acquire();
      await hidden.acquire();
      // The reload: the old page lets go, the new one asks before the hidden tab has taken over.
      const reloaded = new TripOwnership(locks, hub.end(), 'trip', new Tab(true));
      // Not awaited, so that the request overlaps the release below.
      const asked = reloaded.acquire();
      await front.release();
      await asked;
      await settle();
      await settle();
      expect(reloaded.owned).toBe(true);
      expect(hidden.state).toBe('waiting');
    });
  });
});
