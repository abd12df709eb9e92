/*
 * Fixes the rules for claiming rides as tables of input and expected output, from parsing claim
 * rows to the texts shown to the driver. The first half covers the claim models: status words,
 * matching a local claim to a server row, and lenient reading of rows and lists. The second half
 * covers what builds on a ride: tiers, the minutes on offer, the labels and the countdown. No test
 * changes shared state, and the current time is passed in, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { Ride, type RideInit } from '../models/ride.ts';
import {
  claimOptionLabel,
  claimOptionsFor,
  claimReusedText,
  claimSecondsLeft,
  claimTier,
  currentCommitText,
  currentTierOf,
  etaFooterText,
  immediateMinuteOptions,
  snatchLabel,
} from './auto_dispatch.ts';
import { ClaimRow, MyClaims, parseClaimStatus, RideClaim } from '../models/ride_claim.ts';

/**
 * The fixed "now" of these tests: 04:00 UTC, which is noon at UTC+8.
 */
const noon = new Date('2024-05-01T04:00:00Z');

/**
 * The smallest ride the tests need. The extra fields are spread last, so a case can override any
 * default, the status included.
 */
function ride(extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id: 'r1', rideCode: 'C1', status: 'OPEN', version: 1, ...extra });
}
/**
 * Sets no schedule type, so these cases also show that a ride without one is treated as immediate.
 */
const immediate = (extra: Partial<RideInit> = {}): Ride => ride(extra);
const scheduled = (extra: Partial<RideInit> = {}): Ride =>
  ride({ scheduleType: 'SCHEDULED', ...extra });

describe('parseClaimStatus', () => {
  it.each([
    ['  won ', 'won'],
    ['PENDING', 'pending'],
    ['Lost', 'lost'],
    ['CANCELLED', 'cancelled'],
    ['CANCELED', 'cancelled'],
    ['withdrawn', 'withdrawn'],
    ['EXPIRED', null],
    ['REASSIGNED', null],
    [1, null],
    [null, null],
    [undefined, null],
    ['', null],
  ])('%j → %j', (value, status) => {
    // Case and surrounding blanks are ignored, and both spellings of cancelled give one status.
    // REASSIGNED gives null because it is not a claim status; ClaimRow reports it through a
    // separate flag.
    expect(parseClaimStatus(value)).toBe(status);
  });
});

describe('RideClaim.matches', () => {
  const claim = (claimId: string | null, minutes: number | null): RideClaim =>
    new RideClaim({ rideId: 'r1', claimId, minutes, claimedAt: noon });
  const row = (claimId: string | null, minutes: number | null): ClaimRow =>
    new ClaimRow({ rideId: 'r1', claimId, minutes });

  it.each([
    ['both ids equal, other minutes', claim('c1', 10), row('c1', 15), true],
    ['both ids differ, same minutes', claim('c1', 10), row('c2', 10), false],
    ['no claim id on the claim, other minutes', claim(null, 10), row('c1', 15), false],
    ['no claim id on the row, same minutes', claim('c1', 10), row(null, 10), true],
    ['claim without minutes', claim(null, null), row(null, 15), true],
    ['row without minutes', claim(null, 10), row(null, null), true],
    ['neither id, same minutes', claim(null, 10), row(null, 10), true],
  ])('%s: %s', (_name, c, r, expected) => {
    // When both sides have a claim id, the ids alone decide: c1 matches c1 even with 10 against 15
    // minutes. If either id is missing, the minutes decide, and a missing number of minutes on
    // either side matches anything. So a null id with 10 does not match a row with 15, but a null
    // id with null minutes does.
    expect(c.matches(r)).toBe(expected);
  });

  it('keeps every other field when the buffer end moves', () => {
    const c = new RideClaim({
      rideId: 'r1',
      minutes: 5,
      tier: 1,
      claimId: 'c',
      idempotencyKey: 'k',
      claimedAt: noon,
    });
    const later = new Date(noon.getTime() + 10_000);
    const moved = c.withBufferEndsAt(later);
    // Checked separately because toEqual ignores the class; a plain object with the same fields
    // would pass the next check.
    expect(moved).toBeInstanceOf(RideClaim);
    expect(moved).toEqual({
      rideId: 'r1',
      minutes: 5,
      tier: 1,
      claimId: 'c',
      bufferEndsAt: later,
      idempotencyKey: 'k',
      claimedAt: noon,
    });
  });
});

describe('ClaimRow.fromJson', () => {
  it('reads a full row', () => {
    const row = ClaimRow.fromJson({
      ride_id: 'r1',
      claim_id: ' c9 ',
      status: 'pending',
      minutes: '15',
      tier: 2,
      buffer_ends_at: '2024-05-01T04:00:10Z',
      ride_status: 'open',
      ride: { id: 'r1', status: 'OPEN', version: 3 },
      serial_code: ' AB123456 ',
      reassigned_at: '2024-05-01T03:59:00Z',
    });
    // The row mixes forms on purpose: minutes as text become 15, the ride status is raised to
    // upper case, and blanks around the claim id and serial code go. Its reassigned_at time alone
    // does not make the row reassigned.
    expect(row).toMatchObject({
      rideId: 'r1',
      claimId: 'c9',
      status: 'pending',
      minutes: 15,
      bufferEndsAt: new Date('2024-05-01T04:00:10Z'),
      reassigned: false,
      rideStatus: 'OPEN',
      label: 'AB123456',
      reassignedAt: new Date('2024-05-01T03:59:00Z'),
    });
    // The nested ride is left out of the match above, so its version shows that it was parsed too.
    expect(row?.ride?.version).toBe(3);
  });

  it.each([
    ['a value that is not a map', 'r1', false],
    ['a map without ride_id or id', { status: 'WON' }, false],
    ['an empty ride_id', { ride_id: '' }, false],
  ])('gives none for %s', (_name, value, idAsRide) => {
    // Null here means that the row can't be tied to a ride; every other field is optional.
    expect(ClaimRow.fromJson(value, { idAsRide })).toBeNull();
  });

  it('takes id as the ride only when asked to', () => {
    expect(ClaimRow.fromJson({ id: 'r7', result: 'WON' })).toBeNull();
    expect(ClaimRow.fromJson({ id: 'r7', result: 'WON' }, { idAsRide: true })?.rideId).toBe('r7');
    // An empty ride_id counts as missing and lets id take over, but only with idAsRide set.
    // Without that option an id is never taken for a ride, as it may name something else.
    expect(ClaimRow.fromJson({ ride_id: '', id: 'r7' }, { idAsRide: true })?.rideId).toBe('r7');
  });

  it('reads a numeric ride id as its text and keeps blanks of a text id', () => {
    expect(ClaimRow.fromJson({ ride_id: 42 })?.rideId).toBe('42');
    // The blanks are kept here, unlike in the reassigned list of MyClaims, where ' b ' is read as
    // 'b'.
    expect(ClaimRow.fromJson({ ride_id: ' r1 ' })?.rideId).toBe(' r1 ');
  });

  // Status and reassigned are read independently, so a row can be won and reassigned at once. The
  // status comes from result, then status, then outcome. A won row also counts as reassigned when
  // its ride is given as null while the ride status is accepted; a missing ride key, a ride object
  // or an open ride is not enough.
  it.each([
    ['status LOST without result', { status: 'LOST' }, 'lost', false],
    ['result before status', { result: 'WON', status: 'LOST' }, 'won', false],
    ['outcome when neither is there', { outcome: 'cancelled' }, 'cancelled', false],
    ['result REASSIGNED', { result: 'REASSIGNED' }, null, true],
    ['result snatched in lower case', { result: ' snatched ' }, null, true],
    ['reassigned true', { status: 'LOST', reassigned: true }, 'lost', true],
    ['reassigned as the text true', { status: 'LOST', reassigned: 'true' }, 'lost', false],
    ['end_reason SNATCHED', { status: 'LOST', end_reason: 'SNATCHED' }, 'lost', true],
    [
      'assignment_end_reason snatched with blanks',
      { status: 'WON', assignment_end_reason: ' snatched ' },
      'won',
      true,
    ],
    [
      'won, ride null, ride status accepted',
      { result: 'WON', ride: null, ride_status: 'accepted' },
      'won',
      true,
    ],
    [
      'won, no ride key, ride status accepted',
      { result: 'WON', ride_status: 'ACCEPTED' },
      'won',
      false,
    ],
    [
      'won with a ride object',
      { result: 'WON', ride: { id: 'r1' }, ride_status: 'ACCEPTED' },
      'won',
      false,
    ],
    ['won, ride null, ride open', { result: 'WON', ride: null, ride_status: 'OPEN' }, 'won', false],
  ])('%s', (_name, extra, status, reassigned) => {
    const row = ClaimRow.fromJson({ ride_id: 'r1', ...extra });
    // A null row would pass this line in the cases that expect null, but then fail the next one,
    // where undefined is not a boolean.
    expect(row?.status ?? null).toBe(status);
    expect(row?.reassigned).toBe(reassigned);
  });

  it.each([
    [{ eta_minutes: '15' }, 15],
    [{ minutes: 10, eta_minutes: 15 }, 10],
    [{ minutes: 'ten' }, null],
    [{}, null],
  ])('reads the minutes of %j as %j', (extra, minutes) => {
    // The minutes field goes before eta_minutes, and unreadable text gives null and not 0, since 0
    // is a real offer for a scheduled ride.
    expect(ClaimRow.fromJson({ ride_id: 'r1', ...extra })?.minutes).toBe(minutes);
  });

  it.each([
    [{ serial_code: ' AB1 ', ride_code: 'R-9' }, 'AB1'],
    [{ serial_code: '   ', ride_code: ' R-9 ' }, 'R-9'],
    [{ serial_code: 123456, ride_code: 'R-9' }, 'R-9'],
    [{ ride_code: 77 }, null],
  ])('labels %j as %j', (extra, label) => {
    // The serial code wins if it is text with something in it. The blank one and the number 123456
    // are both passed over for the ride code, and a numeric ride code gives no label.
    expect(ClaimRow.fromJson({ ride_id: 'r1', ...extra })?.label).toBe(label);
  });

  it('reads a ride status given as a number as none', () => {
    expect(ClaimRow.fromJson({ ride_id: 'r1', ride_status: 5 })?.rideStatus).toBeNull();
  });
});

describe('MyClaims.parse', () => {
  it('reads a bare list as claim rows without server time', () => {
    // Bad entries are dropped one by one without failing the list: 'junk' is no map and the WON
    // entry has no ride. Row b stays although it has no status.
    const claims = MyClaims.parse([
      { ride_id: 'a', status: 'PENDING' },
      'junk',
      { status: 'WON' },
      { ride_id: 'b' },
    ]);
    expect(claims.claims.map((r) => r.rideId)).toEqual(['a', 'b']);
    expect(claims.reassigned).toEqual([]);
    expect(claims.serverNow).toBeNull();
  });

  it('reads a map with claims, reassigned rows and the server clock', () => {
    // With claims present, rows is not read. In the reassigned list the blank ride id and the
    // number 3 are dropped, which leaves one row of three.
    const claims = MyClaims.parse({
      claims: [{ ride_id: 'a', status: 'WON', id: 'ignored' }],
      rows: [{ ride_id: 'not-read' }],
      reassigned: [
        { ride_id: ' b ', ride_code: 'RC', reassigned_at: '2024-05-01T03:00:00Z' },
        { ride_id: ' ' },
        3,
      ],
      server_now: '2024-05-01T04:00:00Z',
    });
    expect(claims.claims.map((r) => r.rideId)).toEqual(['a']);
    expect(claims.reassigned).toHaveLength(1);
    // The row carries no reassigned field of its own; being in this list is what sets the flag.
    // Its status stays null.
    expect(claims.reassigned[0]).toMatchObject({
      rideId: 'b',
      reassigned: true,
      label: 'RC',
      status: null,
    });
    expect(claims.serverNow).toEqual(noon);
  });

  it.each([
    ['rows without claims', { rows: [{ ride_id: 'x' }] }, ['x']],
    ['items', { items: [{ ride_id: 'y' }] }, ['y']],
    ['claims that is not a list', { claims: 'x', reassigned: {} }, []],
  ])('reads %s', (_name, value, ids) => {
    // The list may come under rows or items when claims is absent. A claims value that is not a
    // list gives no rows and does not throw.
    expect(MyClaims.parse(value).claims.map((r) => r.rideId)).toEqual(ids);
  });

  it.each(['text', 42, null, undefined])('gives two empty lists for %j', (value) => {
    const claims = MyClaims.parse(value);
    expect([claims.claims, claims.reassigned, claims.serverNow]).toEqual([[], [], null]);
  });
});

describe('tiers and options', () => {
  // A scheduled ride starts at tier 1 for 0 minutes and goes up one tier per five minutes, so 10
  // gives 3. An immediate ride has tier 1 at 10 minutes and the same step after that: 11 is still
  // 1, 15 gives 2, and 60 gives 11.
  it.each([
    [scheduled(), 0, 1],
    [scheduled(), 5, 2],
    [scheduled(), 10, 3],
    [immediate(), 10, 1],
    [immediate(), 11, 1],
    [immediate(), 15, 2],
    [immediate(), 20, 3],
    [immediate(), 60, 11],
  ])('claimTier(%#) of %i minutes is %i', (r, minutes, tier) => {
    expect(claimTier(r, minutes)).toBe(tier);
  });

  it.each([
    [{ assignedTier: 0, assignedMinutes: 20 }, 3],
    [{ assignedTier: 2, assignedMinutes: 20 }, 2],
    [{ assignedMinutes: 0 }, 1],
    [{ assignedMinutes: -5 }, null],
    [{}, null],
  ])('currentTierOf %j is %j', (extra, tier) => {
    // A positive assigned tier wins over the minutes: tier 2 stands although 20 minutes would give
    // 3. Tier 0 counts as not set, so there the 20 minutes do give 3. Zero minutes are a valid
    // value, negative ones are not.
    expect(currentTierOf(immediate(extra))).toBe(tier);
  });

  it('offers every five minutes up to the largest', () => {
    expect(immediateMinuteOptions(60)).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
    expect(immediateMinuteOptions(5)).toEqual([5]);
    // A limit below the first step leaves nothing to offer, so callers must cope with an empty
    // list.
    expect(immediateMinuteOptions(4)).toEqual([]);
  });

  it.each([
    ['an open immediate ride', immediate(), [5, 10, 15, 20]],
    ['an open scheduled ride', scheduled(), [0, 5, 10]],
    [
      'a snatchable ride without a current tier',
      immediate({ dispatchState: 'SNATCHABLE' }),
      [5, 10, 15, 20],
    ],
    [
      'a snatchable immediate ride at tier 2',
      immediate({ dispatchState: 'SNATCHABLE', assignedTier: 2 }),
      [5, 10],
    ],
    [
      'a snatchable immediate ride at tier 1',
      immediate({ dispatchState: 'SNATCHABLE', assignedMinutes: 10 }),
      [],
    ],
    [
      'a snatchable scheduled ride at tier 3',
      scheduled({ dispatchState: 'SNATCHABLE', assignedTier: 3 }),
      [0, 5],
    ],
  ])('claimOptionsFor %s', (_name, r, options) => {
    // On a snatchable ride only options of a lower tier than the current one remain. At tier 2 an
    // immediate ride keeps 5 and 10; one assigned at 10 minutes is already at tier 1 and gets
    // none. Without a known current tier the full list is offered. The etaMax of 20 caps the
    // immediate list, while scheduled rides have 0, 5 and 10.
    expect(claimOptionsFor(r, { etaMax: 20 })).toEqual(options);
  });
});

describe('claim texts', () => {
  // The first column holds finished texts: the functions run while this table is built, before any
  // test starts, so one that throws breaks the loading of the file and not a single case.
  it.each([
    [claimOptionLabel(scheduled(), 0), '準'],
    [claimOptionLabel(scheduled(), 5), '晚 5 分'],
    [claimOptionLabel(immediate(), 15), '15 分鐘'],
    [currentCommitText(immediate()), null],
    [currentCommitText(scheduled({ assignedMinutes: 0 })), '目前準'],
    [currentCommitText(scheduled({ assignedMinutes: 10 })), '目前晚 10'],
    [currentCommitText(immediate({ assignedMinutes: 20 })), '目前 20 分'],
    [snatchLabel(immediate()), '可更快接手'],
    [snatchLabel(immediate({ assignedMinutes: 20 })), '可更快接手（目前 20 分）'],
    [claimReusedText(scheduled(), 0), '已用先前送出的「準」排隊'],
    [claimReusedText(scheduled(), 10), '已用先前送出的「晚 10 分」排隊'],
    [claimReusedText(immediate(), 15), '已用先前送出的 15 分鐘排隊'],
  ])('%j is %j', (text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([
    ['no minutes', scheduled({ lateEta: true }), false, ''],
    ['late scheduled, 0', scheduled({ lateEta: true, etaMinutes: 0 }), false, '預計準時到'],
    ['late scheduled, 5', scheduled({ lateEta: true, etaMinutes: 5 }), false, '預計晚 5 分鐘到'],
    ['late scheduled, 15', scheduled({ lateEta: true, etaMinutes: 15 }), false, '預計 15 分鐘到'],
    [
      'scheduled, lateEta unknown, default false',
      scheduled({ etaMinutes: 5 }),
      false,
      '預計 5 分鐘到',
    ],
    [
      'scheduled, lateEta unknown, default true',
      scheduled({ etaMinutes: 10 }),
      true,
      '預計晚 10 分鐘到',
    ],
    [
      'scheduled, lateEta false beats the default',
      scheduled({ lateEta: false, etaMinutes: 0 }),
      true,
      '預計 0 分鐘到',
    ],
    ['immediate with lateEta', immediate({ lateEta: true, etaMinutes: 0 }), true, '預計 0 分鐘到'],
  ])('etaFooterText: %s', (_name, r, lateDefault, text) => {
    // The second argument counts only if the ride itself says nothing about lateEta; an explicit
    // false beats a default of true. The late wording also needs a scheduled ride and minutes that
    // are among its options, so 15 falls back to the plain text. Without minutes the text is
    // empty.
    expect(etaFooterText(r, lateDefault)).toBe(text);
  });

  it.each([
    [1, 1],
    [1000, 1],
    [1001, 2],
    [0, 0],
    [-5000, 0],
  ])('claimSecondsLeft with %i ms remaining is %i', (ms, seconds) => {
    const claim = new RideClaim({
      rideId: 'r1',
      claimedAt: noon,
      bufferEndsAt: new Date(noon.getTime() + ms),
    });
    // Part seconds are rounded up, so 1001 ms shows 2 and the count reaches 0 only when the buffer
    // is really over. A buffer end in the past gives 0, not a negative number.
    expect(claimSecondsLeft(claim, noon)).toBe(seconds);
  });

  it('has no seconds left to count without a buffer end', () => {
    // Null is kept apart from 0: there is no buffer to count, as opposed to one that has run out.
    expect(claimSecondsLeft(new RideClaim({ rideId: 'r1', claimedAt: noon }), noon)).toBeNull();
  });
});
