// The rides in hand, step by step: arriving, picking up, waiting, dropping off and completing.
// The session owns each ride's running step, calls the backend, the trip runtime and the driver
// state in their order, and decides what the driver is told. The sheets and dialogs it asks
// through are the page's (`RideStepsPrompts`), so these rules run without a screen.
import type { Ride } from '../models/ride.ts';
import type { AppFeatures } from '../models/app_features.ts';
import { navigableDropoffs, navigationTarget } from '../models/ride_distance.ts';
import type { NavigableDropoff } from '../models/ride_distance.ts';
import type { Api } from '../api/api.ts';
import type { ArrivalGeo, ProgressStage, ReportResult } from '../api/api_progress_results.ts';
import { describeError } from '../api/error_texts.ts';
import type { LocationPreflight } from '../device/location_preflight.ts';
import { navigationFailedText } from '../device/navigation_launcher.ts';
import type { PendingOps } from '../outbox/pending_ops.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { StartOptions } from '../trip/pickup_flow.ts';
import type { PickupOutcome, PickupStage } from '../trip/pickup_flow_outcome.ts';
import { applyPickupOutcome, pickupFeedback } from '../trip/runtime_binding.ts';
import type { BindingDriverState } from '../trip/runtime_binding.ts';
import type { TripMeterController } from '../trip/trip_meter_controller.ts';
import type { DropoffOutcome, TripRuntime } from '../trip/trip_runtime.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';
import {
  arrivalPhotoNeededText,
  arrivalReactionOf,
  completeNeedsOwnerTab,
  completeReactionOf,
  meterBusyOptions,
  photoFallbackOf,
  pickedUpOf,
  rideCodeOf,
  tripElsewhereSnack,
  unsyncedBeforeComplete,
} from './ride_steps_rules.ts';
import type { RideAction, RideTap } from './ride_steps_rules.ts';

const tag = 'my_rides';

export type RideStepsDriverState = BindingDriverState & Pick<DriverState, 'resync' | 'lastError'>;

export type RideStepsApi = Pick<Api, 'reportArrived' | 'reportArrivedAt' | 'completeRide'>;

/** The signed-in session: its feature switches, read afresh after a check-in. */
export type RideStepsAccount = {
  readonly features: AppFeatures;
  checkin(): Promise<unknown>;
};

/** The pickup flow as the steps drive it; the runtime's own view of it lacks `start`. */
export type RideStepsPickupFlow = {
  stageOf(rideId: string): PickupStage | null;
  start?(withPhoto: boolean, rideId: string, options?: StartOptions): Promise<PickupOutcome>;
};

export type RideStepsOutbox = Pick<
  PendingOps,
  | 'hasQueuedArrive'
  | 'hasQueuedPickup'
  | 'hasQueuedDropoff'
  | 'hasQueuedPhoto'
  | 'hasDeadOp'
  | 'hasDeadPickup'
  | 'deadReported'
  | 'flushMain'
>;

export type RideStepsMeter = Pick<
  TripMeterController,
  'isMetering' | 'activeRideId' | 'locationIssue' | 'rulesOf' | 'startWallMsOf'
>;

export type RideStepsPreflight = Pick<
  LocationPreflight,
  | 'fixIfPermitted'
  | 'check'
  | 'softAsks'
  | 'openSettingsFor'
  | 'openAppSettings'
  | 'noticeShown'
  | 'markNoticeShown'
> &
  Partial<Pick<LocationPreflight, 'canOpenSettings'>>;

/** What the steps use of the trip runtime. */
export type RideStepsRuntime = Pick<
  TripRuntime,
  | 'arrived'
  | 'afterPickup'
  | 'startMeter'
  | 'pauseWait'
  | 'resumeWait'
  | 'previewDropoff'
  | 'dropoff'
  | 'kick'
> &
  Pick<Partial<TripRuntime>, 'elsewhere'> & {
    readonly ops: RideStepsOutbox | null;
    readonly meter: RideStepsMeter;
    readonly pickup: RideStepsPickupFlow | null;
    readonly preflight: RideStepsPreflight;
  };

export type RideStepsLedger = { refresh(): Promise<unknown> };

/** An action sheet: a title, an optional message, the actions and the cancel label. */
export type ActionSheetAsk = {
  readonly title: string;
  readonly message: string | null;
  readonly actions: readonly string[];
  readonly cancel: string;
};

/** The screen's side: the prompts the steps ask, and the snack bar. */
export interface RideStepsPrompts {
  /** The location notice and checks before a metered pickup; true when location may be used. */
  confirmLocation(preflight: RideStepsPreflight): Promise<boolean>;
  /** The chosen action's index; null when cancelled, dismissed or nothing can be shown. */
  chooseAction(ask: ActionSheetAsk): Promise<number | null>;
  /** The fare sheet; the drop-off's outcome when its result was closed, none otherwise. */
  dropoffSheet(
    ride: Ride,
    runtime: Pick<RideStepsRuntime, 'previewDropoff' | 'dropoff'>,
  ): Promise<DropoffOutcome | undefined>;
  chooseDropoff(stops: readonly NavigableDropoff[]): Promise<NavigableDropoff | undefined>;
  /** Hands the place to a map application; false when none opened. */
  openMap(lat: number, lng: number): Promise<boolean>;
  /** A permission problem in a dialog; false when no dialog can be shown. */
  explain(title: string, detail: string | null, openSettings: (() => void) | null): boolean;
  /** One snack bar; an error one in the danger colours. */
  tell(text: string, error: boolean): void;
}

/** What the steps work on; read afresh as each step starts. */
export type RideStepsInputs = {
  readonly driverState: RideStepsDriverState;
  readonly api: RideStepsApi;
  readonly account: RideStepsAccount;
  readonly runtime: RideStepsRuntime;
  readonly prompts: RideStepsPrompts;
  readonly ledger?: RideStepsLedger | null;
};

/** One step under way, over the inputs it started with. */
type Step = RideStepsInputs & {
  /** The page went away since the step started: it tells nothing more. */
  readonly gone: () => boolean;
  readonly say: (text: string, error?: boolean) => void;
};

export const fixLimitMs = 5000;

// A function, so that a check after a check-in reads the switches afresh.
function featuresNow(s: Step): AppFeatures {
  return s.account.features;
}

export class RideStepsSession extends ChangeNotifier {
  private readonly inputs: () => RideStepsInputs;
  private readonly running = new Map<string, RideAction>();
  private shown = false;
  // Moves when the page goes away, so a late answer of an earlier showing is told nothing.
  private generation = 0;

  constructor(inputs: () => RideStepsInputs) {
    super();
    this.inputs = inputs;
  }

  /** The page shows the session; its steps may tell the driver. */
  attach(): void {
    this.shown = true;
  }

  /** The page went away: steps under way finish their call but tell nothing. */
  detach(): void {
    this.shown = false;
    this.generation++;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The step this session is running for the ride. */
  runningOf(rideId: string): RideAction | null {
    return this.running.get(rideId) ?? null;
  }

  /** A step of the ride is under way here, or its arrival or pickup report is. */
  isBusy(rideId: string): boolean {
    return (
      this.running.has(rideId) || (this.inputs().runtime.pickup?.stageOf(rideId) ?? null) !== null
    );
  }

  /** Runs the step a button starts; an unexpected failure is told, never thrown. */
  tap(tap: RideTap, ride: Ride): Promise<void> {
    const steps: Record<RideTap, () => Promise<void>> = {
      arrive: () => this.arrive(ride),
      pickup: () => this.pickup(ride),
      pause: () => this.toggleWait(ride, false),
      resume: () => this.toggleWait(ride, true),
      dropoff: () => this.dropoff(ride),
      complete: () => this.complete(ride),
    };
    const step = this.begin();
    return steps[tap]().catch((e: unknown) => {
      log(tag, `${tap} ${ride.id} failed`, e);
      step.say(describeError(e), true);
    });
  }

  // ---- arrival ----

  async arrive(ride: Ride): Promise<void> {
    const s = this.begin();
    if (this.isBusy(ride.id)) return;
    if (s.account.features.arrivalPhoto) {
      await this.arriveWithPhoto(s, ride);
      return;
    }
    this.mark(ride.id, 'arrived');
    let retryWithPhoto = false;
    try {
      let result: ReportResult;
      if (s.account.features.referenceFare) {
        const fix = await this.fix(s);
        result = await s.api.reportArrivedAt({
          rideId: ride.id,
          accuracyM: fix?.acc ?? null,
          lat: fix?.lat ?? null,
          lng: fix?.lng ?? null,
        });
      } else {
        result = await s.api.reportArrived(ride.id);
      }
      if (s.gone()) return;
      const reaction = arrivalReactionOf(result);
      if (reaction.kind === 'ok') {
        if (reaction.ride !== null) s.driverState.applyRideUpdate(reaction.ride);
        else void s.driverState.refetchMyRides();
        void s.runtime.arrived(ride.id);
        s.say(reaction.text);
      } else if (reaction.kind === 'photoRequired') {
        await s.account.checkin();
        if (s.gone()) return;
        if (featuresNow(s).arrivalPhoto) retryWithPhoto = true;
        else {
          s.say(arrivalPhotoNeededText, true);
          void s.driverState.resync();
        }
      } else {
        s.say(reaction.text, true);
        void s.driverState.resync();
      }
    } catch (e) {
      s.say(describeError(e), true);
    } finally {
      this.unmark(s, ride.id);
    }
    if (retryWithPhoto) await this.arriveWithPhoto(s, ride);
  }

  private async arriveWithPhoto(s: Step, ride: Ride): Promise<void> {
    const flow = s.runtime.pickup;
    if (this.runsElsewhere(s) || flow?.start === undefined || this.isBusy(ride.id)) return;
    let geo: ArrivalGeo | null = null;
    if (s.account.features.referenceFare) {
      this.mark(ride.id, 'arrived');
      try {
        geo = await this.fix(s);
      } finally {
        this.unmark(s, ride.id);
      }
      if (s.gone()) return;
    }
    const outcome = await flow.start(true, ride.id, { stage: 'arrive', geo });
    await this.applyOutcome(s, ride.id, outcome, 'arrive');
  }

  // ---- pickup ----

  async pickup(ride: Ride): Promise<void> {
    const s = this.begin();
    const flow = s.runtime.pickup;
    if (this.runsElsewhere(s) || flow?.start === undefined || this.isBusy(ride.id)) return;
    let meter = s.account.features.referenceFare;
    if (meter) {
      this.mark(ride.id, 'pickupPrep');
      try {
        const otherId = s.runtime.meter.activeRideId;
        if (otherId !== null && otherId !== ride.id) {
          const other = s.driverState.myRide(otherId);
          const choice = await this.askMeterBusy(s, other === null ? '' : rideCodeOf(other));
          if (s.gone() || choice === null) return;
          if (choice === 'dropoffOther') {
            if (other !== null) {
              this.unmark(s, ride.id, false);
              await this.dropoff(other);
            }
            return;
          }
          meter = false;
        }
        if (meter) {
          if (!(await s.prompts.confirmLocation(s.runtime.preflight))) return;
          if (s.gone()) return;
          const started = await s.runtime.startMeter(ride.id, ride.orderType, ride.pickedUpAt);
          if (!started.ok) meter = false;
        }
      } catch (e) {
        s.say(describeError(e), true);
        return;
      } finally {
        this.unmark(s, ride.id);
      }
      if (s.gone()) return;
    }
    const photo = s.account.features.pickupPhoto || this.fallback(s, ride);
    let outcome = await flow.start(photo, ride.id);
    if (outcome.kind === 'PickupPhotoRequired' && !photo) {
      await s.account.checkin();
      if (s.gone() || !(featuresNow(s).pickupPhoto || this.fallback(s, ride))) {
        await s.runtime.afterPickup(ride.id, { kind: 'PickupCancelled' });
        this.showFeedback(s, outcome);
        return;
      }
      outcome = await flow.start(true, ride.id);
    }
    const message = await this.applyOutcome(s, ride.id, outcome, 'pickup');
    if (meter && message !== null) s.say(message);
  }

  private async askMeterBusy(
    s: Step,
    code: string,
  ): Promise<'dropoffOther' | 'pickupAnyway' | null> {
    const o = meterBusyOptions(code);
    const choice = await s.prompts.chooseAction({
      title: o.title,
      message: null,
      actions: o.actions,
      cancel: '返回',
    });
    if (choice === 0) return 'dropoffOther';
    if (choice === 1) return 'pickupAnyway';
    return null;
  }

  // The outcome reaches the runtime and the driver state even when the page went away.
  private async applyOutcome(
    s: Step,
    rideId: string,
    outcome: PickupOutcome,
    stage: ProgressStage,
  ): Promise<string | null> {
    const message = await s.runtime.afterPickup(rideId, outcome, { stage });
    applyPickupOutcome(s.driverState, outcome);
    this.showFeedback(s, outcome);
    return message;
  }

  private showFeedback(s: Step, outcome: PickupOutcome): void {
    const preflight = s.runtime.preflight;
    // A page cannot open the phone's settings: no button that would open nothing.
    const fb = pickupFeedback(outcome, preflight.canOpenSettings !== false);
    if (fb.message === null || s.gone()) return;
    if (fb.showDetail) {
      const settings = fb.offerSettings ? (): void => void preflight.openAppSettings() : null;
      if (s.prompts.explain(fb.message, fb.detail, settings)) return;
    }
    s.say(fb.message, fb.isError);
  }

  // ---- waits and drop-off ----

  async toggleWait(ride: Ride, resume: boolean): Promise<void> {
    const s = this.begin();
    if (this.runsElsewhere(s) || this.isBusy(ride.id)) return;
    this.mark(ride.id, 'wait');
    try {
      const ok = resume ? await s.runtime.resumeWait(ride.id) : await s.runtime.pauseWait(ride.id);
      if (!ok && !s.gone()) void s.driverState.refetchMyRides();
    } catch (e) {
      s.say(describeError(e), true);
    } finally {
      this.unmark(s, ride.id);
    }
  }

  async dropoff(ride: Ride): Promise<void> {
    const s = this.begin();
    if (this.runsElsewhere(s) || this.isBusy(ride.id)) return;
    this.mark(ride.id, 'dropoff');
    try {
      const outcome = await s.prompts.dropoffSheet(ride, s.runtime);
      if (s.gone() || outcome === undefined) return;
      switch (outcome.kind) {
        case 'done':
          s.driverState.markCompleted(ride.id, outcome.ride);
          void s.driverState.refetchMyRides();
          break;
        case 'queued':
          break;
        case 'failed':
          void s.driverState.refetchMyRides();
          break;
        case 'gone':
          void s.driverState.resync();
          break;
      }
    } catch (e) {
      s.say(describeError(e), true);
    } finally {
      this.unmark(s, ride.id);
    }
  }

  // ---- completion ----

  async complete(ride: Ride): Promise<void> {
    const s = this.begin();
    if (this.isBusy(ride.id)) return;
    // The arrival or pickup may sit queued in the tab that runs the trip, out of sight here.
    if (s.runtime.elsewhere === true && completeNeedsOwnerTab(ride)) {
      s.say(tripElsewhereSnack, true);
      return;
    }
    const outbox = s.runtime.ops;
    if (outbox !== null && (outbox.hasQueuedPickup(ride.id) || outbox.hasQueuedArrive(ride.id))) {
      await outbox.flushMain();
      if (s.gone()) return;
      const unsynced = unsyncedBeforeComplete(
        outbox.hasQueuedPickup(ride.id),
        outbox.hasQueuedArrive(ride.id),
      );
      if (unsynced !== null) {
        s.say(unsynced, true);
        return;
      }
    }
    const code = rideCodeOf(ride);
    const message = ride.pickupText?.trim() ?? '';
    const choice = await s.prompts.chooseAction({
      title: `完成 ${code}？`,
      message: message === '' ? null : message,
      actions: ['完成'],
      cancel: '返回',
    });
    if (choice !== 0 || s.gone() || this.isBusy(ride.id)) return;
    this.mark(ride.id, 'complete');
    try {
      const result = await s.api.completeRide(ride.id);
      if (s.gone()) return;
      const reaction = completeReactionOf(result, code);
      s.say(reaction.text, reaction.error);
      if (result.kind === 'CompleteOk') s.driverState.markCompleted(ride.id, result.ride);
      else if (reaction.follow === 'checkinRefetch') {
        void s.account.checkin();
        void s.driverState.refetchMyRides();
      } else void s.driverState.resync();
    } catch (e) {
      s.say(describeError(e), true);
    } finally {
      this.unmark(s, ride.id);
    }
  }

  // ---- navigation and reload ----

  /** To the pickup, or after it to the drop-off, asking which one when there are several. */
  async navigate(ride: Ride): Promise<void> {
    const s = this.begin();
    if (ride.cancelledByStaff) return;
    const up = pickedUpOf(ride, s.runtime.ops);
    const target = navigationTarget(ride, up);
    if (target === null) return;
    const stops = navigableDropoffs(ride);
    if (up && stops.length > 1) {
      const chosen = await s.prompts.chooseDropoff(stops);
      const { lat, lng } = chosen?.stop ?? {};
      if (s.gone() || lat == null || lng == null) return;
      await this.openMap(s, lat, lng);
      return;
    }
    await this.openMap(s, target.lat, target.lng);
  }

  private async openMap(s: Step, lat: number, lng: number): Promise<void> {
    if (!(await s.prompts.openMap(lat, lng))) s.say(navigationFailedText, true);
  }

  /** Pull to refresh: the rides and the ledger together, then the outbox. */
  async refresh(): Promise<void> {
    const s = this.begin();
    const [ok] = await Promise.all([s.driverState.resync(), s.ledger?.refresh()]);
    await s.runtime.kick();
    if (!ok && !s.gone() && s.driverState.lastError !== null) {
      s.say(describeError(s.driverState.lastError), true);
    }
  }

  // ---- helpers ----

  private begin(): Step {
    const inputs = this.inputs();
    const generation = this.generation;
    const gone = (): boolean => !this.shown || this.generation !== generation;
    return {
      ...inputs,
      gone,
      say: (text, error = false) => {
        if (!gone()) inputs.prompts.tell(text, error);
      },
    };
  }

  // Another tab runs the trip: a ride's step here would meter or report nothing.
  private runsElsewhere(s: Step): boolean {
    if (s.runtime.elsewhere !== true) return false;
    s.say(tripElsewhereSnack, true);
    return true;
  }

  private mark(rideId: string, action: RideAction): void {
    this.running.set(rideId, action);
    this.notifyListeners();
  }

  // Left alone once the page went away.
  private unmark(s: Step, rideId: string, paint = true): void {
    if (s.gone()) return;
    this.running.delete(rideId);
    if (paint) this.notifyListeners();
  }

  // Read after a check-in too: the arrival-photo switch may have turned.
  private fallback(s: Step, ride: Ride): boolean {
    return photoFallbackOf(ride, s.account.features.arrivalPhoto, s.runtime.ops);
  }

  private async fix(s: Step): Promise<{ lat: number; lng: number; acc: number } | null> {
    const fix = await s.runtime.preflight.fixIfPermitted({ timeLimitMs: fixLimitMs });
    return fix === null ? null : { lat: fix.latitude, lng: fix.longitude, acc: fix.accuracy };
  }
}
