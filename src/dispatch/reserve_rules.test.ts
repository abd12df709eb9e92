/*
 * Checks the reservation rules against one fixed instant, so that each time limit can be met or
 * missed by exactly one second. Small builders turn an id and a time into a ride, which goes first
 * through the single-ride rules (far, live position, parked) and then through the splitting and
 * grouping that rest on them. The last group covers the text form of the promoted ids and the
 * store that holds it. The tests share only the instant and the builders, so their order does not
 * matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { Ride, type RideInit } from '../models/ride.ts';
import {
  decodePromoted,
  encodePromoted,
  farOpenCount,
  groupReserved,
  isFarScheduled,
  isLivePositionRide,
  isParkedReservation,
  mainOpenRides,
  PrefsReservePromotedStore,
  reservedOpenRides,
  reservePromotedKey,
  splitActiveRides,
} from './reserve_rules.ts';

// Taipei wall-clock instants written with their offset, so the test zone cannot matter.
const at = (taipei: string): Date => new Date(`${taipei}+08:00`);
/**
 * Half an hour before midnight in Taipei, so a ride 40 minutes away already falls on the next
 * calendar day, while in UTC it is still 15:30.
 */
const now = at('2024-03-10T23:30:00');
const secondsLater = (s: number): Date => new Date(now.getTime() + s * 1000);

/**
 * The extra fields are spread last, so a case can replace the status or the version as well as add
 * to them.
 */
function ride(id: string, extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id, rideCode: `C-${id}`, status: 'OPEN', version: 1, ...extra });
}
const reservation = (id: string, scheduledAt: Date | null, extra: Partial<RideInit> = {}): Ride =>
  ride(id, { scheduleType: 'SCHEDULED', scheduledAt, ...extra });

describe('far reservations', () => {
  // The limit is 3,600,000 ms and the comparison is strict: 3600 s equals it and stays near, 3601
  // s gives 3,601,000 and is far. A time already past gives a negative difference and is near too.
  it.each([
    [3599, false],
    [3600, false],
    [3601, true],
    [-60, false],
  ])('a reservation %i s ahead is far: %s', (seconds, far) => {
    const r = reservation('r', secondsLater(seconds));
    expect(isFarScheduled(r, now)).toBe(far);
    // The count and the main list must agree: a ride is either counted as far or shown on the main
    // list, not both.
    expect(farOpenCount([r], now)).toBe(far ? 1 : 0);
    expect(mainOpenRides([r], now)).toEqual(far ? [] : [r]);
  });

  it('never counts an immediate ride, or a reservation without a time, as far', () => {
    // Two hours ahead would be far for a reservation; without the SCHEDULED type the time is not
    // looked at.
    const immediate = ride('i', { scheduledAt: secondsLater(7200) });
    const untimed = reservation('u', null);
    expect(isFarScheduled(immediate, now)).toBe(false);
    expect(isFarScheduled(untimed, now)).toBe(false);
    expect(mainOpenRides([untimed, immediate], now)).toEqual([untimed, immediate]);
  });

  it('lists every reservation, near or far, on the reservations list in schedule order', () => {
    const far = reservation('far', secondsLater(9000));
    const near = reservation('near', secondsLater(600));
    const untimed = reservation('untimed', null);
    // The input order is untimed, far, immediate, near. The immediate ride drops out, 600 s comes
    // before 9000 s, and the ride without a time goes last.
    expect(reservedOpenRides([untimed, far, ride('i'), near]).map((r) => r.id)).toEqual([
      'near',
      'far',
      'untimed',
    ]);
  });
});

describe('isLivePositionRide', () => {
  const accepted = { status: 'ACCEPTED' } as const;
  // The window is 1,800,000 ms and includes its end, so 1800 s ahead reports and 1801 s does not.
  // An arrival or a pickup lifts the time limit, but no row gets past a status other than
  // ACCEPTED.
  it.each([
    ['an accepted reservation 1800 s ahead', reservation('r', secondsLater(1800), accepted), true],
    ['an accepted reservation 1801 s ahead', reservation('r', secondsLater(1801), accepted), false],
    [
      'the same once arrived',
      reservation('r', secondsLater(1801), { ...accepted, arrivedAt: now }),
      true,
    ],
    [
      'the same once picked up',
      reservation('r', secondsLater(9000), { ...accepted, pickedUpAt: now }),
      true,
    ],
    ['an accepted reservation already due', reservation('r', secondsLater(-600), accepted), true],
    ['an accepted reservation without a time', reservation('r', null, accepted), true],
    ['an accepted immediate ride', ride('r', accepted), true],
    ['an open ride', ride('r'), false],
    ['an open near reservation', reservation('r', secondsLater(60)), false],
    ['a completed ride', ride('r', { status: 'COMPLETED' }), false],
  ])('%s: %s', (_name, r, expected) => {
    expect(isLivePositionRide(r, now)).toBe(expected);
  });
});

describe('parked reservations', () => {
  // The base case for parking: 7200 s is twice the far limit. A scheduledAt in the extra fields
  // replaces that time.
  const far = (id: string, extra: Partial<RideInit> = {}): Ride =>
    reservation(id, secondsLater(7200), { status: 'ACCEPTED', ...extra });

  it('parks an accepted far reservation that nothing has started', () => {
    expect(isParkedReservation(far('p'), now, false, false, false)).toBe(true);
  });

  // Each row breaks one condition of the parked case and leaves the others met, so a failure
  // points at a single rule. The near row sits exactly on the limit of 3600 s. The three flags are
  // focused, promoted and queued.
  it.each([
    ['promoted', far('p'), false, true, false],
    ['focused by the meter', far('p'), true, false, false],
    ['with a queued operation', far('p'), false, false, true],
    ['cancelled by staff', far('p', { cancelledByStaff: true }), false, false, false],
    ['arrived', far('p', { arrivedAt: now }), false, false, false],
    ['picked up', far('p', { pickedUpAt: now }), false, false, false],
    ['near', reservation('p', secondsLater(3600), { status: 'ACCEPTED' }), false, false, false],
    ['not accepted', reservation('p', secondsLater(7200)), false, false, false],
  ])('keeps it among the active rides when %s', (_name, r, focused, promoted, queued) => {
    expect(isParkedReservation(r, now, focused, promoted, queued)).toBe(false);
  });

  it('splits the active rides, main in the given order and parked by schedule', () => {
    const immediate = ride('now', { status: 'ACCEPTED' });
    // 90,000 s is 25 hours and 5,000 s about 83 minutes, so both lie beyond the hour. The later
    // one is passed in first to show that the parked list is sorted.
    const lateParked = far('late', { scheduledAt: secondsLater(90_000) });
    const earlyParked = far('early', { scheduledAt: secondsLater(5000) });
    const promoted = far('promoted');
    const focused = far('focused');
    const queued = far('queued');
    const split = splitActiveRides(
      [lateParked, immediate, promoted, earlyParked, focused, queued],
      now,
      'focused',
      new Set(['promoted']),
      (id) => id === 'queued',
    );
    expect(split.main.map((r) => r.id)).toEqual(['now', 'promoted', 'focused', 'queued']);
    expect(split.parked.map((r) => r.id)).toEqual(['early', 'late']);
  });

  it('treats a missing queued-operation test as no ride having one', () => {
    const split = splitActiveRides([far('a')], now, null, new Set());
    expect(split.parked.map((r) => r.id)).toEqual(['a']);
    expect(split.main).toEqual([]);
  });
});

describe('groupReserved by Taipei day', () => {
  // Days are compared as Taipei dates, not as spans of 24 hours: 00:10 is one date on though only
  // 40 minutes away. A difference of zero or less is today, one is tomorrow, two or more is later.
  it.each([
    ['00:10 the next day, 40 minutes away', at('2024-03-11T00:10:00'), 'tomorrow'],
    ['23:59 the same evening', at('2024-03-10T23:59:00'), 'today'],
    ['an hour already passed', at('2024-03-10T22:30:00'), 'today'],
    ['two days ago', at('2024-03-08T09:00:00'), 'today'],
    ['23:59 the next day', at('2024-03-11T23:59:59'), 'tomorrow'],
    ['00:00 two days on', at('2024-03-12T00:00:00'), 'later'],
    ['three days ahead', at('2024-03-13T12:00:00'), 'later'],
    ['no time at all', null, 'later'],
  ] as const)('at 23:30 a reservation at %s is %s', (_name, scheduledAt, group) => {
    const groups = groupReserved([reservation('r', scheduledAt)], now);
    expect(groups[group].map((r) => r.id)).toEqual(['r']);
  });

  it('uses the Taipei date where the UTC date differs (07:30 Taipei is the previous UTC day)', () => {
    const morning = at('2024-03-10T07:30:00');
    const groups = groupReserved([reservation('r', at('2024-03-11T06:00:00'))], morning);
    expect(groups.tomorrow.map((r) => r.id)).toEqual(['r']);
  });

  it('sorts each group by schedule time', () => {
    const groups = groupReserved(
      [
        reservation('b', at('2024-03-11T09:00:00')),
        reservation('a', at('2024-03-11T08:00:00')),
        reservation('x', null),
        reservation('c', at('2024-03-20T08:00:00')),
      ],
      now,
    );
    // Both 11 March rides are given in reverse. In the later group the dated ride comes before the
    // one without a time.
    expect(groups.tomorrow.map((r) => r.id)).toEqual(['a', 'b']);
    expect(groups.later.map((r) => r.id)).toEqual(['c', 'x']);
  });
});

describe('the stored promoted rides', () => {
  it('keys them by driver', () => {
    expect(reservePromotedKey('d-7')).toBe('reserve.promoted:d-7');
  });

  it('writes the ids ascending whatever the insertion order', () => {
    // The sort compares text, not numbers, so c10 stands before c2 because the character 1 is
    // lower than 2.
    expect(encodePromoted(new Set(['b', 'a', 'c10', 'c2']))).toBe('["a","b","c10","c2"]');
    expect(encodePromoted(new Set())).toBe('[]');
  });

  // Bad elements are dropped one by one and the good ids kept. A value that parses but is not an
  // array gives an empty set, as does a text that fails to parse; an empty text and null return
  // before parsing.
  it.each([
    ['a list with a number and an empty text', '["r1", 5, "", "r2", null]', ['r1', 'r2']],
    ['a JSON object', '{"r1": true}', []],
    ['a JSON text', '"r1"', []],
    ['text that is not JSON', '[r1', []],
    ['an empty text', '', []],
    ['nothing', null, []],
  ])('reads %s', (_name, text, ids) => {
    expect([...decodePromoted(text)].sort()).toEqual(ids);
  });

  it('reads back what it writes', () => {
    const ids = new Set(['z', 'm', 'a']);
    // Sets are compared without regard to order, so it does not matter that the ids come back as
    // a, m, z.
    expect(decodePromoted(encodePromoted(ids))).toEqual(ids);
  });

  it('keeps them in the preferences as text', async () => {
    const values = new Map<string, string>();
    // This getString answers directly and not with a promise; the store awaits the result, so both
    // kinds work.
    const prefs = {
      getString: vi.fn((key: string) => values.get(key) ?? null),
      setString: vi.fn((key: string, value: string) =>
        Promise.resolve(void values.set(key, value)),
      ),
    };
    const store = new PrefsReservePromotedStore(prefs);
    expect(await store.read('k')).toBeNull();
    await store.write('k', '["a"]');
    expect(await store.read('k')).toBe('["a"]');
  });
});
