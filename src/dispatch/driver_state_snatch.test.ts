/*
 * Checks the time limit on snatchable rides, first the delay calculation alone and then the timer
 * in a running state. Fake timers move the device clock, while deadlines are given on a server
 * clock eight hours ahead, so a mix-up of the two would show. At its deadline a ride leaves the
 * shown list; 50 ms later the timer removes it from the state, notifies once and is armed for the
 * next deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import type { Ride } from '../models/ride.ts';
import { harness, ride, type Harness } from './testing/driver_state_test_kit.ts';
import { nextSnatchDelayMs } from './driver_state_snatch.ts';

// The backend's clock runs eight hours ahead of the device's.
const device0 = new Date('2024-06-01T04:00:00Z');
const server0 = new Date('2024-06-01T12:00:00Z');
const serverPlus = (ms: number): Date => new Date(server0.getTime() + ms);
const day = 24 * 3600_000;
/**
 * The longest wait a timer can take, about 24.8 days, so the 100-day deadlines below go past it.
 */
const longestTimerMs = 2 ** 31 - 1;

/**
 * What matters for the timer is that a config is set at all: schedule() arms nothing while
 * autoDispatch() is null.
 */
const config = new AutoDispatchConfig(10, 30, 60, false);

const snatchable = (id: string, until: Date | null): Ride =>
  ride(id, 3, {
    status: 'ACCEPTED',
    driverId: 'd2',
    dispatchState: 'SNATCHABLE',
    snatchUntil: until,
    assignedMinutes: 20,
  });

/**
 * The server time and the config are set before the rows arrive, because the timer's delay is
 * measured on the server clock and needs automatic dispatch to be on.
 */
async function listed(rows: readonly Ride[]): Promise<Harness> {
  const h = harness();
  h.state.noteServerNow(server0);
  h.state.setAutoDispatch(config);
  h.open.answer(rows);
  await h.state.refetchOpenRides();
  return h;
}

/**
 * openRides leaves out a ride past its deadline, while openRide(id) still finds it until the timer
 * removes it. The tests use both to tell hidden from removed.
 */
const shown = (h: Harness): string[] => h.state.openRides.map((r) => r.id);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(device0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('nextSnatchDelayMs', () => {
  it.each([
    ['no rides', [], null],
    [
      'a ride that is not snatchable',
      [{ dispatchState: null, snatchUntil: serverPlus(5000) }],
      null,
    ],
    [
      'a snatchable ride without a deadline',
      [{ dispatchState: 'SNATCHABLE', snatchUntil: null }],
      null,
    ],
    ['a deadline that has passed', [{ dispatchState: 'SNATCHABLE', snatchUntil: server0 }], null],
    [
      'the earliest future deadline',
      [
        { dispatchState: 'SNATCHABLE', snatchUntil: serverPlus(20_000) },
        { dispatchState: 'SNATCHABLE', snatchUntil: serverPlus(-1000) },
        { dispatchState: 'SNATCHABLE', snatchUntil: serverPlus(7000) },
      ],
      7050,
    ],
    [
      'a deadline beyond what a timer can wait',
      [{ dispatchState: 'SNATCHABLE', snatchUntil: serverPlus(100 * day) }],
      longestTimerMs,
    ],
  ])('%s', (_label, rides, delay) => {
    // For the earliest deadline, the one 1000 ms in the past is skipped and 7000 ms is the
    // smallest left, plus 50 ms of grace: 7050. A deadline equal to now counts as passed. 100 days
    // are 8,640,000,000 ms and are cut to 2,147,483,647.
    expect(nextSnatchDelayMs(rides, server0)).toBe(delay);
  });
});

describe('the take-over window of snatchable rides', () => {
  it('hides the card at its deadline on the server clock and removes it 50 ms later', async () => {
    const h = await listed([
      snatchable('s1', serverPlus(10_000)),
      snatchable('s2', serverPlus(20_000)),
      ride('o1', 1),
    ]);
    const closed: string[] = [];
    // Expiry must stay quiet: the list is still empty at the end, although two rides were removed.
    h.state.onRideClosed = (id) => closed.push(id);
    expect(shown(h).sort()).toEqual(['o1', 's1', 's2']);
    await vi.advanceTimersByTimeAsync(9999);
    expect(shown(h)).toContain('s1');
    await vi.advanceTimersByTimeAsync(1);
    // Past its deadline the card is no longer shown, though the timer has not fired yet.
    expect(shown(h)).not.toContain('s1');
    expect(h.state.openRide('s1')).not.toBeNull();
    const before = h.notified();
    await vi.advanceTimersByTimeAsync(49);
    expect(h.state.openRide('s1')).not.toBeNull();
    // 9999 + 1 + 49 + 1 = 10,050 ms since the start, which is the deadline of 's1' plus the grace.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.openRide('s1')).toBeNull();
    expect(h.notified()).toBe(before + 1);
    // Re-armed for the next deadline.
    await vi.advanceTimersByTimeAsync(10_000);
    // Now 20,050 ms have passed, the deadline of 's2' plus the grace. Only 'o1' is left, which has
    // no deadline, so no timer remains.
    expect(h.state.openRide('s2')).toBeNull();
    expect(shown(h)).toEqual(['o1']);
    expect(closed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a snatchable ride without a deadline until the next fetch', async () => {
    const h = await listed([snatchable('s1', null)]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(shown(h)).toEqual(['s1']);
  });

  it('does not spin on a deadline further away than a timer can wait', async () => {
    const h = await listed([snatchable('s1', serverPlus(100 * day))]);
    const before = h.notified();
    await vi.advanceTimersByTimeAsync(60_000);
    // A delay above the limit would run at once and be armed again and again, and each run would
    // notify.
    expect(h.notified()).toBe(before);
    await vi.advanceTimersByTimeAsync(longestTimerMs - 60_000);
    // One early wake-up that removes nothing and waits again.
    expect(h.notified()).toBe(before + 1);
    expect(shown(h)).toEqual(['s1']);
    // About 75 of the 100 days are still to go, so the timer is armed for another step.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('is re-armed by every replacement of the open list', async () => {
    const h = await listed([snatchable('s1', serverPlus(60_000))]);
    h.open.answer([snatchable('s1', serverPlus(5000))]);
    await h.state.refetchOpenRides();
    // The timer for the old deadline is cancelled before the new one is armed. Left alone, it
    // would have been due only at 60,050 ms instead of 5050 ms.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5050);
    expect(h.state.openRide('s1')).toBeNull();
  });

  it('ends when automatic dispatch turns off, with the snatchable rides', async () => {
    const h = await listed([snatchable('s1', serverPlus(10_000)), ride('o1', 1)]);
    // Turning dispatch off takes the snatchable ride out at once, long before its deadline, and
    // leaves the ordinary open ride alone.
    h.state.setAutoDispatch(null);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.state.openRide('s1')).toBeNull();
    expect(shown(h)).toEqual(['o1']);
  });

  it('ends with the state', async () => {
    const h = await listed([snatchable('s1', serverPlus(10_000))]);
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
