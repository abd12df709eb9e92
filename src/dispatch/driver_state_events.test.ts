/*
 * Sends ride events to a driver state built by the test kit and checks what each one leaves
 * behind: the open and own lists, takeover marks, notices, claim decisions and the number of
 * fetches. Most tests queue the rows each fetch will bring, load them with resync, then apply
 * events with higher versions, since an event that is not newer than the remembered version is
 * refused. The driver under test is d1, so any other driver id stands for a rival. Refetches
 * started by an event run in the background, so a test awaits flush before it reads a call count,
 * and that count includes the fetch made by resync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import { RideClaim } from '../models/ride_claim.ts';
import {
  flush,
  harness,
  own,
  RecordingClaims,
  ride,
  summary,
} from './testing/driver_state_test_kit.ts';

// Taipei 10:00 on a fixed day.
const t0 = new Date('2024-06-01T02:00:00Z');
/**
 * Gives the ISO text of a moment s seconds after t0, so later(3600) is 2024-06-01T03:00:00.000Z.
 */
const later = (s: number): string => new Date(t0.getTime() + s * 1000).toISOString();

// The clock stands still at t0, so that limits such as exactly one hour ahead and the time stored
// in a takeover mark can be compared without tolerance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

// The faked clock is global, so it is given back after each test and cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('common rules of ride events', () => {
  // Without a usable id there is no ride to remember a version for, so the event is refused and
  // listeners are not notified.
  it.each([
    ['no id', { version: 1 }],
    ['an empty id', { id: '', version: 1 }],
  ])('refuses an event with %s', (_name, payload) => {
    const h = harness();
    expect(h.state.applyEvent('RIDE_OPENED', payload)).toBe(false);
    expect(h.notified()).toBe(0);
  });

  // The version is recorded before the name is judged: the unknown event leaves 3 behind, so an
  // opening at 3 is not newer and is refused, while 4 passes.
  it('refuses an unknown event name but keeps its version', () => {
    const h = harness();
    expect(h.state.applyEvent('RIDE_PAUSED', { id: 'r1', version: 3 })).toBe(false);
    expect(h.state.applyEvent('RIDE_OPENED', { id: 'r1', version: 3 })).toBe(false);
    expect(h.state.applyEvent('RIDE_OPENED', { id: 'r1', version: 4 })).toBe(true);
  });

  // Versions are read leniently: text is trimmed, a fraction is cut off and unreadable text counts
  // as 0.
  it.each([
    ['the text " 7 "', ' 7 ', 7],
    ['the number 7.9', 7.9, 7],
    ['letters', 'seven', 0],
  ])('reads a version of %s as %i', (_name, version, read) => {
    const h = harness();
    // The payload has no status, and the ride is still listed, because a missing status is read as
    // OPEN.
    h.state.applyEvent('RIDE_OPENED', { id: 'r1', version });
    expect(h.state.openRide('r1')?.version).toBe(read);
    // The same version again is not newer, so it is refused. This holds for 0 too: an unreadable
    // version is remembered as 0 and blocks a second event at 0.
    expect(h.state.applyEvent('RIDE_UPDATED', { id: 'r1', version: read, status: 'OPEN' })).toBe(
      false,
    );
  });
});

describe('RIDE_OPENED', () => {
  // True means the event was taken in, not that a list changed. The ACCEPTED opening falls into
  // the row whose steps are all none, yet its version 2 is kept, so the OPEN one at 2 comes too
  // late.
  it('counts as applied but lists nothing when the status is not OPEN, remembering the version', () => {
    const h = harness();
    expect(h.state.applyEvent('RIDE_OPENED', { id: 'r1', version: 2, status: 'ACCEPTED' })).toBe(
      true,
    );
    expect(h.state.openRide('r1')).toBeNull();
    expect(h.state.applyEvent('RIDE_OPENED', { id: 'r1', version: 2, status: 'OPEN' })).toBe(false);
  });

  // The alert needs the foreground and a ride that is near enough: 3600 s ahead still alerts, 3601
  // s does not.
  it.each([
    ['an immediate ride in the foreground', true, {}, true],
    ['an immediate ride in the background', false, {}, false],
    [
      'a reservation exactly an hour ahead',
      true,
      { schedule_type: 'SCHEDULED', scheduled_at: later(3600) },
      true,
    ],
    [
      'a reservation 3601 s ahead',
      true,
      { schedule_type: 'SCHEDULED', scheduled_at: later(3601) },
      false,
    ],
  ])('for %s alerts: %s', (_name, foreground, extra, alerts) => {
    const onNewRide = vi.fn();
    const h = harness({ onNewRide });
    const opened: string[] = [];
    h.state.onRideOpened = (r) => opened.push(r.id);
    h.state.foreground = foreground;
    expect(
      h.state.applyEvent('RIDE_OPENED', { id: 'r1', version: 1, status: 'OPEN', ...extra }),
    ).toBe(true);
    expect(onNewRide).toHaveBeenCalledTimes(alerts ? 1 : 0);
    // onRideOpened fires in all four cases, since it reports the new card itself and does not
    // depend on whether the driver is alerted.
    expect(opened).toEqual(['r1']);
  });

  // An opening carries the whole ride, so a field it leaves out is cleared: note goes from n to
  // null. An update with status OPEN merges instead and would keep it. The second opening finds
  // the ride already listed, so the alert count stays at 1.
  it('replaces a held open ride whole without announcing it again', () => {
    const onNewRide = vi.fn();
    const h = harness({ onNewRide });
    h.state.applyEvent('RIDE_OPENED', { id: 'r1', version: 1, pickup_text: 'A', note: 'n' });
    h.state.applyEvent('RIDE_OPENED', { id: 'r1', version: 2, pickup_text: 'B' });
    expect(h.state.openRide('r1')).toMatchObject({ version: 2, pickupText: 'B', note: null });
    expect(onNewRide).toHaveBeenCalledTimes(1);
  });

  // The acceptance at version 2 drops the card and adds a tombstone; the reopening at version 3
  // removes the tombstone, so the row r1@3 from the next fetch keeps its place in the list.
  it('lets a reopened ride back in after it was tombstoned', async () => {
    const h = harness();
    h.open.answer([ride('r1', 1)]);
    await h.state.resync();
    h.state.applyEvent('RIDE_ACCEPTED', { id: 'r1', version: 2, driver_id: 'd2' });
    h.state.applyEvent('RIDE_OPENED', { id: 'r1', version: 3 });
    h.open.answer([ride('r1', 3)]);
    await h.state.refetchOpenRides();
    expect(summary(h.state.openRides)).toEqual(['r1@3:OPEN']);
  });
});

describe('RIDE_ACCEPTED', () => {
  it('by the driver drops the open card, merges the own ride and refetches the own list', async () => {
    const h = harness();
    h.open.answer([ride('r1', 1)]);
    h.mine.answer([own('r1', 1)]);
    await h.state.resync();
    // The callback is set after resync, so it records only what the acceptance closes.
    const closed: string[] = [];
    h.state.onRideClosed = (id) => closed.push(id);
    expect(
      h.state.applyEvent('RIDE_ACCEPTED', {
        id: 'r1',
        version: 2,
        driver_id: 'd1',
        eta_minutes: 7,
      }),
    ).toBe(true);
    expect(h.state.openRide('r1')).toBeNull();
    expect(closed).toEqual(['r1']);
    expect(h.state.myRide('r1')).toMatchObject({ version: 2, etaMinutes: 7 });
    await flush();
    // One fetch came from resync, the second from the driver's own acceptance, which reloads the
    // own list after the merge.
    expect(h.mine.calls).toBe(2);
  });

  // The open card goes whoever wins, but the own list is neither changed nor reloaded for a
  // rival's win, so its count stays at the 1 from resync.
  it('by another driver closes the open card without touching the own list', async () => {
    const h = harness();
    h.open.answer([ride('r1', 1)]);
    await h.state.resync();
    expect(h.state.applyEvent('RIDE_ACCEPTED', { id: 'r1', version: 2, driver_id: 'd2' })).toBe(
      true,
    );
    expect(h.state.openRides).toEqual([]);
    await flush();
    expect(h.mine.calls).toBe(1);
  });

  // The rival's id on a ride in hand turns the acceptance into a takeover: the ride leaves the
  // active list, the reassigned callback hears of it once, and a mark with the event's version 5
  // stays behind.
  it('by another driver of a ride this driver holds marks the takeover', async () => {
    const h = harness();
    h.mine.answer([own('r1', 4, { serialCode: 'AB123456' })]);
    await h.state.resync();
    expect(
      h.state.applyEvent('RIDE_ACCEPTED', {
        id: 'r1',
        version: 5,
        driver_id: 'd2',
        status: 'ACCEPTED',
      }),
    ).toBe(true);
    expect(h.state.activeRides).toEqual([]);
    expect(h.reassigned).toEqual(['r1']);
    // The own fetch that is not newer than the mark keeps it hidden.
    h.mine.answer([own('r1', 5)]);
    await h.state.refetchMyRides();
    expect(h.state.activeRides).toEqual([]);
  });

  // Only a driver id that is present and different proves a takeover. Without one the held ride is
  // not merged either, so it stays at version 4.
  it('without a driver id is not read as a takeover', async () => {
    const h = harness();
    h.mine.answer([own('r1', 4)]);
    await h.state.resync();
    h.state.applyEvent('RIDE_ACCEPTED', { id: 'r1', version: 5 });
    expect(summary(h.state.activeRides)).toEqual(['r1@4:ACCEPTED']);
    expect(h.reassigned).toEqual([]);
  });

  // A count of 1 is resync alone and 2 adds the reload of the open list. Ten minutes is still tier
  // 1 for an immediate ride, while a scheduled ride is already tier 2 at five, because its minutes
  // mean lateness. Missing minutes do not lead to a reload.
  it.each([
    ['15 minutes, a tier-2 claim', { eta_minutes: 15 }, 2],
    ['10 minutes, tier 1', { eta_minutes: 10 }, 1],
    ['a scheduled ride 5 minutes late, tier 2', { eta_minutes: 5, schedule_type: 'SCHEDULED' }, 2],
    ['no minutes', {}, 1],
  ])(
    'by another driver with %s refetches the open list only when it may be snatched',
    async (_name, extra, calls) => {
      const h = harness();
      h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 60, true));
      await h.state.resync();
      // No row for r1 was queued, so the minutes and the schedule type that decide the reload can
      // come only from this payload.
      h.state.applyEvent('RIDE_ACCEPTED', { id: 'r1', version: 2, driver_id: 'd2', ...extra });
      await flush();
      expect(h.open.calls).toBe(calls);
    },
  );

  // The claim step must run before the open step: the won card is copied from the open list into
  // the own list, and after the drop there would be nothing left to copy. The event's 5 minutes
  // win over the claim's 10, and minutes on a scheduled ride make lateEta true.
  it('decides a held claim quietly and moves the card to the own list with the event minutes', async () => {
    const claims = new RecordingClaims();
    const h = harness({ claimEngine: claims.factory });
    h.open.answer([ride('r1', 1, { scheduleType: 'SCHEDULED', etaMinutes: null })]);
    await h.state.resync();
    claims.held.set('r1', new RideClaim({ rideId: 'r1', minutes: 10, claimedAt: t0 }));
    h.state.applyEvent('RIDE_ACCEPTED', { id: 'r1', version: 2, driver_id: 'd1', eta_minutes: 5 });
    expect(claims.calls).toContain('decideQuietly r1 won');
    expect(h.state.myRide('r1')).toMatchObject({
      status: 'ACCEPTED',
      etaMinutes: 5,
      lateEta: true,
      version: 2,
    });
  });

  // The acceptance of a names no minutes, so the claim's 10 are used. The claim on b is lost to
  // d2, and its card is dropped without being copied.
  it("falls back to the claim's minutes and decides another driver's acceptance as lost", async () => {
    const claims = new RecordingClaims();
    const h = harness({ claimEngine: claims.factory });
    h.open.answer([ride('a', 1), ride('b', 1)]);
    await h.state.resync();
    claims.held.set('a', new RideClaim({ rideId: 'a', minutes: 10, claimedAt: t0 }));
    claims.held.set('b', new RideClaim({ rideId: 'b', minutes: 10, claimedAt: t0 }));
    h.state.applyEvent('RIDE_ACCEPTED', { id: 'a', version: 2, driver_id: 'd1' });
    h.state.applyEvent('RIDE_ACCEPTED', { id: 'b', version: 2, driver_id: 'd2' });
    expect(h.state.myRide('a')?.etaMinutes).toBe(10);
    expect(h.state.myRide('b')).toBeNull();
    // Other calls to the claim engine are filtered out; what counts is one decision per ride, in
    // the order of the events.
    expect(claims.calls.filter((c) => c.startsWith('decideQuietly'))).toEqual([
      'decideQuietly a won',
      'decideQuietly b lost',
    ]);
  });
});

describe('RIDE_CANCELLED and RIDE_COMPLETED', () => {
  // When the event lands the held ride has only its ride code. The serial code from the payload is
  // merged into the ride, yet the notice still says R-77, so its label comes from the ride as it
  // was before the merge.
  it('cancels an own accepted ride by staff with an error notice of its ride code', async () => {
    const h = harness();
    h.mine.answer([own('r1', 1, { rideCode: 'R-77' })]);
    await h.state.resync();
    expect(
      h.state.applyEvent('RIDE_CANCELLED', {
        id: 'r1',
        version: 2,
        status: 'CANCELLED',
        serial_code: 'AB123456',
      }),
    ).toBe(true);
    expect(h.state.myRide('r1')).toMatchObject({
      status: 'CANCELLED',
      cancelledByStaff: true,
      serialCode: 'AB123456',
    });
    expect(h.notices).toEqual([{ text: 'R-77 已被客服取消', isError: true }]);
  });

  // A serial code that the ride already holds is preferred as the label.
  it('names the ride by its serial code when it has one', async () => {
    const h = harness();
    h.mine.answer([own('r1', 1, { serialCode: 'AB123456' })]);
    await h.state.resync();
    h.state.applyEvent('RIDE_CANCELLED', { id: 'r1', version: 2 });
    expect(h.notices.map((n) => n.text)).toEqual(['AB123456 已被客服取消']);
  });

  // A final own ride is not reopened to change: both events return true, but status and version
  // stay at r1@1:COMPLETED and no notice appears.
  it.each(['RIDE_CANCELLED', 'RIDE_COMPLETED'])(
    '%s leaves an own ride that is already final unchanged',
    async (event) => {
      const h = harness();
      h.mine.answer([own('r1', 1, { status: 'COMPLETED' })]);
      await h.state.resync();
      expect(h.state.applyEvent(event, { id: 'r1', version: 2, status: 'CANCELLED' })).toBe(true);
      expect(summary(h.state.historyRides)).toEqual(['r1@1:COMPLETED']);
      expect(h.notices).toEqual([]);
    },
  );

  // One event name covers both lists: for r1 the own step completes the held ride, for o the open
  // step drops the card. Unlike a cancellation, neither gives a notice.
  it('completes an own accepted ride silently and closes an open card', async () => {
    const h = harness();
    h.open.answer([ride('o', 1)]);
    h.mine.answer([own('r1', 1)]);
    await h.state.resync();
    h.state.applyEvent('RIDE_COMPLETED', { id: 'r1', version: 2, completed_at: later(0) });
    h.state.applyEvent('RIDE_COMPLETED', { id: 'o', version: 2 });
    expect(h.state.myRide('r1')).toMatchObject({ status: 'COMPLETED', completedAt: t0 });
    expect(h.state.openRides).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  // The claim is decided even though no list was loaded, so the decision does not depend on an
  // open card being there.
  it('decides a held claim as cancelled', () => {
    const claims = new RecordingClaims();
    const h = harness({ claimEngine: claims.factory });
    claims.held.set('r1', new RideClaim({ rideId: 'r1', claimedAt: t0 }));
    h.state.applyEvent('RIDE_CANCELLED', { id: 'r1', version: 2 });
    expect(claims.calls).toContain('decideQuietly r1 cancelled');
  });
});

describe('RIDE_UPDATED', () => {
  // For r1 the missing note is kept and only the pickup text changes; r2 is not listed yet, so it
  // is read as a new card.
  it('with status OPEN merges into the held open ride, or reads a new one, silently', async () => {
    const onNewRide = vi.fn();
    const h = harness({ onNewRide });
    const opened = vi.fn();
    h.state.onRideOpened = opened;
    h.open.answer([ride('r1', 1, { note: 'keep', pickupText: 'A' })]);
    await h.state.resync();
    h.state.applyEvent('RIDE_UPDATED', { id: 'r1', version: 2, status: 'OPEN', pickup_text: 'B' });
    h.state.applyEvent('RIDE_UPDATED', { id: 'r2', version: 1, status: 'OPEN' });
    expect(h.state.openRide('r1')).toMatchObject({ note: 'keep', pickupText: 'B', version: 2 });
    expect(h.state.openRide('r2')).not.toBeNull();
    expect(onNewRide).not.toHaveBeenCalled();
    // The callback was already set before resync, so this also shows that the first load does not
    // report its rows as opened.
    expect(opened).not.toHaveBeenCalled();
  });

  // An OPEN update does not say by itself that this driver lost the ride, so the own list is
  // reloaded and the backend's answer decides. The open card appears from the event at once.
  it('with status OPEN for a ride this driver holds asks the backend for the own list', async () => {
    const h = harness();
    h.mine.answer([own('r1', 1)]);
    await h.state.resync();
    // The empty answer has to be queued before the event, because the event itself starts the
    // fetch that consumes it.
    h.mine.answer([]);
    h.state.applyEvent('RIDE_UPDATED', { id: 'r1', version: 2, status: 'OPEN', driver_id: null });
    await flush();
    expect(h.mine.calls).toBe(2);
    expect(h.state.activeRides).toEqual([]);
    expect(summary(h.state.openRides)).toEqual(['r1@2:OPEN']);
  });

  it("with status ACCEPTED and another driver's id moves an own ride into the takeovers", async () => {
    const h = harness();
    h.open.answer([]);
    h.mine.answer([own('r1', 3, { rideCode: 'R-1', pickupText: '板橋' })]);
    await h.state.resync();
    // The count is taken after loading, so the check below proves that the whole event, with all
    // its steps, notifies exactly once.
    const count = h.notified();
    expect(
      h.state.applyEvent('RIDE_UPDATED', {
        id: 'r1',
        version: 4,
        status: 'ACCEPTED',
        driver_id: 'd2',
      }),
    ).toBe(true);
    expect(h.notified()).toBe(count + 1);
    expect(h.state.myRide('r1')).toBeNull();
    expect(h.reassigned).toEqual(['r1']);
    // The payload has neither a code nor a pickup text, so both are saved from the held ride
    // before it is removed.
    expect(h.state.reassignedRides.get('r1')).toMatchObject({
      label: 'R-1',
      pickup: '板橋',
      version: 4,
      at: t0,
    });

    // The mark hides rows up to its own version: a row at 4 is as old as the takeover and stays
    // hidden, while the row at 5 below is newer, so the ride returns and the mark is deleted.
    h.mine.answer([own('r1', 4)]);
    await h.state.refetchMyRides();
    expect(h.state.myRide('r1')).toBeNull();
    h.mine.answer([own('r1', 5)]);
    await h.state.refetchMyRides();
    expect(h.state.myRide('r1')?.version).toBe(5);
    expect(h.state.reassignedRides.has('r1')).toBe(false);
  });

  // The driver's own id means the ride is still in hand, so the payload is merged and no takeover
  // is reported.
  it("with status ACCEPTED and the driver's own id merges into the own ride", async () => {
    const h = harness();
    h.mine.answer([own('r1', 3)]);
    await h.state.resync();
    h.state.applyEvent('RIDE_UPDATED', {
      id: 'r1',
      version: 4,
      status: 'ACCEPTED',
      driver_id: 'd1',
      arrived_at: later(0),
    });
    expect(h.state.myRide('r1')).toMatchObject({ version: 4, arrivedAt: t0 });
    expect(h.reassigned).toEqual([]);
  });

  // A ride that may be taken over sits in the open list with status ACCEPTED. This event has no
  // open step of its own, so the card is brought up to date only by the reload, the second fetch.
  it('with status ACCEPTED for a snatchable open ride refetches the open list', async () => {
    const h = harness();
    h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 30, true));
    h.open.answer([ride('s', 1, { status: 'ACCEPTED', dispatchState: 'SNATCHABLE' })]);
    await h.state.resync();
    h.state.applyEvent('RIDE_UPDATED', {
      id: 's',
      version: 2,
      status: 'ACCEPTED',
      driver_id: 'd3',
    });
    await flush();
    expect(h.open.calls).toBe(2);
  });

  // An update that says COMPLETED does not complete the ride; that is left to RIDE_COMPLETED, so
  // r1 stays accepted at version 3.
  it('with another status changes no list', async () => {
    const h = harness();
    h.mine.answer([own('r1', 3)]);
    await h.state.resync();
    expect(h.state.applyEvent('RIDE_UPDATED', { id: 'r1', version: 4, status: 'COMPLETED' })).toBe(
      true,
    );
    expect(summary(h.state.activeRides)).toEqual(['r1@3:ACCEPTED']);
  });
});

// This event has no row in the plan table, where its name gives null, so applyEvent has to deal
// with it apart from the list steps.
describe('RIDE_REASSIGNED', () => {
  // The serial code is blank once trimmed, so the label falls back to the trimmed ride code.
  // Without a version the mark gets -1, which is lower than even a row at version 0.
  it('labels a ride it does not hold from the payload, and reads id when ride_id is missing', () => {
    const h = harness();
    expect(
      h.state.applyEvent('RIDE_REASSIGNED', {
        id: 'x',
        ride_code: ' RC-9 ',
        serial_code: ' ',
        pickup_text: ' 松山 ',
      }),
    ).toBe(true);
    expect(h.state.reassignedRides.get('x')).toMatchObject({
      label: 'RC-9',
      pickup: '松山',
      version: -1,
    });
  });

  // An empty ride_id with no id beside it leaves nothing to mark, so the version alone is not
  // enough.
  it('refuses a payload without a usable ride id', () => {
    const h = harness();
    expect(h.state.applyEvent('RIDE_REASSIGNED', { ride_id: '', version: 3 })).toBe(false);
    expect(h.state.reassignedRides.size).toBe(0);
  });

  // The ids run from r0 to r30. The 31st mark pushes out r0, the first inserted, so r1 leads the
  // keys; the callback has still been called for all 31.
  it('keeps 30 takeover marks, dropping the oldest', () => {
    const h = harness();
    for (let i = 0; i < 31; i++) h.state.applyEvent('RIDE_REASSIGNED', { ride_id: `r${i}` });
    const ids = [...h.state.reassignedRides.keys()];
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe('r1');
    expect(h.reassigned).toHaveLength(31);
  });
});
