/*
 * Checks the choice of the alerting tab twice: as a pure rule over a given view, and through two
 * real `WebAlertingTab` objects sharing in-memory locks and a channel hub. The second group
 * changes which tab is in front, lets pending promises run, then compares the answers of both
 * tabs.
 */
import { describe, expect, it } from 'vitest';
import { isAlertingIn, WebAlertingTab } from './alerting_tab.ts';
import type { TabsView } from './alerting_tab.ts';
import { tripOwnerLockName } from './trip_owner_lock.ts';
import { MemoryTabHub } from './testing/memory_tab_channel.ts';
import { MemoryTabLocks } from './testing/memory_tab_locks.ts';

/**
 * Gives chained promises 20 microtask turns to finish. No timer can fire in between, so work that
 * waits on one would not be done.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('which tab alerts', () => {
  const tabs = ['a', 'b', 'c'];
  it.each<[string, Partial<TabsView>, string[]]>([
    ['the one in front', { front: ['b'], owner: 'a' }, ['b']],
    ['each one in front', { front: ['b', 'c'], owner: 'a' }, ['b', 'c']],
    ["the trip's owner when none is in front", { front: [], owner: 'c' }, ['c']],
    ['the first by id when none owns the trip', { front: [], owner: null }, ['a']],
    ['the first by id when the owner is no tab of the app', { front: [], owner: 'x' }, ['a']],
  ])('%s', (_name, view, alerting) => {
    // Each id takes its turn as `self`, and the row's fields override the defaults because they
    // are spread last. With owner 'x' outside the tabs, the rule falls through to the sorted list
    // and only 'a' alerts.
    const alerts = tabs.filter((self) =>
      isAlertingIn({ self, tabs, front: [], owner: null, ...view }),
    );
    expect(alerts).toEqual(alerting);
  });

  it('a tab the others do not know yet alerts, rather than nobody', () => {
    expect(isAlertingIn({ self: null, tabs, front: ['a'], owner: 'a' })).toBe(true);
  });
});

describe('WebAlertingTab over the locks of two tabs', () => {
  function twoTabs(): {
    locks: MemoryTabLocks;
    a: WebAlertingTab;
    b: WebAlertingTab;
    ownTrip: (clientId: string) => void;
  } {
    const locks = new MemoryTabLocks();
    const hub = new MemoryTabHub();
    return {
      locks,
      a: new WebAlertingTab(locks.of('client-a'), hub.channel()),
      b: new WebAlertingTab(locks.of('client-b'), hub.channel()),
      ownTrip: (clientId) => {
        // The callback's promise never resolves, so the trip lock stays held until its client is
        // closed.
        void locks.of(clientId).request(tripOwnerLockName, {}, () => new Promise(() => undefined));
      },
    };
  }

  const both = (a: WebAlertingTab, b: WebAlertingTab): Promise<boolean[]> =>
    Promise.all([a.isAlerting(), b.isAlerting()]);

  it('leaves the alerts to the tab in front, and to the owner once none is', async () => {
    const { a, b, ownTrip } = twoTabs();
    ownTrip('client-b');
    a.setFront(true);
    await settle();
    expect(await both(a, b)).toEqual([true, false]);
    a.setFront(false);
    await settle();
    expect(await both(a, b)).toEqual([false, true]);
  });

  it('tells the other tab when one comes to the front or leaves it', async () => {
    const { a, b } = twoTabs();
    let heard = 0;
    b.onChange(() => heard++);
    a.setFront(true);
    await settle();
    // One notice per change: the first is posted when the front lock is granted, the second once
    // its request has settled after the release.
    expect(heard).toBe(1);
    a.setFront(false);
    await settle();
    expect(heard).toBe(2);
  });

  it('is not kept quiet by a tab in front that crashed', async () => {
    const { locks, a, b, ownTrip } = twoTabs();
    ownTrip('client-a');
    a.setFront(true);
    await settle();
    expect(await b.isAlerting()).toBe(false);
    // For b to alert, both a's front lock and its own tab lock must go. Were the tab lock left, a
    // would still win as owner or as first by id.
    locks.close('client-a');
    expect(await b.isAlerting()).toBe(true);
  });

  it('holds no front lock once it has left the front, however soon', async () => {
    const { locks, a, b, ownTrip } = twoTabs();
    ownTrip('client-b');
    a.setFront(true);
    // No await in between, so the front request may still be pending. It is then aborted, and a
    // grant that comes anyway ends at once because the callback sees the tab is no longer in
    // front.
    a.setFront(false);
    await settle();
    expect((await locks.of('x').query()).held?.map((l) => l.name)).not.toContain(
      'net.morvala.driver/tab.front',
    );
    expect(await both(a, b)).toEqual([false, true]);
  });
});
