/*
 * Pins the ride card's texts and decisions with tables of rides and expected results, without
 * rendering a card. Each ride is built from a small open default plus the fields a row cares
 * about, so what a row names is what decides its result. The early groups check single rules such
 * as tags, stops and layouts, and the last group checks the complete spoken texts those rules join
 * into. A changed wording therefore often needs an edit in both places.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import { RideStop } from '../models/ride_stop.ts';
import {
  footerLayout,
  footerSpokenText,
  footerStatus,
  isCancelledOnCard,
  isNavigateCompact,
  orderTypeText,
  pinLabel,
  plainProgressKey,
  rideKindText,
  rideProgressText,
  routeStops,
  serialLabel,
  statusTag,
  summarySpokenText,
} from './ride_card_rules.ts';
import type { FooterInput } from './ride_card_rules.ts';

/**
 * Inputs are written in UTC, while the expected clock times are Taipei time, eight hours ahead.
 */
const t = (iso: string): Date => new Date(iso);

/**
 * The extra fields are spread last, so a row can replace a default, the OPEN status included.
 */
function ride(extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id: 'r1', rideCode: 'TX000001', status: 'OPEN', version: 1, ...extra });
}

describe('statusTag', () => {
  // The first two rows show that a staff cancel outranks the status, even a completed one. The
  // last shows that a status without a case of its own is printed as it stands, in neutral
  // colours.
  it.each([
    [
      { status: 'ACCEPTED', cancelledByStaff: true },
      '已被客服取消',
      'danger',
      'cancelledBackground',
    ],
    [
      { status: 'COMPLETED', cancelledByStaff: true },
      '已被客服取消',
      'danger',
      'cancelledBackground',
    ],
    [{ status: 'OPEN' }, '待接單', 'warning', 'warningBackground'],
    [{ status: 'ACCEPTED' }, '進行中', 'success', 'successBackground'],
    [{ status: 'COMPLETED' }, '已完成', 'completed', 'completedBackground'],
    [{ status: 'CANCELLED' }, '已取消', 'cancelled', 'cancelledBackground'],
    [{ status: 'SNATCHABLE' }, 'SNATCHABLE', 'secondaryLabel', 'completedBackground'],
  ] as const)('%o', (fields, text, foreground, background) => {
    expect(statusTag(ride(fields))).toEqual({ text, foreground, background });
  });
});

describe('cancelled on the card', () => {
  // Either sign is enough: the CANCELLED status, or the staff flag on a ride still marked
  // ACCEPTED.
  it.each([
    [{ status: 'CANCELLED' }, true],
    [{ status: 'ACCEPTED', cancelledByStaff: true }, true],
    [{ status: 'ACCEPTED' }, false],
  ] as const)('%o', (fields, expected) => {
    expect(isCancelledOnCard(ride(fields))).toBe(expected);
  });
});

describe('texts in Taipei time', () => {
  // 16:05 UTC falls after midnight in Taipei and must read 00:05, and 15:59 UTC must read 23:59.
  // The last row has both times set, where being picked up wins over having arrived.
  it.each([
    [{}, '前往中'],
    [{ arrivedAt: t('2025-03-09T16:05:00Z') }, '已到達 00:05'],
    [
      { arrivedAt: t('2025-03-09T16:05:00Z'), pickedUpAt: t('2025-03-10T15:59:00Z') },
      '客人已上車 23:59',
    ],
  ])('plain progress %o', (fields, text) => {
    expect(rideProgressText(ride(fields))).toBe(text);
  });

  // 16:30 UTC on the last day of December becomes 01/01 00:30, so the date has to move along with
  // the hour. An immediate ride ignores a scheduled time it happens to carry.
  it.each([
    [{}, '即時'],
    [{ scheduleType: 'SCHEDULED' }, '預約'],
    [{ scheduleType: 'SCHEDULED', scheduledAt: t('2025-12-31T16:30:00Z') }, '預約 01/01 00:30'],
    [{ scheduleType: 'IMMEDIATE', scheduledAt: t('2025-12-31T16:30:00Z') }, '即時'],
  ])('kind %o', (fields, text) => {
    expect(rideKindText(ride(fields))).toBe(text);
  });

  // The whole time 00:05 collapses into a single mark, so the key stays equal from one minute to
  // the next.
  it('keys the plain progress without its digits', () => {
    expect(plainProgressKey('已到達 00:05')).toBe('plain|已到達 #');
    expect(plainProgressKey('前往中')).toBe('plain|前往中');
  });
});

describe('orderTypeText', () => {
  // The toString row guards the own-property check: a plain lookup would find the method every
  // object inherits and return it in place of a text.
  it.each([
    ['DESIGNATED_DRIVER', '代駕'],
    ['OTHER', '其他'],
    ['ERRAND', '代購'],
    ['DELIVERY', '代送'],
    ['RIDE', null],
    ['toString', null],
    ['', null],
  ])('%s', (type, text) => {
    expect(orderTypeText(type)).toBe(text);
  });
});

describe('routeStops', () => {
  // Flattens each stop to label, kind and text, so one string per stop shows the numbering and the
  // blank handling together.
  const pins = (r: Ride): string[] =>
    routeStops(r).map((s) => `${pinLabel(s.kind, s.number)}:${s.kind}:${s.text}`);

  it('one drop-off has unnumbered pins', () => {
    expect(pins(ride({ pickupText: '台北車站', dropoffText: '松山機場' }))).toEqual([
      '上:pickup:台北車站',
      '下:dropoff:松山機場',
    ]);
  });

  it('three drop-offs are numbered 1 to 3', () => {
    const r = ride({
      pickupText: 'A',
      dropoffText: 'B',
      extraStops: [new RideStop('C'), new RideStop('D')],
    });
    expect(pins(r)).toEqual(['上:pickup:A', '下1:dropoff:B', '下2:dropoff:C', '下3:dropoff:D']);
    expect(routeStops(r).map((s) => s.semanticLabel)).toEqual([
      '上車',
      '下車 1',
      '下車 2',
      '下車 3',
    ]);
  });

  // A blank pickup keeps the kind pickup and changes just its text, whereas a blank drop-off
  // changes its kind to missing.
  it('no drop-off shows one dashed pin and 未填', () => {
    expect(pins(ride({ pickupText: ' ' }))).toEqual(['上:pickup:未填', '下:missing:未填']);
  });

  // The blank stop has to keep its place in the count; otherwise C would lose its number 2 and
  // read as the one drop-off.
  it('a main drop-off with coordinates but no text still counts as stop 1', () => {
    const r = ride({
      pickupText: 'A',
      dropoffLat: 25.03,
      dropoffLng: 121.56,
      extraStops: [new RideStop('C')],
    });
    expect(pins(r)).toEqual(['上:pickup:A', '下1:missing:未填', '下2:dropoff:C']);
  });
});

describe('footer', () => {
  // The rows fix the precedence: a page tag first, then the status of a ride that is neither open
  // nor snatchable, then a staff cancel, and plain 待接單 for the rest.
  it.each([
    ['a page tag wins', { status: 'ACCEPTED' }, true, null, 'tag'],
    ['accepted shows its status', { status: 'ACCEPTED' }, false, null, 'status'],
    ['a snatchable ride reads 待接單', { status: 'ACCEPTED' }, false, '可更快接手', 'plain'],
    ['an open ride reads 待接單', { status: 'OPEN' }, false, null, 'plain'],
    [
      'staff cancel shows even with a snatch label',
      { status: 'ACCEPTED', cancelledByStaff: true },
      false,
      '可更快接手',
      'status',
    ],
    [
      'staff cancel of an open ride',
      { status: 'OPEN', cancelledByStaff: true },
      false,
      null,
      'status',
    ],
  ] as const)('status: %s', (_, fields, hasTag, snatch, expected) => {
    expect(footerStatus(ride(fields), hasTag, snatch)).toBe(expected);
  });

  // Progress needs the flag, the ACCEPTED status and no staff cancel, and then it beats a fare
  // line. When one of them fails, the fare line alone chooses between fare and meta.
  it.each([
    [{ status: 'ACCEPTED' }, true, null, 'progress'],
    [{ status: 'ACCEPTED' }, false, null, 'meta'],
    [{ status: 'ACCEPTED', cancelledByStaff: true }, true, null, 'meta'],
    [{ status: 'COMPLETED' }, true, 'NT$1,250', 'fare'],
    [{ status: 'ACCEPTED' }, true, 'NT$1,250', 'progress'],
  ] as const)('layout %o progress=%s fare=%s', (fields, showProgress, fare, expected) => {
    expect(footerLayout(ride(fields), showProgress, fare)).toBe(expected);
  });

  it('uses the serial code before the ride code', () => {
    expect(serialLabel(ride({ serialCode: 'A-17' }))).toBe('A-17');
    expect(serialLabel(ride())).toBe('TX000001');
  });
});

describe('navigate button', () => {
  // At scale 1 the full button needs 34 + 72 + 172 = 278, so 277 is too narrow and 278 just fits.
  // At scale 1.3 the text parts grow to 44.2 and 93.6, the need becomes 309.8, and 300 no longer
  // fits.
  it.each([
    [true, true, 277, 1, true],
    [true, true, 278, 1, false],
    [true, true, 300, 1.3, true],
    [false, true, 100, 1, false],
    [true, false, 100, 1, false],
  ])('compact=%s navigate=%s width=%s scale=%s', (compact, nav, width, scale, expected) => {
    expect(isNavigateCompact(compact, nav, width, scale)).toBe(expected);
  });
});

describe('what a screen reader reads', () => {
  const route = { pickupText: '台北車站', dropoffText: '松山機場' };
  // About 245 m apart.
  const near = { pickupLat: 25.0478, pickupLng: 121.517, dropoffLat: 25.05, dropoffLng: 121.517 };

  // Blank parts must vanish together with their separator, as with the note of two spaces, while a
  // blank stop is still read as 未填. The cancelled row passes 300 metres and coordinates on
  // purpose, to show that both distances are dropped.
  it.each([
    ['a plain ride', ride(route), null, null, '即時，上車 台北車站，下車 松山機場'],
    [
      'every part, in the order shown',
      ride({
        ...route,
        ...near,
        orderType: 'DESIGNATED_DRIVER',
        note: '  行李兩件 ',
        extraStops: [new RideStop('台北101')],
      }),
      40,
      '可更快接手',
      '即時，代駕，可更快接手，距離不到 100 公尺，上車 台北車站，下車 1 松山機場，下車 2 台北101，備註：行李兩件，全程不到 1 公里',
    ],
    [
      'a reservation without stop texts or a blank note',
      ride({
        scheduleType: 'SCHEDULED',
        scheduledAt: t('2024-03-05T06:30:00Z'),
        pickupText: ' ',
        note: '  ',
      }),
      1520,
      null,
      '預約 03/05 14:30，距離 1.5 公里，上車 未填，下車 未填',
    ],
    [
      'a cancelled ride leaves out the distance and the trip',
      ride({ ...route, ...near, status: 'ACCEPTED', cancelledByStaff: true }),
      300,
      null,
      '即時，上車 台北車站，下車 松山機場',
    ],
  ])('summary: %s', (_, r, meters, snatch, expected) => {
    expect(summarySpokenText(r, meters, snatch)).toBe(expected);
  });

  // Five minutes after the creation time below, which gives the 5 分鐘前 in the rows that pass it.
  const now = t('2024-03-05T06:30:00Z');
  // Carries an arrival estimate on purpose: rows without showEta must still leave it unread.
  const accepted = {
    status: 'ACCEPTED',
    serialCode: 'TX204101',
    createdAt: t('2024-03-05T06:25:00Z'),
    etaMinutes: 8,
    scheduleType: 'IMMEDIATE',
  };
  // Rows without now read no age. The history row asks for progress too, but its completed status
  // leads to the fare layout, so the fare is read and the progress is not. The code comes last in
  // each row.
  it.each<[string, FooterInput, string]>([
    ['an open ride', { ride: ride({ createdAt: now }), now }, '待接單，剛剛，TX000001'],
    [
      'a snatchable ride with no time to age against',
      { ride: ride({ status: 'ACCEPTED' }), snatchText: '可更快接手' },
      '待接單，TX000001',
    ],
    [
      'a ride under way: progress, arrival, badge and age',
      {
        ride: ride(accepted),
        now,
        showProgress: true,
        showEta: true,
        progress: { text: '已到達 14:20', tone: 'good' },
        badge: '照片待上傳',
      },
      '進行中，已到達 14:20，預計 8 分鐘到，照片待上傳，5 分鐘前，TX204101',
    ],
    [
      'the plain progress, and no arrival text unless asked',
      { ride: ride(accepted), now, showProgress: true },
      '進行中，前往中，5 分鐘前，TX204101',
    ],
    [
      'a parked reservation’s own tag',
      {
        ride: ride(accepted),
        tag: { text: '已接預約', foreground: 'amber', background: 'amberBackground' },
      },
      '已接預約，TX204101',
    ],
    [
      'history with its fare',
      {
        ride: ride({ ...accepted, status: 'COMPLETED' }),
        now,
        showProgress: true,
        fareLine: '車資 NT$250',
      },
      '已完成，5 分鐘前，車資 NT$250，TX204101',
    ],
  ])('footer: %s', (_, input, expected) => {
    expect(footerSpokenText(input)).toBe(expected);
  });
});
