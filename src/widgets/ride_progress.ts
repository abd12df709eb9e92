// What a ride card says about a ride's progress, and which accepted rides count as in progress
// on this phone. Pure: every function reads its inputs once.
import { km10Of, kmText } from '../fare/fare_calculation.ts';
import type { Ride } from '../models/ride.ts';
import type { PickupStage } from '../trip/pickup_flow_outcome.ts';
import type { ActiveSplit } from '../dispatch/reserve_rules.ts';
import { splitActiveRides } from '../dispatch/reserve_rules.ts';
import { formatClock } from '../util/format.ts';
import { formatHm } from '../util/time.ts';

export type ProgressTone = 'normal' | 'good' | 'late' | 'busy' | 'pending';

export type RideProgress = { readonly text: string; readonly tone: ProgressTone };

/** What a card needs of a ride's trip on this phone. */
export type TripCardInfo = {
  readonly metering: boolean;
  readonly waiting: boolean;
  readonly waitStartedAt: Date | null;
  readonly waitSeq: number;
  readonly firstFreeMin: number | null;
  readonly movedM: number;
  readonly tripStart: Date | null;
  readonly queuedDropoff: boolean;
  readonly deadOp: boolean;
  readonly deadReported: boolean;
};

/** The outbox questions that decide whether a ride is queued locally. */
export type QueuedOpsView = {
  hasQueuedArrive(rideId: string): boolean;
  hasQueuedPickup(rideId: string): boolean;
  hasQueuedDropoff(rideId: string): boolean;
};

/** What the split reads of the trip runtime: the meter's active trip and the outbox, if any. */
export type LocalTripView = {
  readonly meter: { readonly activeRideId: string | null };
  readonly outbox: QueuedOpsView | null;
};

/** What the split reads of the driver state. */
export type ActiveRidesView = {
  readonly activeRides: readonly Ride[];
  readonly promotedIds: ReadonlySet<string>;
};

// A reservation more than an hour off shows its time instead of a countdown.
const farAheadMs = 3_600_000;
// A wait drifting beyond this is worth telling the driver.
const movedNoticeM = 200;

export function rideProgressEquals(a: RideProgress, b: RideProgress): boolean {
  return a.text === b.text && a.tone === b.tone;
}

export function rideProgressString(p: RideProgress): string {
  return `RideProgress(${p.text}, ${p.tone})`;
}

/** The key a progress text is animated under: digits may tick without a cross-fade. */
export function progressMotionKey(progress: RideProgress): string {
  return `${progress.tone}|${maskDigits(progress.text)}`;
}

export function maskDigits(text: string): string {
  return text.replace(/[0-9:.]+/g, '#');
}

function wholeSecondsBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 1000);
}

export function tripProgress(
  ride: Ride,
  now: Date,
  trip: TripCardInfo,
  queuedPickup: boolean,
): RideProgress | null {
  if (trip.queuedDropoff) return { text: '已下車 · 待上傳', tone: 'pending' };
  if (trip.deadOp) {
    return { text: trip.deadReported ? '回報失敗 · 已通知客服' : '回報失敗', tone: 'late' };
  }
  if (!trip.metering) return null;
  if (trip.waiting) {
    const e =
      trip.waitStartedAt === null ? 0 : Math.max(0, wholeSecondsBetween(trip.waitStartedAt, now));
    let text = `暫下 ${formatClock(e)}`;
    const free = trip.firstFreeMin;
    if (trip.waitSeq <= 1 && free !== null && free > 0 && e < free * 60) {
      text += ` · 免費剩 ${formatClock(free * 60 - e)}`;
    }
    if (trip.movedM > movedNoticeM) text += ` · 已移動 ${kmText(km10Of(trip.movedM))} km`;
    return { text, tone: 'pending' };
  }
  if (queuedPickup && ride.pickedUpAt === null) return { text: '行程中 · 待同步', tone: 'pending' };
  const start = ride.pickedUpAt ?? trip.tripStart;
  if (start !== null) {
    const minutes = Math.max(0, Math.trunc((now.getTime() - start.getTime()) / 60_000));
    return { text: `行程中 ${String(minutes)} 分`, tone: 'good' };
  }
  return null;
}

export function rideProgress(
  ride: Ride,
  now: Date,
  stage: PickupStage | null,
  queuedPickup = false,
  deadPickup = false,
  queuedArrive = false,
  trip: TripCardInfo | null = null,
): RideProgress {
  if (stage === 'capturing' || stage === 'processing' || stage === 'uploading') {
    return { text: '照片上傳中', tone: 'busy' };
  }
  if (trip !== null) {
    const fromTrip = tripProgress(ride, now, trip, queuedPickup);
    if (fromTrip !== null) return fromTrip;
  }
  if (ride.pickedUpAt !== null) {
    return { text: `客人已上車 ${formatHm(ride.pickedUpAt)}`, tone: 'good' };
  }
  if (queuedPickup) return { text: '行程中 · 待同步', tone: 'pending' };
  if (deadPickup) return { text: '回報失敗', tone: 'late' };
  if (queuedArrive && ride.arrivedAt === null) return { text: '已到達 · 待同步', tone: 'pending' };
  if (ride.arrivedAt !== null) {
    const base = `已到達 ${formatHm(ride.arrivedAt)}`;
    if (ride.dueAt !== null) {
      const late = wholeSecondsBetween(ride.dueAt, ride.arrivedAt);
      if (late > 0) return { text: `${base} · 遲到 ${formatClock(late)}`, tone: 'late' };
    }
    return { text: base, tone: 'good' };
  }
  const due = ride.dueAt;
  if (due === null) return { text: '前往中', tone: 'normal' };
  if (ride.scheduleType === 'SCHEDULED' && due.getTime() - now.getTime() > farAheadMs) {
    return { text: `預約 ${formatHm(ride.scheduledAt ?? due)}`, tone: 'normal' };
  }
  const s = Math.ceil((due.getTime() - now.getTime()) / 1000);
  if (s < 0) return { text: `遲到 ${formatClock(-s)}`, tone: 'late' };
  return { text: `剩 ${formatClock(s)}`, tone: 'normal' };
}

/** A countdown ticks every second until the driver has arrived. */
export function needsSecondTick(ride: Ride): boolean {
  return (
    ride.status === 'ACCEPTED' &&
    ride.arrivedAt === null &&
    ride.pickedUpAt === null &&
    ride.dueAt !== null
  );
}

export function photoBadgeText(ride: Ride, hasQueuedPhoto: boolean): string | null {
  return hasQueuedPhoto || ride.photoState === 'PENDING' ? '照片待上傳' : null;
}

function queuedLocally(outbox: QueuedOpsView, rideId: string): boolean {
  return (
    outbox.hasQueuedArrive(rideId) ||
    outbox.hasQueuedPickup(rideId) ||
    outbox.hasQueuedDropoff(rideId)
  );
}

/** The accepted rides in progress on this phone, apart from the parked reservations. */
export function activeSplitOf(
  state: ActiveRidesView,
  runtime: LocalTripView,
  now: Date,
): ActiveSplit {
  const outbox = runtime.outbox;
  return splitActiveRides(
    state.activeRides,
    now,
    runtime.meter.activeRideId,
    state.promotedIds,
    outbox === null ? null : (rideId) => queuedLocally(outbox, rideId),
  );
}

export function hasLocalProgress(runtime: LocalTripView, rideId: string): boolean {
  const outbox = runtime.outbox;
  if (outbox !== null && queuedLocally(outbox, rideId)) return true;
  return runtime.meter.activeRideId === rideId;
}
