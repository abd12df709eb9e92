// The texts and decisions a ride card shows, apart from its view so that tables can pin them.
import { etaFooterText } from '../dispatch/auto_dispatch.ts';
import type { Ride } from '../models/ride.ts';
import { distanceLabel, tripDistanceM, tripLabel } from '../models/ride_distance.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { formatHm, formatRelative, formatScheduled } from '../util/time.ts';
import { maskDigits } from './ride_progress.ts';
import type { ProgressTone, RideProgress } from './ride_progress.ts';

export type TagSpec = {
  readonly text: string;
  readonly foreground: PaletteSlot;
  readonly background: PaletteSlot;
};

export type RoutePinKind = 'pickup' | 'dropoff' | 'missing';

export type RouteStopSpec = {
  readonly kind: RoutePinKind;
  /** The shown text; "未填" when the stop has none. */
  readonly text: string;
  readonly isBlank: boolean;
  readonly number: number | null;
  readonly semanticLabel: string;
};

export function isCancelledOnCard(ride: Ride): boolean {
  return ride.cancelledByStaff || ride.status === 'CANCELLED';
}

export function statusTag(ride: Ride): TagSpec {
  if (ride.cancelledByStaff)
    return { text: '已被客服取消', foreground: 'danger', background: 'cancelledBackground' };
  switch (ride.status) {
    case 'OPEN':
      return { text: '待接單', foreground: 'warning', background: 'warningBackground' };
    case 'ACCEPTED':
      return { text: '進行中', foreground: 'success', background: 'successBackground' };
    case 'COMPLETED':
      return { text: '已完成', foreground: 'completed', background: 'completedBackground' };
    case 'CANCELLED':
      return { text: '已取消', foreground: 'cancelled', background: 'cancelledBackground' };
    default:
      return { text: ride.status, foreground: 'secondaryLabel', background: 'completedBackground' };
  }
}

/** The plain progress text when the page gives no progress of its own. */
export function rideProgressText(ride: Ride): string {
  if (ride.pickedUpAt !== null) return `客人已上車 ${formatHm(ride.pickedUpAt)}`;
  if (ride.arrivedAt !== null) return `已到達 ${formatHm(ride.arrivedAt)}`;
  return '前往中';
}

export function plainProgressKey(text: string): string {
  return `plain|${maskDigits(text)}`;
}

export const toneColor: { readonly [K in ProgressTone]: PaletteSlot } = {
  normal: 'secondaryLabel',
  good: 'success',
  late: 'danger',
  busy: 'warning',
  pending: 'accent',
};

export function rideKindText(ride: Ride): string {
  if (ride.scheduleType !== 'SCHEDULED') return '即時';
  return ride.scheduledAt === null ? '預約' : formatScheduled(ride.scheduledAt);
}

const orderTypeTexts: { readonly [type: string]: string } = {
  DESIGNATED_DRIVER: '代駕',
  OTHER: '其他',
  ERRAND: '代購',
  DELIVERY: '代送',
};

/** The order pill's text; none for an ordinary ride or an unknown type. */
export function orderTypeText(orderType: string): string | null {
  return Object.hasOwn(orderTypeTexts, orderType) ? (orderTypeTexts[orderType] ?? null) : null;
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/** The pickup, then every drop-off; a ride without any drop-off shows one empty drop-off. */
export function routeStops(ride: Ride): readonly RouteStopSpec[] {
  const pickupBlank = isBlank(ride.pickupText);
  const stops: RouteStopSpec[] = [
    {
      kind: 'pickup',
      text: pickupBlank ? '未填' : (ride.pickupText ?? ''),
      isBlank: pickupBlank,
      number: null,
      semanticLabel: '上車',
    },
  ];
  const dropoffs = ride.dropoffs;
  const numbered = dropoffs.length >= 2;
  if (dropoffs.length === 0) {
    stops.push({
      kind: 'missing',
      text: '未填',
      isBlank: true,
      number: null,
      semanticLabel: '下車',
    });
  }
  dropoffs.forEach((stop, index) => {
    const blank = isBlank(stop.text);
    const number = numbered ? index + 1 : null;
    stops.push({
      kind: blank ? 'missing' : 'dropoff',
      text: blank ? '未填' : stop.text,
      isBlank: blank,
      number,
      semanticLabel: number === null ? '下車' : `下車 ${String(number)}`,
    });
  });
  return stops;
}

export function pinLabel(kind: RoutePinKind, number: number | null): string {
  if (kind === 'pickup') return '上';
  return number === null ? '下' : `下${String(number)}`;
}

export function serialLabel(ride: Ride): string {
  return ride.serialCode ?? ride.rideCode;
}

/** What stands in the footer's status place: the page's tag, the status tag, or plain "待接單". */
export type FooterStatus = 'tag' | 'status' | 'plain';

export function footerStatus(ride: Ride, hasTag: boolean, snatchText: string | null): FooterStatus {
  if (hasTag) return 'tag';
  if (ride.status !== 'OPEN' && snatchText === null) return 'status';
  if (ride.cancelledByStaff) return 'status';
  return 'plain';
}

export type FooterLayout = 'progress' | 'meta' | 'fare';

export function footerLayout(
  ride: Ride,
  showProgress: boolean,
  fareLine: string | null,
): FooterLayout {
  if (showProgress && ride.status === 'ACCEPTED' && !ride.cancelledByStaff) return 'progress';
  return fareLine === null ? 'meta' : 'fare';
}

/** The width the full navigate button and a trailing control need, at the given text scale. */
export function navigateNeedWidth(textScale: number): number {
  return 2 * 17 * textScale + 4 * 18 * textScale + 172;
}

export function isNavigateCompact(
  compactNavigate: boolean,
  hasNavigate: boolean,
  availableWidth: number,
  textScale: number,
): boolean {
  return compactNavigate && hasNavigate && availableWidth < navigateNeedWidth(textScale);
}

/** What the footer shows besides its status, each none when the card leaves it out. */
export type FooterMeta = {
  readonly eta: string | null;
  readonly badge: string | null;
  readonly age: string | null;
};

/** The inputs of a card that its footer reads. */
export type FooterInput = {
  readonly ride: Ride;
  readonly now?: Date;
  readonly tag?: TagSpec | null;
  readonly snatchText?: string | null;
  readonly progress?: RideProgress | null;
  readonly badge?: string | null;
  readonly fareLine?: string | null;
  readonly showEta?: boolean;
  readonly showProgress?: boolean;
  readonly lateEtaDefault?: boolean;
};

export function footerMeta(input: FooterInput): FooterMeta {
  const { ride, now } = input;
  return {
    eta:
      input.showEta === true && ride.etaMinutes !== null
        ? etaFooterText(ride, input.lateEtaDefault ?? false)
        : null,
    badge: input.badge ?? null,
    age: ride.createdAt !== null && now !== undefined ? formatRelative(ride.createdAt, now) : null,
  };
}

// A card's summary and footer are each read as one item: their texts in the order shown.
const spokenSeparator = '，';

function spoken(parts: readonly (string | null)[]): string {
  return parts.filter((part): part is string => part !== null && part !== '').join(spokenSeparator);
}

/** The one text a screen reader gives for the kind row, the route, the note and the trip line. */
export function summarySpokenText(
  ride: Ride,
  pickupMeters: number | null,
  snatchText: string | null,
): string {
  const cancelled = isCancelledOnCard(ride);
  const note = ride.note?.trim() ?? '';
  const tripM = cancelled ? null : tripDistanceM(ride);
  return spoken([
    rideKindText(ride),
    orderTypeText(ride.orderType),
    snatchText,
    pickupMeters === null || cancelled ? null : distanceLabel(pickupMeters),
    ...routeStops(ride).map((stop) => `${stop.semanticLabel} ${stop.text}`),
    note === '' ? null : `備註：${note}`,
    tripM === null ? null : tripLabel(tripM),
  ]);
}

/** The one text a screen reader gives for the footer: status, progress, meta items, fare, code. */
export function footerSpokenText(input: FooterInput): string {
  const { ride } = input;
  const statusKind = footerStatus(ride, input.tag != null, input.snatchText ?? null);
  const status =
    statusKind === 'tag'
      ? (input.tag?.text ?? null)
      : statusKind === 'status'
        ? statusTag(ride).text
        : '待接單';
  const fareLine = input.fareLine ?? null;
  const layout = footerLayout(ride, input.showProgress ?? false, fareLine);
  const meta = footerMeta(input);
  return spoken([
    status,
    layout === 'progress' ? (input.progress?.text ?? rideProgressText(ride)) : null,
    meta.eta,
    meta.badge,
    meta.age,
    layout === 'fare' ? fareLine : null,
    serialLabel(ride),
  ]);
}
