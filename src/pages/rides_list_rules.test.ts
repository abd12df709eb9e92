/*
 * Checks the rules that choose the rides, sections and empty or failed views of the two lists. All
 * times are offsets from one fixed moment, 22:00 in Taipei, so two hours are enough to cross into
 * the next day there. Most cases are table rows that change a few inputs and state the expected
 * outcome. The ride and grouping helpers come from the dispatch code, so the sections are tested
 * on groups made by the real grouping rules.
 */
import { describe, expect, it } from 'vitest';
import { own, ride } from '../dispatch/testing/driver_state_test_kit.ts';
import { groupReserved, reservedOpenRides } from '../dispatch/reserve_rules.ts';
import {
  openContent,
  parkedProgress,
  passengerOnBoard,
  reservedContent,
  reservedSections,
  visibleOpenRides,
} from './rides_list_rules.ts';
import type { OpenContentInput } from './rides_list_rules.ts';

const now = new Date('2025-03-10T14:00:00Z'); // 22:00 in Taipei
const min = 60_000;
/**
 * A negative offset gives a past time; at(90 * min) is 23:30 in Taipei.
 */
const at = (ms: number): Date => new Date(now.getTime() + ms);
const sched = (id: string, time: Date | null) =>
  ride(id, 1, { scheduleType: 'SCHEDULED', scheduledAt: time });

describe('open list content', () => {
  // A loaded, online list with nothing in it, which gives the plain empty view. Each row below
  // overrides only the fields its case depends on.
  const base: OpenContentInput = {
    loaded: true,
    lastError: null,
    entryCount: 0,
    hidden: 0,
    filter: 'all',
    offline: false,
    farCount: 0,
  };
  // The rows also pin the precedence: an error counts only before the first load, and existing
  // entries win over a later error. Three hidden rides give the distance text under km5, but not
  // under all, which has no distance to name.
  it.each<[string, Partial<OpenContentInput>, unknown]>([
    ['first load failed', { loaded: false, lastError: new Error('x') }, { kind: 'error' }],
    ['not loaded yet', { loaded: false }, { kind: 'loading' }],
    ['rides shown', { entryCount: 2 }, { kind: 'list' }],
    [
      'later refresh failed keeps the list',
      { entryCount: 1, lastError: new Error('x') },
      { kind: 'list' },
    ],
    [
      'hidden by the filter',
      { hidden: 3, filter: 'km5' },
      { kind: 'distanceEmpty', title: '5 公里內沒有可接的單' },
    ],
    [
      'hidden count without a distance',
      { hidden: 3, filter: 'all' },
      { kind: 'empty', reservedButton: null },
    ],
    [
      'offline',
      { offline: true },
      { kind: 'empty', subtitle: '目前已下線，新單不會提示', reservedButton: null },
    ],
    [
      'online with two far reservations',
      { farCount: 2 },
      {
        kind: 'empty',
        subtitle: '新單進來會震動並提示，請把 App 留在前景。',
        reservedButton: '看預約單（2）',
      },
    ],
  ])('%s', (_, over, want) => {
    // Compares only the fields a row names, so the error row need not spell out its message.
    expect(openContent({ ...base, ...over })).toMatchObject(want as object);
  });
});

describe('visible open rides', () => {
  it('leaves out reservations more than an hour ahead and counts what the filter hides', () => {
    // far lies 0.25 degrees of latitude north of the position, roughly 28 km, well past the 5 km
    // filter. nowhere is given no pickup point and has to be kept. soon and later sit one minute
    // either side of the one-hour limit.
    const rides = [
      ride('near', 1, { pickupLat: 25.05, pickupLng: 121.52 }),
      ride('far', 1, { pickupLat: 25.3, pickupLng: 121.52 }),
      ride('nowhere', 1),
      sched('soon', at(59 * min)),
      sched('later', at(61 * min)),
    ];
    const v = visibleOpenRides(rides, now, { lat: 25.05, lng: 121.52 }, 'km5');
    expect(v.kept.map((r) => r.id)).toEqual(['near', 'nowhere', 'soon']);
    // Only far is counted. later was removed by the one-hour rule before the distance filter ran,
    // so it does not add to the hidden number.
    expect(v.hidden).toBe(1);
    // Without a position nothing is hidden.
    expect(visibleOpenRides(rides, now, null, 'km5').hidden).toBe(0);
  });
});

describe('reserved sections', () => {
  // Days are Taipei days. From 22:00, 130 minutes lead to 00:10 tomorrow, three hours back is
  // 19:00 today, and 50 hours reach 00:00 on 13 March, past tomorrow.
  it.each<[string, Date | null, string]>([
    ['23:30 Taipei seen at 22:00', at(90 * min), '今天'],
    ['passed earlier today', at(-3 * 60 * min), '今天'],
    ['after midnight Taipei', at(2 * 60 * min + 10 * min), '明天'],
    ['two days on', at(50 * 60 * min), '之後'],
    ['no time', null, '之後'],
  ])('%s', (_, time, title) => {
    const groups = groupReserved(reservedOpenRides([sched('r', time)]), now);
    expect(reservedSections([], groups).map((s) => s.title)).toEqual([title]);
  });

  it('puts parked first, leaves empty sections out and counts each', () => {
    // a, b and c fall today, and d without a time goes to the last section. imm is not a
    // reservation and must not appear. Nothing falls tomorrow, so that section is missing from the
    // result.
    const groups = groupReserved(
      reservedOpenRides([
        sched('a', at(10 * min)),
        sched('b', at(20 * min)),
        sched('c', at(30 * min)),
        sched('d', null),
        ride('imm', 1),
      ]),
      now,
    );
    const sections = reservedSections([own('p', 1)], groups);
    expect(sections.map((s) => [s.title, s.rides.length])).toEqual([
      ['我已接的預約', 1],
      ['今天', 3],
      ['之後', 1],
    ]);
  });

  // The same error is fatal before the first load but hidden once there are sections to show.
  it.each<[boolean, unknown, number, string]>([
    [false, new Error('x'), 0, 'error'],
    [false, null, 0, 'loading'],
    [true, null, 0, 'empty'],
    [true, new Error('x'), 2, 'list'],
  ])('content loaded=%s error=%s sections=%i → %s', (loaded, error, n, kind) => {
    expect(reservedContent(loaded, error, n).kind).toBe(kind);
  });
});

describe('parked progress', () => {
  it('shows the Taipei time until the ride has a due time', () => {
    // Three hours after 22:00 is 01:00, which is the time expected in the text.
    const r = own('p', 1, { scheduleType: 'SCHEDULED', scheduledAt: at(3 * 60 * min) });
    expect(parkedProgress(r, now, null)).toEqual({ text: '預約 01:00', tone: 'normal' });
  });
});

describe('passenger on board', () => {
  // No metered ride and no ops object, so with this runtime only a recorded pickup can make the
  // answer true.
  const idle = { meter: { activeRideId: null }, ops: null };
  // One sign is enough: the meter row has no active rides at all, and the queued row has a ride
  // without a pickup time whose id is in the queue.
  it.each<
    [
      string,
      Parameters<typeof passengerOnBoard>[0],
      Parameters<typeof passengerOnBoard>[1],
      boolean,
    ]
  >([
    ['nothing active', { activeRides: [own('a', 1)] }, idle, false],
    ['meter running', { activeRides: [] }, { meter: { activeRideId: 'x' }, ops: null }, true],
    ['picked up', { activeRides: [own('a', 1, { pickedUpAt: now })] }, idle, true],
    [
      'pickup queued',
      { activeRides: [own('a', 1)] },
      { meter: { activeRideId: null }, ops: { hasQueuedPickup: (id) => id === 'a' } },
      true,
    ],
  ])('%s', (_, state, runtime, want) => {
    expect(passengerOnBoard(state, runtime)).toBe(want);
  });
});
