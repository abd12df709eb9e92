/*
 * Pins down the exact texts and tones a ride card shows, and the helpers that key its animation,
 * decide its ticking and split the accepted rides. Small factories build a ride and a trip around
 * one fixed instant, and a table row overrides just the fields it needs. Several rows set
 * competing inputs at once to fix the order in which rideProgress decides: photo stage, then the
 * trip on this phone, then the ride's own fields. The split tests use plain objects for the meter
 * and the outbox.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import type { TripCardInfo } from './ride_progress.ts';
import {
  activeSplitOf,
  hasLocalProgress,
  needsSecondTick,
  photoBadgeText,
  progressMotionKey,
  rideProgress,
  rideProgressString,
} from './ride_progress.ts';

/**
 * Expected clock texts such as 預約 14:00 for a ride two hours ahead hold only while formatHm prints
 * Taipei time.
 */
const now = new Date('2025-03-10T04:00:00Z'); // 12:00 in Taipei
/**
 * Positive offsets lie ahead of now, negative ones behind it. Fractions of a second count, which
 * the rounding rows need.
 */
const at = (offsetS: number): Date => new Date(now.getTime() + offsetS * 1000);

/**
 * The time fields are left out, and rows such as 'no due time' count on Ride turning them into
 * null, since rideProgress compares with === null.
 */
function ride(extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id: 'r1', rideCode: 'TX1', status: 'ACCEPTED', version: 1, ...extra });
}

/**
 * This trip is metering but has no start time, so alone it gives no trip text. A row in the trip
 * table has to add a wait, a start, or a queued or dead operation.
 */
const trip = (extra: Partial<TripCardInfo> = {}): TripCardInfo => ({
  metering: true,
  waiting: false,
  waitStartedAt: null,
  waitSeq: 1,
  firstFreeMin: null,
  movedM: 0,
  tripStart: null,
  queuedDropoff: false,
  deadOp: false,
  deadReported: false,
  ...extra,
});

describe('rideProgress without a trip', () => {
  // A countdown rounds up, so 299.2 s becomes 300 and reads 05:00. Lateness at arrival rounds
  // down, so 0.5 s late becomes 0 and stays good. The 59 min reservation is 3540 s off, under the
  // 3600 s limit, and therefore still counts down.
  it.each([
    ['due in 4:59.2', { dueAt: at(299.2) }, '剩 05:00', 'normal'],
    ['due right now', { dueAt: at(0) }, '剩 00:00', 'normal'],
    ['due 30 s ago', { dueAt: at(-30) }, '遲到 00:30', 'late'],
    ['late by over an hour', { dueAt: at(-3725) }, '遲到 1:02:05', 'late'],
    ['no due time', {}, '前往中', 'normal'],
    [
      'reservation 2 h ahead shows its time',
      { scheduleType: 'SCHEDULED', scheduledAt: at(7200), dueAt: at(7200) },
      '預約 14:00',
      'normal',
    ],
    [
      'reservation without scheduled time uses the due time',
      { scheduleType: 'SCHEDULED', dueAt: at(7260) },
      '預約 14:01',
      'normal',
    ],
    [
      'reservation 59 min ahead counts down',
      { scheduleType: 'SCHEDULED', scheduledAt: at(3540), dueAt: at(3540) },
      '剩 59:00',
      'normal',
    ],
    ['immediate ride 2 h ahead still counts down', { dueAt: at(7200) }, '剩 2:00:00', 'normal'],
    [
      'arrived 10 min after due',
      { dueAt: at(-900), arrivedAt: at(-300) },
      '已到達 11:55 · 遲到 10:00',
      'late',
    ],
    ['arrived before due', { dueAt: at(600), arrivedAt: at(-60) }, '已到達 11:59', 'good'],
    [
      'arrived less than a second late',
      { dueAt: at(-60), arrivedAt: at(-59.5) },
      '已到達 11:59',
      'good',
    ],
    ['arrived without due time', { arrivedAt: at(-60) }, '已到達 11:59', 'good'],
    ['picked up', { arrivedAt: at(-600), pickedUpAt: at(-120) }, '客人已上車 11:58', 'good'],
  ] as const)('%s', (_, fields, text, tone) => {
    // With no stage, no trip and the queue flags at their false defaults, the text comes from the
    // ride's times. Arrival lateness is measured from due to arrival, not to now: -900 to -300 is
    // 600 s, or 10:00.
    expect(rideProgress(ride(fields), now, null)).toEqual({ text, tone });
  });

  it.each([
    ['photo captured overrides a queued drop-off', 'capturing', trip({ queuedDropoff: true })],
    ['photo processing', 'processing', null],
    ['photo uploading', 'uploading', null],
  ] as const)('%s', (_, stage, t) => {
    // The pickup time and the three true flags would each give another text, so this fails if the
    // photo stage is no longer checked first.
    expect(rideProgress(ride({ pickedUpAt: at(-60) }), now, stage, true, true, true, t)).toEqual({
      text: '照片上傳中',
      tone: 'busy',
    });
  });

  it('a report being sent does not count as a photo upload', () => {
    // 'reporting' is not among the three photo stages, so the call falls through to a ride without
    // a due time.
    expect(rideProgress(ride(), now, 'reporting')).toEqual({ text: '前往中', tone: 'normal' });
  });

  // The tuple follows the parameter order: queued pickup, dead pickup, queued arrival. A time
  // already recorded on the ride wins over the matching queued flag.
  it.each([
    ['queued pickup', [true, false, false], {}, '行程中 · 待同步', 'pending'],
    ['dead pickup', [false, true, false], {}, '回報失敗', 'late'],
    ['queued arrival', [false, false, true], {}, '已到達 · 待同步', 'pending'],
    [
      'queued arrival once arrived',
      [false, false, true],
      { arrivedAt: at(-60) },
      '已到達 11:59',
      'good',
    ],
    [
      'picked up beats a queued pickup',
      [true, true, true],
      { pickedUpAt: at(-60) },
      '客人已上車 11:59',
      'good',
    ],
    ['queued pickup beats a dead one', [true, true, false], {}, '行程中 · 待同步', 'pending'],
  ] as const)('%s', (_, [qp, dp, qa], fields, text, tone) => {
    expect(rideProgress(ride(fields), now, null, qp, dp, qa)).toEqual({ text, tone });
  });
});

describe('rideProgress with a trip on this phone', () => {
  // Three free minutes are 180 s, so 70 s of waiting leaves 110 s, shown as 01:50; at exactly 180
  // s the free part is gone. The distance note needs more than 200 m. Metering for 150 s is 2.5
  // minutes, cut to 2.
  it.each([
    ['queued drop-off', trip({ queuedDropoff: true, deadOp: true }), '已下車 · 待上傳', 'pending'],
    ['dead operation', trip({ deadOp: true }), '回報失敗', 'late'],
    [
      'dead and reported',
      trip({ deadOp: true, deadReported: true }),
      '回報失敗 · 已通知客服',
      'late',
    ],
    [
      'first wait with free minutes left',
      trip({ waiting: true, waitStartedAt: at(-70), firstFreeMin: 3 }),
      '暫下 01:10 · 免費剩 01:50',
      'pending',
    ],
    [
      'first wait past its free minutes',
      trip({ waiting: true, waitStartedAt: at(-180), firstFreeMin: 3 }),
      '暫下 03:00',
      'pending',
    ],
    [
      'second wait never shows free minutes',
      trip({ waiting: true, waitStartedAt: at(-10), waitSeq: 2, firstFreeMin: 3 }),
      '暫下 00:10',
      'pending',
    ],
    [
      'wait without a start time',
      trip({ waiting: true, firstFreeMin: 5 }),
      '暫下 00:00 · 免費剩 05:00',
      'pending',
    ],
    [
      'wait start in the future counts as 0',
      trip({ waiting: true, waitStartedAt: at(30) }),
      '暫下 00:00',
      'pending',
    ],
    [
      'moved 200 m shows nothing',
      trip({ waiting: true, waitStartedAt: at(-5), movedM: 200 }),
      '暫下 00:05',
      'pending',
    ],
    [
      'moved 250 m',
      trip({ waiting: true, waitStartedAt: at(-5), movedM: 250 }),
      '暫下 00:05 · 已移動 0.3 km',
      'pending',
    ],
    ['metering from the trip start', trip({ tripStart: at(-150) }), '行程中 2 分', 'good'],
  ] as const)('%s', (_, t, text, tone) => {
    // The bare ride would read 前往中 by itself, so any of the expected texts must have come from the
    // trip.
    expect(rideProgress(ride(), now, null, false, false, false, t)).toEqual({ text, tone });
  });

  it('uses the pickup time before the trip start', () => {
    // The two starts give different minutes, 10 from the pickup and 1 from the trip start, so the
    // text shows which one was used.
    const r = ride({ pickedUpAt: at(-600) });
    expect(rideProgress(r, now, null, false, false, false, trip({ tripStart: at(-60) }))).toEqual({
      text: '行程中 10 分',
      tone: 'good',
    });
  });

  it('a queued pickup while metering reads as waiting for sync', () => {
    // The trip start would allow 行程中 1 分, but a queued pickup without a recorded pickup time is
    // checked before the minutes.
    expect(
      rideProgress(ride(), now, null, true, false, false, trip({ tripStart: at(-60) })),
    ).toEqual({ text: '行程中 · 待同步', tone: 'pending' });
  });

  it('a trip that is not metering falls back to the ride', () => {
    // tripProgress returns null here, and rideProgress carries on as though no trip had been
    // passed.
    const r = ride({ arrivedAt: at(-60) });
    expect(rideProgress(r, now, null, false, false, false, trip({ metering: false }))).toEqual({
      text: '已到達 11:59',
      tone: 'good',
    });
  });

  it('metering without any start time falls back to the ride', () => {
    // Neither a pickup time nor a trip start exists, which leads to the final null in
    // tripProgress.
    expect(rideProgress(ride({ dueAt: at(60) }), now, null, false, false, false, trip())).toEqual({
      text: '剩 01:00',
      tone: 'normal',
    });
  });
});

describe('progressMotionKey', () => {
  it('keeps one key while a countdown ticks', () => {
    // A whole run of digits, colons and dots becomes one #, so 05:00 and 4:59:59 give the same key
    // despite their different lengths.
    const a = progressMotionKey({ text: '剩 05:00', tone: 'normal' });
    const b = progressMotionKey({ text: '剩 4:59:59', tone: 'normal' });
    expect(a).toBe('normal|剩 #');
    expect(b).toBe(a);
  });

  it('changes with the tone and with the words', () => {
    const base = progressMotionKey({ text: '剩 00:01', tone: 'normal' });
    expect(progressMotionKey({ text: '遲到 00:01', tone: 'late' })).not.toBe(base);
    expect(progressMotionKey({ text: '剩 00:01', tone: 'late' })).not.toBe(base);
    expect(progressMotionKey({ text: '暫下 00:05 · 已移動 0.3 km', tone: 'pending' })).toBe(
      'pending|暫下 # · 已移動 # km',
    );
  });

  it('prints its value', () => {
    expect(rideProgressString({ text: '前往中', tone: 'normal' })).toBe(
      'RideProgress(前往中, normal)',
    );
  });
});

describe('needsSecondTick', () => {
  // Each false row breaks one of the four conditions that the first row meets.
  it.each([
    ['accepted with a due time', { dueAt: at(60) }, true],
    ['no due time', {}, false],
    ['arrived', { dueAt: at(60), arrivedAt: at(-1) }, false],
    ['picked up', { dueAt: at(60), pickedUpAt: at(-1) }, false],
    ['completed', { dueAt: at(60), status: 'COMPLETED' }, false],
  ] as const)('%s', (_, fields, expected) => {
    expect(needsSecondTick(ride(fields))).toBe(expected);
  });
});

describe('photoBadgeText', () => {
  it.each([
    [null, false, null],
    [null, true, '照片待上傳'],
    ['PENDING', false, '照片待上傳'],
    ['DONE', false, null],
  ] as const)('photo state %s, queued %s', (state, queued, expected) => {
    expect(photoBadgeText(ride({ photoState: state }), queued)).toBe(expected);
  });
});

describe('the split of accepted rides', () => {
  // Without an offset these rides share one time, so what keeps meter, promoted and queued in main
  // is their special standing, not their distance.
  const far = (id: string, offsetS = 7200): Ride =>
    ride({ id, scheduleType: 'SCHEDULED', scheduledAt: at(offsetS) });
  const near = ride({ id: 'near' });
  // Answers no to the three questions; a test overrides one of them to isolate its effect.
  const noQueue = {
    hasQueuedArrive: () => false,
    hasQueuedPickup: () => false,
    hasQueuedDropoff: () => false,
  };

  it('parks far reservations unless focused, promoted or queued locally', () => {
    const rides = [
      near,
      far('f1', 9000),
      far('meter'),
      far('promoted'),
      far('queued'),
      far('f2', 8000),
    ];
    const split = activeSplitOf(
      { activeRides: rides, promotedIds: new Set(['promoted']) },
      {
        meter: { activeRideId: 'meter' },
        outbox: { ...noQueue, hasQueuedDropoff: (id) => id === 'queued' },
      },
      now,
    );
    // Main keeps the input order, while parked comes out soonest first: f1 at 9000 s was given
    // before f2 at 8000 s but follows it.
    expect(split.main.map((r) => r.id)).toEqual(['near', 'meter', 'promoted', 'queued']);
    expect(split.parked.map((r) => r.id)).toEqual(['f2', 'f1']);
  });

  it('without an outbox nothing counts as queued locally', () => {
    // With a null outbox the ride can still count as local through the meter's active id, as 'm'
    // does.
    const runtime = { meter: { activeRideId: 'm' }, outbox: null };
    const split = activeSplitOf({ activeRides: [far('q')], promotedIds: new Set() }, runtime, now);
    expect(split.parked.map((r) => r.id)).toEqual(['q']);
    expect(hasLocalProgress(runtime, 'q')).toBe(false);
    expect(hasLocalProgress(runtime, 'm')).toBe(true);
  });

  it.each([
    ['arrival', { ...noQueue, hasQueuedArrive: () => true }],
    ['pickup', { ...noQueue, hasQueuedPickup: () => true }],
    ['drop-off', { ...noQueue, hasQueuedDropoff: () => true }],
  ])('a queued %s is local progress', (_, outbox) => {
    // The null meter id leaves the outbox as the sole possible source of true, and the next check
    // is the control.
    expect(hasLocalProgress({ meter: { activeRideId: null }, outbox }, 'r1')).toBe(true);
    expect(hasLocalProgress({ meter: { activeRideId: null }, outbox: noQueue }, 'r1')).toBe(false);
  });
});
