// The rules of a ride's steps in hand: which step runs, how the backend's answers to the arrival
// and the completion are told, and what must reach the backend before a completion. Pure.
import type { Ride } from '../models/ride.ts';
import { navigationTarget } from '../models/ride_distance.ts';
import type { CompleteResult, ReportResult } from '../api/api_progress_results.ts';

/** What the facts of a ride read of the outbox; none in a tab that does not run the trip. */
export type QueuedSteps = {
  hasQueuedArrive(rideId: string): boolean;
  hasQueuedPickup(rideId: string): boolean;
  hasQueuedPhoto(rideId: string): boolean;
} | null;

/** The backend has the pickup, or the outbox holds it. */
export function pickedUpOf(ride: Ride, ops: QueuedSteps): boolean {
  return ride.pickedUpAt !== null || (ops?.hasQueuedPickup(ride.id) ?? false);
}

/** The backend has the arrival, or the outbox holds it. */
export function arrivedOf(ride: Ride, ops: QueuedSteps): boolean {
  return ride.arrivedAt !== null || (ops?.hasQueuedArrive(ride.id) ?? false);
}

/** The meter here runs the ride, or the backend says one does. */
export function meteringOf(ride: Ride, meter: { isMetering(rideId: string): boolean }): boolean {
  return meter.isMetering(ride.id) || ride.fareState === 'RUNNING';
}

/** The arrival went without its photo, so the pickup takes one. */
export function photoFallbackOf(ride: Ride, arrivalPhotoOn: boolean, ops: QueuedSteps): boolean {
  return pickupPhotoFallback(
    ride,
    arrivalPhotoOn,
    ops?.hasQueuedArrive(ride.id) ?? false,
    ops?.hasQueuedPhoto(ride.id) ?? false,
  );
}

/** The card offers its navigate button: to the pickup, and after it to a drop-off. */
export function canNavigateOf(ride: Ride, ops: QueuedSteps): boolean {
  return !ride.cancelledByStaff && navigationTarget(ride, pickedUpOf(ride, ops)) !== null;
}

/** The step the page is running for a ride. */
export type RideAction = 'arrived' | 'complete' | 'pickupPrep' | 'wait' | 'dropoff';

/** What a button starts. */
export type RideTap = 'arrive' | 'pickup' | 'pause' | 'resume' | 'dropoff' | 'complete';

/** The arrival went without its photo, so the pickup takes one. */
export function pickupPhotoFallback(
  ride: Ride,
  arrivalPhotoOn: boolean,
  queuedArrive: boolean,
  queuedPhoto: boolean,
): boolean {
  return (
    arrivalPhotoOn &&
    ride.arrivedAt !== null &&
    ride.pickedUpAt === null &&
    ride.photoState === null &&
    !queuedArrive &&
    !queuedPhoto
  );
}

const statusWords: Readonly<Record<string, string>> = {
  OPEN: '待接單',
  ACCEPTED: '進行中',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
};

export function statusLabel(status: string | null): string {
  if (status === null) return '未知';
  return statusWords[status] ?? status;
}

export function rideCodeOf(ride: Ride): string {
  return ride.serialCode ?? ride.rideCode;
}

/** What an arrival report without photo comes to. */
export type ArrivalReaction =
  | { readonly kind: 'ok'; readonly ride: Ride | null; readonly text: string }
  | { readonly kind: 'photoRequired' }
  | { readonly kind: 'refused'; readonly text: string };

export function arrivalReactionOf(result: ReportResult): ArrivalReaction {
  switch (result.kind) {
    case 'ReportOk':
      return {
        kind: 'ok',
        ride: result.ride,
        text: result.already ? '已經回報過到達' : '已回報到達',
      };
    case 'ReportNotAccepted':
      return { kind: 'refused', text: `無法回報：目前狀態 ${statusLabel(result.status)}` };
    case 'ReportNotFound':
      return { kind: 'refused', text: '找不到此單' };
    case 'ReportUnknown':
      return result.reason === 'PHOTO_REQUIRED'
        ? { kind: 'photoRequired' }
        : { kind: 'refused', text: `回報失敗：${result.reason}` };
  }
}

export const arrivalPhotoNeededText = '請拍照後再按到了';

/** How a completion answer is told and what is reloaded after it. */
export type CompleteReaction = {
  readonly text: string;
  readonly error: boolean;
  readonly follow: 'markCompleted' | 'checkinRefetch' | 'resync';
};

export function completeReactionOf(result: CompleteResult, code: string): CompleteReaction {
  switch (result.kind) {
    case 'CompleteOk':
      return { text: `已完成 ${code}`, error: false, follow: 'markCompleted' };
    case 'CompleteDropoffRequired':
      return { text: '請按下車', error: true, follow: 'checkinRefetch' };
    case 'CompletePickupRequired':
      return { text: '請先按上車', error: true, follow: 'checkinRefetch' };
    case 'CompleteNotFound':
      return { text: '找不到此單', error: true, follow: 'resync' };
    case 'CompleteNotCompletable':
      return {
        text: `無法完成：目前狀態 ${statusLabel(result.status)}`,
        error: true,
        follow: 'resync',
      };
  }
}

/** Said when the driver taps a ride's step in a tab that does not run the trip. */
export const tripElsewhereSnack = '另一個分頁或視窗正在執行行程，請先在這裡接手';

/**
 * A completion that only the tab running the trip may send: the backend lacks the ride's
 * arrival or pickup, which that tab's outbox may hold queued.
 */
export function completeNeedsOwnerTab(ride: Ride): boolean {
  return ride.arrivedAt === null || ride.pickedUpAt === null;
}

/** The outbox still holds a step that must reach the backend before the completion. */
export function unsyncedBeforeComplete(
  queuedPickup: boolean,
  queuedArrive: boolean,
): string | null {
  if (queuedPickup) return '上車還沒同步，連線後再完成';
  if (queuedArrive) return '到達還沒同步，連線後再完成';
  return null;
}

export function meterBusyOptions(code: string): {
  readonly title: string;
  readonly actions: readonly string[];
} {
  return { title: `${code} 還沒下車`.trim(), actions: [`先下車 ${code}`.trim(), '照樣上車'] };
}
