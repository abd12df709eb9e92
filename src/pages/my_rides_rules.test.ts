/*
 * Pins down the pure rules behind the ride cards: which buttons and hint a ride gets, when the
 * page must tick, what the status lines say and how server answers are worded for the driver. Most
 * cases are table rows that change a few facts of a neutral starting point, so a row shows just
 * what matters to it. The trip lines are checked through two functions in a row, tripInfoOf and
 * then rideProgress, because the visible text comes out of both. Times are fixed UTC instants, so
 * no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import { rideProgress } from '../widgets/ride_progress.ts';
import {
  actionAreaOf,
  arrivalReactionOf,
  completeReactionOf,
  firstFreeMinOf,
  hintKeyOf,
  historyFootnote,
  meterBusyOptions,
  needsTick,
  pickupPhotoFallback,
  statusLabel,
  tripInfoOf,
  unsyncedBeforeComplete,
} from './my_rides_rules.ts';
import type { RideFacts, TripInfoSources } from './my_rides_rules.ts';

/**
 * A ride just accepted, with both photo switches off and nothing running. The rows below are
 * spread over it, so a fact they leave out has the value given here.
 */
const base: RideFacts = {
  cancelledByStaff: false,
  queuedDropoff: false,
  pickedUp: false,
  arrived: false,
  metering: false,
  waiting: false,
  arrivalPhotoOn: false,
  pickupPhotoOn: false,
  pickupPhotoFallback: false,
  block: null,
  busyAction: null,
  stage: null,
};

/**
 * Builds an accepted ride with the id r1, which the metering lists below refer to. Fields in extra
 * come last and override these defaults.
 */
function ride(extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id: 'r1', rideCode: 'TX01', status: 'ACCEPTED', version: 1, ...extra });
}

describe('actionAreaOf', () => {
  // Columns: name, changed facts, area key, button texts from left to right, hint key, compact
  // navigation. In these rows navigation is compact exactly when there are two buttons. Completing
  // straight away is offered before pickup just when both photo switches are off, and the location
  // block given for a ride without a meter yields no hint.
  it.each<[string, Partial<RideFacts>, string, readonly string[], string, boolean]>([
    [
      'cancelled by staff wins over all',
      { cancelledByStaff: true, queuedDropoff: true, pickedUp: true },
      'cancelled',
      [],
      'none',
      false,
    ],
    [
      'queued drop-off hides every button',
      { queuedDropoff: true, pickedUp: true, metering: true },
      'none',
      [],
      'none',
      false,
    ],
    ['metering trip', { pickedUp: true, metering: true }, 'trip', ['暫下', '下車'], 'none', true],
    [
      'metering wait',
      { pickedUp: true, metering: true, waiting: true },
      'waiting',
      ['下車', '繼續'],
      'none',
      true,
    ],
    [
      'blocked trip',
      { pickedUp: true, metering: true, block: 'serviceDisabled' },
      'trip-blocked',
      ['暫下', '下車'],
      'blocked|serviceDisabled',
      true,
    ],
    [
      'blocked wait',
      { pickedUp: true, metering: true, waiting: true, block: 'permissionDenied' },
      'waiting-blocked',
      ['下車', '繼續'],
      'blocked|permissionDenied',
      true,
    ],
    [
      'picked up without meter',
      { pickedUp: true, block: 'serviceDisabled' },
      'complete',
      ['完成'],
      'none',
      false,
    ],
    ['no photos, not arrived', {}, 'arrive', ['完成', '到了'], 'none', true],
    ['no photos, arrived', { arrived: true }, 'pickup', ['完成', '上車'], 'none', true],
    [
      'pickup photo only, not arrived',
      { pickupPhotoOn: true },
      'arrive-solo',
      ['到了'],
      'none',
      false,
    ],
    [
      'pickup photo only, arrived',
      { pickupPhotoOn: true, arrived: true },
      'pickup-photo',
      ['上車'],
      'photo-hint',
      false,
    ],
    [
      'arrival photo, not arrived',
      { arrivalPhotoOn: true },
      'arrive-photo',
      ['到了'],
      'photo-hint',
      false,
    ],
    [
      'arrival photo, arrived, no pickup photo',
      { arrivalPhotoOn: true, arrived: true },
      'pickup-solo',
      ['上車'],
      'none',
      false,
    ],
    [
      'arrival photo, arrived, fallback',
      { arrivalPhotoOn: true, arrived: true, pickupPhotoFallback: true },
      'pickup-photo',
      ['上車'],
      'photo-hint',
      false,
    ],
  ])('%s', (_name, facts, key, texts, hintKey, compact) => {
    // The key, texts and hint are compared as a whole because the page uses the keys to tell one
    // content from the next; a layout that kept its neighbour's key would not count as a change.
    const area = actionAreaOf({ ...base, ...facts });
    expect(area.key).toBe(key);
    // Compares order as well as content: the drop-off button stands on the right during a trip and
    // on the left during a wait.
    expect(area.buttons.map((b) => b.text)).toEqual(texts);
    expect(hintKeyOf(area.hint)).toBe(hintKey);
    expect(area.compactNavigate).toBe(compact);
    // Derived from the key instead of having a column, so the cancelled flag must be set for that
    // one key and clear for the others.
    expect(area.cancelled).toBe(key === 'cancelled');
  });

  // The last column names the spinning button, or null for none. A report stage counts as busy
  // even though busyAction is null. Pickup preparation before arrival has no pickup button to
  // spin, yet it still switches the others off.
  it.each<[string, Partial<RideFacts>, string | null]>([
    ['arriving', { busyAction: 'arrived' }, '到了'],
    ['preparing the pickup', { arrived: true, busyAction: 'pickupPrep' }, '上車'],
    ['a report stage runs', { arrived: true, stage: 'uploading' }, '上車'],
    ['pickup prep on a ride not yet arrived spins nothing', { busyAction: 'pickupPrep' }, null],
    ['completing', { busyAction: 'complete' }, '完成'],
    ['wait toggle', { pickedUp: true, metering: true, busyAction: 'wait' }, '暫下'],
    ['resume', { pickedUp: true, metering: true, waiting: true, busyAction: 'wait' }, '繼續'],
    ['drop-off', { pickedUp: true, metering: true, busyAction: 'dropoff' }, '下車'],
  ])('while %s every button is off and the running one spins', (_name, facts, spinning) => {
    // Disabling is checked apart from spinning: a second step must not start while one runs, even
    // when no button shows it.
    const area = actionAreaOf({ ...base, ...facts });
    expect(area.enabled).toBe(false);
    expect(area.buttons.filter((b) => b.spinning).map((b) => b.text)).toEqual(
      spinning === null ? [] : [spinning],
    );
  });

  // Texts alone would not catch two buttons with swapped steps, so the taps are compared in the
  // same left-to-right order.
  it('maps each button to its step', () => {
    expect(actionAreaOf({ ...base, arrived: true }).buttons.map((b) => b.tap)).toEqual([
      'complete',
      'pickup',
    ]);
    expect(
      actionAreaOf({ ...base, pickedUp: true, metering: true }).buttons.map((b) => b.tap),
    ).toEqual(['pause', 'dropoff']);
    // Waiting turns the pause step into resume and moves it to the other side of the drop-off.
    expect(
      actionAreaOf({ ...base, pickedUp: true, metering: true, waiting: true }).buttons.map(
        (b) => b.tap,
      ),
    ).toEqual(['dropoff', 'resume']);
  });
});

// The fallback asks for the photo at pickup when the arrival went through without one. The first
// row is the single case that holds, and each later row changes one fact of it, so a failure
// points at the condition that broke.
describe('pickupPhotoFallback', () => {
  const arrived = ride({ arrivedAt: new Date('2025-03-01T02:00:00Z') });
  // Columns after the ride: arrival photo switched on, arrival still queued, photo still queued,
  // expected result. While either is queued the photo may yet arrive with it, so none is asked for
  // again.
  it.each<[string, Ride, boolean, boolean, boolean, boolean]>([
    ['arrival reported without photo', arrived, true, false, false, true],
    ['arrival photo switch off', arrived, false, false, false, false],
    ['not arrived', ride(), true, false, false, false],
    [
      'photo already on file',
      ride({ arrivedAt: new Date('2025-03-01T02:00:00Z'), photoState: 'PENDING' }),
      true,
      false,
      false,
      false,
    ],
    ['arrival still queued', arrived, true, true, false, false],
    ['photo upload queued', arrived, true, false, true, false],
    [
      'already picked up',
      ride({
        arrivedAt: new Date('2025-03-01T02:00:00Z'),
        pickedUpAt: new Date('2025-03-01T02:05:00Z'),
      }),
      true,
      false,
      false,
      false,
    ],
  ])('%s', (_n, r, on, queuedArrive, queuedPhoto, expected) => {
    expect(pickupPhotoFallback(r, on, queuedArrive, queuedPhoto)).toBe(expected);
  });
});

// The page repaints every second on the strength of this answer, so the rows that expect false
// matter as much as the others: they keep an idle list from repainting.
describe('needsTick', () => {
  const due = new Date('2025-03-01T02:00:00Z');
  // The third column lists the ids being metered. A due time counts just while the ride is
  // accepted and has not arrived; after pickup the meter decides.
  it.each<[string, readonly Ride[], readonly string[], boolean]>([
    ['no rides', [], [], false],
    ['a countdown to the pickup', [ride({ dueAt: due })], [], true],
    ['arrived: the countdown stops', [ride({ dueAt: due, arrivedAt: due })], [], false],
    ['no due time', [ride()], [], false],
    ['a metering ride', [ride({ pickedUpAt: due })], ['r1'], true],
    ['picked up, meter off', [ride({ pickedUpAt: due })], [], false],
    ['not accepted any more', [ride({ status: 'COMPLETED', dueAt: due })], [], false],
  ])('%s', (_n, rides, metering, expected) => {
    expect(needsTick(rides, (r) => metering.includes(r.id))).toBe(expected);
  });
});

// Follows local facts to the text on the card, covering work that has not reached the server yet
// and work that failed for good.
describe('outbox status lines', () => {
  // Quiet defaults for a ride with nothing queued, dead, metering or waiting. A row replaces the
  // getters it needs, and the spread comes last so that they win.
  const sources = (extra: Partial<TripInfoSources>): TripInfoSources => ({
    metering: false,
    queuedDropoff: false,
    deadOp: false,
    deadReported: () => false,
    waiting: () => false,
    waitStartedAt: () => null,
    waitSeq: () => 0,
    firstFreeMin: () => null,
    movedM: () => 0,
    tripStart: () => null,
    ...extra,
  });
  // Ten minutes after the pickup time below, which is where the 10 in the metering row comes from.
  const now = new Date('2025-03-01T02:10:00Z');
  const up = new Date('2025-03-01T02:00:00Z');

  // Null, not an empty line, is what leaves rideProgress to describe the ride from its own state.
  it('builds no trip line for a ride with nothing local', () => {
    expect(tripInfoOf(sources({}))).toBeNull();
  });

  // The two booleans are a queued pickup and a queued arrival. Unsynced work takes precedence: a
  // queued drop-off hides the running trip although the meter is still on, and a queued pickup
  // shows as waiting for sync instead of a minute count.
  it.each<[string, Partial<RideInit>, Partial<TripInfoSources>, boolean, boolean, string]>([
    [
      'queued drop-off',
      { pickedUpAt: up },
      { queuedDropoff: true, metering: true },
      false,
      false,
      '已下車 · 待上傳',
    ],
    ['dead operation', { pickedUpAt: up }, { deadOp: true }, false, false, '回報失敗'],
    [
      'dead operation told to staff',
      { pickedUpAt: up },
      { deadOp: true, deadReported: () => true },
      false,
      false,
      '回報失敗 · 已通知客服',
    ],
    [
      'queued pickup while metering',
      {},
      { metering: true, tripStart: () => up },
      true,
      false,
      '行程中 · 待同步',
    ],
    ['queued pickup without meter', {}, {}, true, false, '行程中 · 待同步'],
    ['queued arrival', {}, {}, false, true, '已到達 · 待同步'],
    ['metering', { pickedUpAt: up }, { metering: true }, false, false, '行程中 10 分'],
    [
      'waiting inside the free minutes',
      { pickedUpAt: up },
      {
        metering: true,
        waiting: () => true,
        // One minute before now, so the line reads 01:00 waited, and of the 3 free minutes 02:00
        // are left.
        waitStartedAt: () => new Date('2025-03-01T02:09:00Z'),
        waitSeq: () => 1,
        firstFreeMin: () => 3,
      },
      false,
      false,
      '暫下 01:00 · 免費剩 02:00',
    ],
  ])('%s', (_n, init, src, queuedPickup, queuedArrive, text) => {
    const trip = tripInfoOf(sources(src));
    // The third and fifth arguments are held at no report stage and no dead pickup, so these rows
    // say nothing about either.
    expect(rideProgress(ride(init), now, null, queuedPickup, false, queuedArrive, trip).text).toBe(
      text,
    );
  });

  // The getter throws, so the test fails on the mere call, not just on a wrong answer. This guards
  // the lazy lookup the page relies on when it passes functions.
  it('never asks whether a dead operation was reported when there is none', () => {
    const info = tripInfoOf(
      sources({
        metering: true,
        deadReported: () => {
          throw new Error('asked');
        },
      }),
    );
    expect(info?.deadReported).toBe(false);
  });
});

// The rules arrive as unknown data, so the reader has to check the shape at each level. A number
// in a string is refused, not converted, and a missing or null part gives null without throwing.
describe('firstFreeMinOf', () => {
  it.each<[unknown, number | null]>([
    [{ wait: { first_free_min: 3 } }, 3],
    [{ wait: { first_free_min: '3' } }, null],
    [{ wait: null }, null],
    [{}, null],
    [null, null],
  ])('%j', (rules, expected) => {
    expect(firstFreeMinOf(rules)).toBe(expected);
  });
});

describe('answers told to the driver', () => {
  // A missing status gets a word for unknown, while an unfamiliar one is shown as it came, so the
  // driver can still read it out to staff.
  it.each<[string | null, string]>([
    ['OPEN', '待接單'],
    ['ACCEPTED', '進行中'],
    ['COMPLETED', '已完成'],
    ['CANCELLED', '已取消'],
    [null, '未知'],
    ['EXPIRED', 'EXPIRED'],
  ])('status %s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it('tells the arrival answers', () => {
    // Compares the whole object, so an extra or missing field fails too; the next check looks at
    // the text alone.
    expect(arrivalReactionOf({ kind: 'ReportOk', ride: null, already: false })).toEqual({
      kind: 'ok',
      ride: null,
      text: '已回報到達',
    });
    expect(arrivalReactionOf({ kind: 'ReportOk', ride: null, already: true })).toMatchObject({
      text: '已經回報過到達',
    });
    // The status inside the message goes through the same labels as above, which is why CANCELLED
    // appears in its translated form.
    expect(arrivalReactionOf({ kind: 'ReportNotAccepted', status: 'CANCELLED' })).toEqual({
      kind: 'refused',
      text: '無法回報：目前狀態 已取消',
    });
    expect(arrivalReactionOf({ kind: 'ReportNotFound' })).toEqual({
      kind: 'refused',
      text: '找不到此單',
    });
    // This reason gets a kind of its own and no text, as the caller has to ask for a photo instead
    // of showing a refusal. Other reasons, like the one below, are quoted as they are.
    expect(arrivalReactionOf({ kind: 'ReportUnknown', reason: 'PHOTO_REQUIRED' })).toEqual({
      kind: 'photoRequired',
    });
    expect(arrivalReactionOf({ kind: 'ReportUnknown', reason: 'TOO_FAR' })).toEqual({
      kind: 'refused',
      text: '回報失敗：TOO_FAR',
    });
  });

  // Besides the text, each answer names a follow-up. Success marks the ride completed, a missing
  // pickup or drop-off asks for a check-in refetch, and a ride that is gone or in the wrong state
  // asks for a resync.
  it('tells the completion answers', () => {
    expect(completeReactionOf({ kind: 'CompleteOk', ride: null }, 'A12')).toEqual({
      text: '已完成 A12',
      error: false,
      follow: 'markCompleted',
    });
    expect(completeReactionOf({ kind: 'CompleteDropoffRequired' }, 'A12')).toEqual({
      text: '請按下車',
      error: true,
      follow: 'checkinRefetch',
    });
    expect(completeReactionOf({ kind: 'CompletePickupRequired' }, 'A12')).toEqual({
      text: '請先按上車',
      error: true,
      follow: 'checkinRefetch',
    });
    expect(completeReactionOf({ kind: 'CompleteNotFound' }, 'A12')).toEqual({
      text: '找不到此單',
      error: true,
      follow: 'resync',
    });
    // A null status must still give a readable sentence, so the label for unknown fills the gap.
    expect(completeReactionOf({ kind: 'CompleteNotCompletable', status: null }, 'A12')).toEqual({
      text: '無法完成：目前狀態 未知',
      error: true,
      follow: 'resync',
    });
  });

  // Arguments are queued pickup, then queued arrival. With both waiting just the pickup is named,
  // and null means nothing stands in the way of completing.
  it('names the step still queued before a completion, the pickup first', () => {
    expect(unsyncedBeforeComplete(true, true)).toBe('上車還沒同步，連線後再完成');
    expect(unsyncedBeforeComplete(false, true)).toBe('到達還沒同步，連線後再完成');
    expect(unsyncedBeforeComplete(false, false)).toBeNull();
  });

  it('trims the meter-busy sheet when the other ride is unknown', () => {
    expect(meterBusyOptions('A12')).toEqual({
      title: 'A12 還沒下車',
      actions: ['先下車 A12', '照樣上車'],
    });
    // With an empty code the space that would separate it goes too, in the title and in the first
    // action; the second action does not contain the code and stays the same.
    expect(meterBusyOptions('')).toEqual({ title: '還沒下車', actions: ['先下車', '照樣上車'] });
  });

  // The note appears when the total exceeds the 50 listed: 80 gives one, exactly 50 gives none
  // because nothing is left out. Before the entries have loaded the total is not used, even at 80.
  it.each<[boolean, number, string | null]>([
    [true, 80, '只列最近 50 趟；統計含本月全部 80 趟'],
    [true, 50, null],
    [false, 80, null],
  ])('footnote loaded=%s trips=%i', (loaded, trips, text) => {
    expect(historyFootnote(loaded, '本月', trips)).toBe(text);
  });
});
