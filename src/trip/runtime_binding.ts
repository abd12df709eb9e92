// Joins one signed-in shell's driver state to the application's trip runtime, and words the
// outcomes of arrival and pickup reports for the driver.
import type { Ride } from '../models/ride.ts';
import type { ProgressStage } from '../api/api_progress_results.ts';
import type { OpsEvent } from '../outbox/pending_ops_events.ts';
import type { TripRuntime } from './trip_runtime.ts';
import type { PickupOutcome } from './trip_runtime_pickup.ts';
import { log } from '../util/log.ts';

const tag = 'runtime_binding';

/** What the binding uses of `DriverState`. */
export type BindingDriverState = {
  readonly loaded: boolean;
  readonly activeRides: readonly Ride[];
  readonly historyRides: readonly Ride[];
  readonly reassignedStream: { listen(listener: (rideId: string) => void): () => void };
  myRide(rideId: string): Ride | null;
  refetchMyRides(): Promise<unknown>;
  applyRideUpdate(ride: Ride): void;
  setPhotoState(rideId: string, photoState: string | null): void;
  markCompleted(rideId: string, ride: Ride | null): void;
  emit(text: string, isError?: boolean): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

/** What the binding uses of the trip runtime. */
export type BindingRuntime = Pick<
  TripRuntime,
  | 'events'
  | 'ops'
  | 'reconcile'
  | 'kick'
  | 'forgetRide'
  | 'resumeLostPickup'
  | 'meter'
  | 'addListener'
  | 'removeListener'
>;

export type PickupFeedback = {
  readonly message: string | null;
  readonly isError: boolean;
  readonly refetch: boolean;
  readonly showDetail: boolean;
  readonly detail: string | null;
  readonly offerSettings: boolean;
};

const quiet: PickupFeedback = {
  message: null,
  isError: false,
  refetch: false,
  showDetail: false,
  detail: null,
  offerSettings: false,
};

function feedback(message: string, fields: Partial<PickupFeedback> = {}): PickupFeedback {
  return { ...quiet, message, ...fields };
}

const stageWord = (stage: ProgressStage): string => (stage === 'arrive' ? '到了' : '上車');
const reportWord = (stage: ProgressStage): string => (stage === 'arrive' ? '到達' : '上車');

const statusWords: Readonly<Record<string, string>> = {
  OPEN: '待接單',
  ACCEPTED: '進行中',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
};

export function retakeText(reason: string, stage: ProgressStage): string {
  if (reason === 'ARRIVAL_REQUIRED') return '請先按到了';
  if (reason === 'PHOTO_INVALID') return `照片無效，請重按${stageWord(stage)}`;
  return `請重按${stageWord(stage)}拍照`;
}

/**
 * `opensSettings`: whether the host can open the app's settings page (a phone's can, a web page
 * cannot and names where the browser keeps the permission instead).
 */
export function pickupFeedback(outcome: PickupOutcome, opensSettings = true): PickupFeedback {
  switch (outcome.kind) {
    case 'PickupDone':
      return feedback(
        outcome.already
          ? `已經回報過${reportWord(outcome.stage)}`
          : `已回報${reportWord(outcome.stage)}`,
      );
    case 'PickupQueued':
      return feedback(`${reportWord(outcome.stage)}已記下，待同步`);
    case 'PickupPhotoRequired':
      return feedback(`請拍照後再按${stageWord(outcome.stage)}`, { isError: true });
    case 'PickupCameraDenied':
      return outcome.restricted
        ? feedback('相機被限制使用', {
            isError: true,
            showDetail: true,
            detail: `這支手機的「螢幕使用時間」或管理設定限制了相機，本 App 的設定頁改不了。解除限制後再按${stageWord(outcome.stage)}。`,
          })
        : feedback('需要相機權限', {
            isError: true,
            showDetail: true,
            detail: opensSettings
              ? `請到設定允許本 App 使用相機，回來再按${stageWord(outcome.stage)}。`
              : `瀏覽器已封鎖相機：請點網址列左側的圖示，打開「網站設定」，把「相機」改成「允許」，回來再按${stageWord(outcome.stage)}。`,
            offerSettings: opensSettings,
          });
    case 'PickupCameraFailed':
      return feedback('無法開啟相機', { isError: true });
    case 'PickupGone': {
      const word =
        outcome.status === null ? '未知' : (statusWords[outcome.status] ?? outcome.status);
      return feedback(`無法回報：目前狀態 ${word}`, { isError: true, refetch: true });
    }
    case 'PickupArrivalRequired':
      return feedback('請先按到了', { isError: true, refetch: true });
    case 'PickupPhotoInvalid':
      return feedback('照片無效，請重拍', { isError: true });
    case 'PickupFailed':
      return feedback('回報失敗', { isError: true, refetch: true });
    case 'PickupBusy':
    case 'PickupCancelled':
      return quiet;
  }
}

export function applyPickupOutcome(state: BindingDriverState, outcome: PickupOutcome): void {
  if (outcome.kind === 'PickupDone') {
    if (outcome.ride !== null) state.applyRideUpdate(outcome.ride);
    else void state.refetchMyRides();
    state.setPhotoState(outcome.rideId, outcome.photoState);
  }
  if (pickupFeedback(outcome).refetch) void state.refetchMyRides();
}

function labelOf(state: BindingDriverState, rideId: string): string {
  const ride = state.myRide(rideId);
  return ride === null ? '' : (ride.serialCode ?? ride.rideCode);
}

export function routeOpsEvent(event: OpsEvent, state: BindingDriverState): void {
  const fail = (rideId: string, text: string): void => {
    state.emit(`${labelOf(state, rideId)} ${text}`.trim(), true);
    void state.refetchMyRides();
  };
  switch (event.kind) {
    case 'OpsPickupFailed':
      fail(event.rideId, `${reportWord(event.stage)}回報失敗`);
      return;
    case 'OpsPickupNeedsRetake':
      fail(event.rideId, retakeText(event.reason, event.stage));
      return;
    case 'OpsOpFailed':
      fail(event.rideId, event.opType === 'dropoff' ? '下車回報失敗' : '暫下回報失敗');
      return;
    case 'OpsPhotoState':
      state.setPhotoState(event.rideId, event.photoState);
      return;
    case 'OpsDropoffDone':
      state.markCompleted(event.rideId, event.ride);
      void state.refetchMyRides();
      return;
    case 'OpsRideGone':
      void state.refetchMyRides();
      return;
    case 'OpsRideSynced':
      if (event.ride !== null) state.applyRideUpdate(event.ride);
      state.setPhotoState(event.rideId, event.photoState);
      if (event.ride === null) void state.refetchMyRides();
      return;
    case 'OpsWaitSynced':
      return;
  }
}

export class RuntimeBinding {
  private unsubscribeEvents: (() => void) | null = null;
  private unsubscribeReassigned: (() => void) | null = null;
  private following = false;
  // The rides in hand at the last change of the driver state.
  private inHand = new Set<string>();
  private readonly followRides = (): void => {
    this.endTripsOfClosedRides();
  };
  // The outbox of the runtime when last seen: a new one means that this tab gained the trip.
  private outbox: BindingRuntime['ops'] = null;
  private readonly followOwner = (): void => {
    const ops = this.runtime.ops;
    if (ops === this.outbox) return;
    this.outbox = ops;
    // Before the first load the shell's boot and resync catch up themselves.
    if (ops !== null && this.state.loaded) void this.caughtUpOnGain();
  };

  constructor(
    private readonly runtime: BindingRuntime,
    private readonly state: BindingDriverState,
  ) {}

  start(): void {
    this.unsubscribeEvents ??= this.runtime.events.listen((event) => {
      routeOpsEvent(event, this.state);
    });
    this.unsubscribeReassigned ??= this.state.reassignedStream.listen((rideId) => {
      this.runtime.forgetRide(rideId).catch((e: unknown) => {
        log(tag, 'forget ride failed', e);
      });
    });
    if (!this.following) {
      this.following = true;
      this.inHand = new Set(this.state.activeRides.map((r) => r.id));
      this.state.addListener(this.followRides);
      this.outbox = this.runtime.ops;
      this.runtime.addListener(this.followOwner);
    }
  }

  // A tab that takes the trip over, or gets it when the owner tab closes, does what the boot and
  // each resync do: the ended trips found at restore, a ride the server meters, a kept pickup.
  private async caughtUpOnGain(): Promise<void> {
    await this.afterResync();
    try {
      await this.resumeLostPickup(async () => {
        await this.state.refetchMyRides();
        return [...this.state.activeRides, ...this.state.historyRides];
      });
    } catch (e) {
      log(tag, 'resuming a lost pickup failed', e);
    }
  }

  // A ride in hand that the fleet cancelled or completed: its trip ends where that lands, not at
  // the next watch, so that the meter is free for the next pickup.
  private endTripsOfClosedRides(): void {
    const now = new Set(this.state.activeRides.map((r) => r.id));
    const left = [...this.inHand].filter((id) => !now.has(id));
    this.inHand = now;
    for (const rideId of left) {
      const ride = this.state.myRide(rideId);
      if (ride?.status === 'CANCELLED') {
        // Nothing is reported for it: the meter stops and its files and queued reports go.
        this.runtime.forgetRide(rideId).catch((e: unknown) => {
          log(tag, 'ending a cancelled trip failed', e);
        });
      } else if (
        ride?.status === 'COMPLETED' &&
        ride.fareState === 'RUNNING' &&
        this.runtime.meter.isMetering(rideId)
      ) {
        // Finished with the completion time and its drop-off queued, as after a resync. A row
        // without the running fare is left to the watch, which asks the backend.
        this.runtime
          .reconcile([...this.state.activeRides, ...this.state.historyRides])
          .catch((e: unknown) => {
            log(tag, 'reconcile failed', e);
          });
      }
    }
  }

  async resumeLostPickup(loader: () => Promise<readonly Ride[]>): Promise<void> {
    const outcome = await this.runtime.resumeLostPickup(loader);
    if (outcome === null) return;
    applyPickupOutcome(this.state, outcome);
    const shown = pickupFeedback(outcome);
    if (shown.message !== null) this.state.emit(shown.message, shown.isError);
  }

  async afterResync(): Promise<void> {
    const ops = this.runtime.ops;
    if (ops !== null && this.state.loaded) {
      const active = this.state.activeRides;
      try {
        await ops.pruneDead(new Set(active.map((r) => r.id)));
        await this.runtime.reconcile([...active, ...this.state.historyRides]);
      } catch (e) {
        log(tag, 'reconcile failed', e);
      }
    }
    await this.runtime.kick();
  }

  dispose(): void {
    this.unsubscribeEvents?.();
    this.unsubscribeEvents = null;
    this.unsubscribeReassigned?.();
    this.unsubscribeReassigned = null;
    if (this.following) {
      this.state.removeListener(this.followRides);
      this.runtime.removeListener(this.followOwner);
    }
    this.following = false;
  }
}
