// Which step a ride in hand offers next, how its buttons read and when the list needs its 1 s
// repaint. Pure; the steps' own rules live with `RideStepsSession`.
import type { Ride } from '../models/ride.ts';
import type { LocationBlock } from '../device/location_preflight.ts';
import type { PickupStage } from '../trip/pickup_flow_outcome.ts';
import { needsSecondTick } from '../widgets/ride_progress.ts';
import type { TripCardInfo } from '../widgets/ride_progress.ts';
import type { RideAction, RideTap } from '../flows/ride_steps_rules.ts';

export type { RideAction, RideTap } from '../flows/ride_steps_rules.ts';
export {
  arrivalPhotoNeededText,
  arrivalReactionOf,
  completeReactionOf,
  meterBusyOptions,
  pickupPhotoFallback,
  rideCodeOf,
  statusLabel,
  unsyncedBeforeComplete,
} from '../flows/ride_steps_rules.ts';
export type { ArrivalReaction, CompleteReaction } from '../flows/ride_steps_rules.ts';

/**
 * A button carries the `tap` it sends rather than a handler, so these rules stay pure. `spinning`
 * marks the button whose own step is running; whether presses are taken at all is decided once for
 * the whole area by `enabled`.
 */
export type ActionButton = {
  readonly text: string;
  readonly kind: 'primary' | 'secondary';
  readonly tap: RideTap;
  readonly spinning: boolean;
};

/**
 * The blocked hint carries its cause, so that `hintKeyOf` can tell one block from another.
 */
export type ActionHint =
  { readonly kind: 'photo' } | { readonly kind: 'blocked'; readonly block: LocationBlock };

export type ActionArea = {
  /**
   * Names the layout. `compactNavigate` is looked up from it in `compactKeys`, so renaming a key
   * here means renaming it there as well, or the lookup quietly turns false.
   */
  readonly key: string;
  /** Cancelled by staff: the warning text in place of buttons. */
  readonly cancelled: boolean;
  readonly buttons: readonly ActionButton[];
  /** Buttons without a press handler while the ride is busy. */
  readonly enabled: boolean;
  readonly hint: ActionHint | null;
  readonly compactNavigate: boolean;
};

/** What decides a ride's action area. */
export type RideFacts = {
  readonly cancelledByStaff: boolean;
  readonly queuedDropoff: boolean;
  readonly pickedUp: boolean;
  readonly arrived: boolean;
  readonly metering: boolean;
  readonly waiting: boolean;
  readonly arrivalPhotoOn: boolean;
  readonly pickupPhotoOn: boolean;
  readonly pickupPhotoFallback: boolean;
  readonly block: LocationBlock | null;
  readonly busyAction: RideAction | null;
  readonly stage: PickupStage | null;
};

export const cancelledByStaffText = '此單已被客服取消，請勿前往。';
export const photoHintText = '拍上車處或車門';
export const photoHintKey = 'photo-hint';

/**
 * The keys whose area holds two buttons. A layout with one button or none is left out and gets
 * `compactNavigate: false`; a new two-button key has to be added by hand.
 */
const compactKeys: ReadonlySet<string> = new Set([
  'arrive',
  'pickup',
  'trip',
  'waiting',
  'trip-blocked',
  'waiting-blocked',
]);

function area(
  key: string,
  buttons: readonly ActionButton[],
  enabled: boolean,
  hint: ActionHint | null,
): ActionArea {
  return { key, cancelled: false, buttons, enabled, hint, compactNavigate: compactKeys.has(key) };
}

/**
 * The fallback counts only when the arrival photo is on: arrived with `pickupPhotoOn` false and
 * `pickupPhotoFallback` true gives 'pickup-photo' there, but plain 'pickup' when the arrival photo
 * is off.
 */
function pickupKey(f: RideFacts): { readonly key: string; readonly photoHint: boolean } {
  if (f.arrivalPhotoOn) {
    if (!f.arrived) return { key: 'arrive-photo', photoHint: true };
    if (f.pickupPhotoOn || f.pickupPhotoFallback) return { key: 'pickup-photo', photoHint: true };
    return { key: 'pickup-solo', photoHint: false };
  }
  if (!f.arrived) return { key: f.pickupPhotoOn ? 'arrive-solo' : 'arrive', photoHint: false };
  return f.pickupPhotoOn
    ? { key: 'pickup-photo', photoHint: true }
    : { key: 'pickup', photoHint: false };
}

/**
 * The order of the checks is the rule: cancelled, then queued dropoff, then metering, then picked
 * up, then the steps before pickup. Several facts can be true together, and the first match wins.
 */
export function actionAreaOf(f: RideFacts): ActionArea {
  if (f.cancelledByStaff) {
    return {
      key: 'cancelled',
      cancelled: true,
      buttons: [],
      enabled: false,
      hint: null,
      compactNavigate: false,
    };
  }
  // Stands before the `pickedUp` checks because a ride with a queued dropoff may still count as
  // picked up and metering; it would otherwise offer its buttons again.
  if (f.queuedDropoff) return area('none', [], false, null);
  // Any busy action or pickup stage turns off every button of the area, including those that do
  // not spin.
  const enabled = f.busyAction === null && f.stage === null;
  const b = f.busyAction;
  if (f.pickedUp && f.metering) {
    // A location block changes only the key and the hint. The buttons and `enabled` stay as they
    // are, so the driver can still pause or drop off.
    const blocked = f.block !== null;
    const hint: ActionHint | null = f.block === null ? null : { kind: 'blocked', block: f.block };
    // One busy action, 'wait', stands for both pausing and resuming; it spins whichever of the two
    // buttons is on show.
    const waitSpin = b === 'wait';
    const dropSpin = b === 'dropoff';
    if (!f.waiting) {
      return area(
        blocked ? 'trip-blocked' : 'trip',
        [
          { text: '暫下', kind: 'secondary', tap: 'pause', spinning: waitSpin },
          { text: '下車', kind: 'primary', tap: 'dropoff', spinning: dropSpin },
        ],
        enabled,
        hint,
      );
    }
    // While waiting, resuming becomes the primary button on the right and the dropoff moves to the
    // secondary place on the left.
    return area(
      blocked ? 'waiting-blocked' : 'waiting',
      [
        { text: '下車', kind: 'secondary', tap: 'dropoff', spinning: dropSpin },
        { text: '繼續', kind: 'primary', tap: 'resume', spinning: waitSpin },
      ],
      enabled,
      hint,
    );
  }
  if (f.pickedUp) {
    return area(
      'complete',
      [{ text: '完成', kind: 'primary', tap: 'complete', spinning: b === 'complete' }],
      enabled,
      null,
    );
  }
  const { key, photoHint } = pickupKey(f);
  // A pickup stage spins the main button by itself. Without one, the busy action must match the
  // button shown: 'arrived' before arrival, 'pickupPrep' after it.
  const mainSpins = f.stage !== null || (f.arrived ? b === 'pickupPrep' : b === 'arrived');
  const main: ActionButton = f.arrived
    ? { text: '上車', kind: 'primary', tap: 'pickup', spinning: mainSpins }
    : { text: '到了', kind: 'primary', tap: 'arrive', spinning: mainSpins };
  const buttons: ActionButton[] = [];
  // Completing straight away is offered only when neither photo step is on; with either one on,
  // the main button stands alone.
  if (!f.arrivalPhotoOn && !f.pickupPhotoOn) {
    buttons.push({ text: '完成', kind: 'secondary', tap: 'complete', spinning: b === 'complete' });
  }
  buttons.push(main);
  return area(key, buttons, enabled, photoHint ? { kind: 'photo' } : null);
}

/** The hint's cross-fade key. */
export function hintKeyOf(hint: ActionHint | null): string {
  if (hint === null) return 'none';
  // The cause is part of the key, as in 'blocked|serviceDisabled', so that going from one block to
  // another also counts as a new hint.
  return hint.kind === 'photo' ? photoHintKey : `blocked|${hint.block}`;
}

/** The 1 s repaint runs while a ride in progress shows a countdown or a meter. */
export function needsTick(rides: readonly Ride[], metering: (ride: Ride) => boolean): boolean {
  return rides.some((ride) => needsSecondTick(ride) || metering(ride));
}

/** Where a card's trip line comes from; read only when the card shows one. */
export type TripInfoSources = {
  readonly metering: boolean;
  readonly queuedDropoff: boolean;
  readonly deadOp: boolean;
  /**
   * The sources below are functions so that they are read only once the card is known to show a
   * trip line.
   */
  readonly deadReported: () => boolean;
  readonly waiting: () => boolean;
  readonly waitStartedAt: () => Date | null;
  readonly waitSeq: () => number;
  readonly firstFreeMin: () => number | null;
  readonly movedM: () => number;
  readonly tripStart: () => Date | null;
};

export function tripInfoOf(s: TripInfoSources): TripCardInfo | null {
  // Must come before the object is built, since building it calls the sources. `deadReported` is
  // asked only for a dead op and is false otherwise.
  if (!s.metering && !s.queuedDropoff && !s.deadOp) return null;
  return {
    metering: s.metering,
    waiting: s.waiting(),
    waitStartedAt: s.waitStartedAt(),
    waitSeq: s.waitSeq(),
    firstFreeMin: s.firstFreeMin(),
    movedM: s.movedM(),
    tripStart: s.tripStart(),
    queuedDropoff: s.queuedDropoff,
    deadOp: s.deadOp,
    deadReported: s.deadOp && s.deadReported(),
  };
}

/** "first_free_min" of the stored rules' "wait" part, when it is a whole number. */
export function firstFreeMinOf(rules: unknown): number | null {
  // The rules come in untyped, so each level is checked before it is read. A fraction is cut, not
  // refused: 3.7 gives 3, while the string "3", NaN or a missing part gives null.
  if (typeof rules !== 'object' || rules === null) return null;
  const wait: unknown = (rules as Record<string, unknown>)['wait'];
  if (typeof wait !== 'object' || wait === null) return null;
  const min: unknown = (wait as Record<string, unknown>)['first_free_min'];
  return typeof min === 'number' && Number.isFinite(min) ? Math.trunc(min) : null;
}

export const locationBadgeTexts: Readonly<Record<LocationBlock, string>> = {
  permissionDenied: '定位權限已失效',
  reducedAccuracy: '需要精確位置',
  serviceDisabled: '定位已關閉',
};

export const meterNotStartedBadge = '定位未啟動';

export const historyLimit = 50;

/** The footnote under a history that cannot list every trip the statistics count. */
export function historyFootnote(
  loaded: boolean,
  periodTitle: string,
  trips: number,
): string | null {
  // Exactly 50 trips still fit the list and need no footnote; 51 is the first count that shows
  // one.
  if (!loaded || trips <= historyLimit) return null;
  return `只列最近 ${String(historyLimit)} 趟；統計含${periodTitle}全部 ${String(trips)} 趟`;
}
