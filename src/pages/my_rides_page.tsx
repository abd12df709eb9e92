import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { Ride } from '../models/ride.ts';
import type { AppFeatures } from '../models/app_features.ts';
import type { Api } from '../api/api.ts';
import type { ArrivalGeo, ProgressStage } from '../api/api_progress_results.ts';
import { describeError } from '../api/error_texts.ts';
import type { LocationBlock, LocationPreflight } from '../device/location_preflight.ts';
import { navigationFailedText, openNavigation } from '../device/navigation_launcher.ts';
import type { PendingOps } from '../outbox/pending_ops.ts';
import type { StartOptions } from '../trip/pickup_flow.ts';
import type { PickupOutcome, PickupStage } from '../trip/pickup_flow_outcome.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { LedgerController } from '../ledger/ledger_controller.ts';
import { applyPickupOutcome, pickupFeedback } from '../trip/runtime_binding.ts';
import type { BindingDriverState } from '../trip/runtime_binding.ts';
import type { TripMeterController } from '../trip/trip_meter_controller.ts';
import { AppButton } from '../ui/app_button.tsx';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import { AppleNavBody } from '../ui/apple_nav_body.tsx';
import { EmptyState, emptyStatePadding } from '../ui/empty_state.tsx';
import { GroupHeader } from '../ui/group_header.tsx';
import { CarIcon, ChevronRightIcon } from '../ui/icons.tsx';
import { useMaybeNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { formatMdHm } from '../util/time.ts';
import { log } from '../util/log.ts';
import { navigableDropoffs, navigationTarget, pickupDistanceM } from '../models/ride_distance.ts';
import type { NavigableDropoff } from '../models/ride_distance.ts';
import type { NearbyController } from '../dispatch/nearby_controller.ts';
import { showFareSheet } from '../widgets/fare_sheet.tsx';
import type { FareSheetRuntime } from '../widgets/fare_sheet.tsx';
import { ensureLocationForPickup, showPermissionDialog } from '../widgets/location_prompts.tsx';
import { locationBlockText } from '../widgets/location_prompts_rules.ts';
import { showAppSheet } from '../ui/app_sheet.tsx';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { InsetGroup } from '../ui/inset_group.tsx';
import { InsetRow } from '../ui/inset_row.tsx';
import { useNotifier } from '../ui/use_notifier.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { RideCard } from '../widgets/ride_card.tsx';
import { RideStatsSection } from '../widgets/ride_stats_section.tsx';
import { historyFareText } from '../widgets/ride_stats_section_rules.ts';
import { activeSplitOf, photoBadgeText, rideProgress } from '../widgets/ride_progress.ts';
import { useSnackHost } from '../widgets/snack_host.tsx';
import { TripElsewhereNotice, tripElsewhereSnack } from '../widgets/trip_elsewhere_notice.tsx';
import { plainSnack } from '../widgets/snack_queue.ts';
import type { SnackBarSpec } from '../widgets/snack_queue.ts';
import {
  actionAreaOf,
  arrivalPhotoNeededText,
  arrivalReactionOf,
  cancelledByStaffText,
  completeReactionOf,
  firstFreeMinOf,
  historyFootnote,
  historyLimit,
  hintKeyOf,
  locationBadgeTexts,
  meterBusyOptions,
  meterNotStartedBadge,
  needsTick,
  photoHintText,
  pickupPhotoFallback,
  rideCodeOf,
  tripInfoOf,
  unsyncedBeforeComplete,
} from './my_rides_rules.ts';
import type { ActionArea, ActionButton, RideAction, RideTap } from './my_rides_rules.ts';
import { CameraIcon, LocationSlashIcon, MapIcon } from './rides_icons.tsx';
import { positionFor } from './rides_list_rules.ts';
import { RideTrackPage } from './ride_track_page.tsx';
import { useNearbyVisibility } from './use_list_page.ts';
import styles from './my_rides_page.module.css';

type Listenable = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

/** What the page uses of the driver state. */
export type MyRidesDriverState = Listenable &
  BindingDriverState &
  Pick<DriverState, 'promotedIds' | 'resync' | 'lastError'>;

export type MyRidesApi = Pick<
  Api,
  'reportArrived' | 'reportArrivedAt' | 'completeRide' | 'rideTrack'
>;

export type MyRidesSession = Listenable & {
  readonly features: AppFeatures;
  checkin(): Promise<unknown>;
};

/** The pickup flow as the page drives it; the runtime's own view of it lacks `start`. */
export type MyRidesPickupFlow = {
  stageOf(rideId: string): PickupStage | null;
  start?(withPhoto: boolean, rideId: string, options?: StartOptions): Promise<PickupOutcome>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

export type MyRidesOutbox = Pick<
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

export type MyRidesMeter = Pick<
  TripMeterController,
  'isMetering' | 'activeRideId' | 'locationIssue' | 'rulesOf' | 'startWallMsOf'
>;

export type MyRidesPreflight = Pick<
  LocationPreflight,
  | 'fixIfPermitted'
  | 'check'
  | 'softAsks'
  | 'openSettingsFor'
  | 'openAppSettings'
  | 'noticeShown'
  | 'markNoticeShown'
>;

/** What the page uses of the trip runtime. */
export type MyRidesRuntime = Listenable &
  Pick<
    TripRuntime,
    | 'locationBlockOf'
    | 'isWaiting'
    | 'waitStartedAt'
    | 'waitSeq'
    | 'waitMovedM'
    | 'arrived'
    | 'afterPickup'
    | 'startMeter'
    | 'pauseWait'
    | 'resumeWait'
    | 'previewDropoff'
    | 'dropoff'
    | 'kick'
  > &
  Pick<Partial<TripRuntime>, 'elsewhere' | 'takeOver'> & {
    readonly ops: MyRidesOutbox | null;
    readonly meter: MyRidesMeter;
    readonly pickup: MyRidesPickupFlow | null;
    readonly preflight: MyRidesPreflight;
  };

/** The location checks before a metered pickup; true when location may be used. */
export type EnsureLocation = (
  nav: NavigatorHandle | null,
  preflight: MyRidesPreflight,
) => Promise<boolean>;

export type MyRidesPageProps = {
  readonly driverState: MyRidesDriverState;
  readonly api: MyRidesApi;
  readonly session: MyRidesSession;
  readonly runtime: MyRidesRuntime;
  readonly ledger?: LedgerController | null;
  readonly onShowReservations?: (() => void) | null;
  readonly actions?: readonly ReactNode[];
  readonly fleetName?: string | null;
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
  /** The distances to the pickups; absent on the locked page. */
  readonly nearby?: NearbyController | null;
  /** False while the page lies in a hidden tab: it then counts as not showing. */
  readonly active?: boolean;
  /** The location prompts before a metered pickup by default. */
  readonly ensureLocation?: EnsureLocation;
  readonly openMap?: (lat: number, lng: number) => Promise<boolean>;
  readonly now?: () => Date;
};

export const tickMs = 1000;

const tag = 'my_rides';

function errorSnack(text: string): SnackBarSpec {
  return { ...plainSnack(text), foreground: 'onDanger', background: 'danger' };
}

function useListen(targets: readonly (Listenable | null | undefined)[]): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const live = targets.filter((t): t is Listenable => t != null);
    for (const t of live) t.addListener(repaint);
    return () => {
      for (const t of live) t.removeListener(repaint);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, targets);
}

/** Without a navigator to show the prompts on: ask interactively, tell the block in a snack. */
function checksOnly(snack: (spec: SnackBarSpec) => void): EnsureLocation {
  return async (_nav, preflight) => {
    const block = await preflight.check(true);
    if (block !== null) {
      snack(errorSnack(locationBlockText(block)));
      return false;
    }
    await preflight.softAsks();
    return true;
  };
}

const defaultOpenMap = (lat: number, lng: number): Promise<boolean> =>
  openNavigation(false, lat, lng);

// The driver's working screen: the rides in hand with the button of each one's next step, and
// the history below.
export function MyRidesPage(props: MyRidesPageProps): React.JSX.Element {
  const { driverState: ds, api, session, runtime, ledger = null } = props;
  const nav = useMaybeNavigator();
  const snacks = useSnackHost();
  const pickup = runtime.pickup;
  useListen([ds, runtime, session, ledger, pickup]);
  const nearby = props.nearby ?? null;
  useNearbyPage(nearby, props.active ?? true);
  const position = nearby === null ? null : positionFor(nearby.access, nearby.fix);

  const [busy, setBusy] = useState<ReadonlyMap<string, RideAction>>(new Map());
  const busyRef = useRef(new Map<string, RideAction>());
  const shown = useRef(true);
  // A function, so that a check after an await reads the ref afresh.
  const gone = (): boolean => !shown.current;
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const clock = props.now ?? ((): Date => new Date());
  const now = clock();

  const latest = useRef({ ds, runtime, props });
  useEffect(() => {
    latest.current = { ds, runtime, props };
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const snack = (spec: SnackBarSpec): void => {
    if (gone()) return;
    if (snacks === null) log(tag, `no snack host: ${spec.text}`);
    else snacks.show(spec);
  };
  const say = (text: string, error = false): void => {
    snack(error ? errorSnack(text) : plainSnack(text));
  };
  // Another tab runs the trip: a ride's step here would meter or report nothing.
  const runsElsewhere = (): boolean => {
    if (runtime.elsewhere !== true) return false;
    say(tripElsewhereSnack, true);
    return true;
  };

  const setEntry = (rideId: string, action: RideAction | null, paint = true): void => {
    if (action === null) {
      if (gone()) return;
      busyRef.current.delete(rideId);
    } else busyRef.current.set(rideId, action);
    if (paint) setBusy(new Map(busyRef.current));
  };

  const ops = runtime.ops;
  const features = session.features;
  // Read afresh after a check-in.
  const featuresNow = (): AppFeatures => session.features;
  const isBusy = (rideId: string): boolean =>
    busyRef.current.has(rideId) || (runtime.pickup?.stageOf(rideId) ?? null) !== null;
  const pickedUp = (ride: Ride): boolean =>
    ride.pickedUpAt !== null || (runtime.ops?.hasQueuedPickup(ride.id) ?? false);
  const arrivedOf = (ride: Ride): boolean =>
    ride.arrivedAt !== null || (runtime.ops?.hasQueuedArrive(ride.id) ?? false);
  const metering = (ride: Ride): boolean =>
    runtime.meter.isMetering(ride.id) || ride.fareState === 'RUNNING';
  const fallbackOf = (ride: Ride): boolean =>
    pickupPhotoFallback(
      ride,
      session.features.arrivalPhoto,
      runtime.ops?.hasQueuedArrive(ride.id) ?? false,
      runtime.ops?.hasQueuedPhoto(ride.id) ?? false,
    );

  const withReservations = props.onShowReservations != null;
  const split = withReservations
    ? activeSplitOf(ds, { meter: runtime.meter, outbox: ops }, now)
    : { main: ds.activeRides, parked: [] as readonly Ride[] };
  const activeRides = split.main;

  // The 1 s repaint, doing nothing unless a ride shows a running countdown or meter.
  useEffect(() => {
    const timer = setInterval(() => {
      const { ds: state, runtime: rt } = latest.current;
      if (gone()) return;
      if (
        needsTick(state.activeRides, (r) => rt.meter.isMetering(r.id) || r.fareState === 'RUNNING')
      ) {
        repaint();
      }
    }, tickMs);
    return () => clearInterval(timer);
  }, []);

  // A newly completed ride changes the ledger.
  const completed = useRef<{ ids: ReadonlySet<string>; sawLoaded: boolean }>({
    ids: new Set(),
    sawLoaded: false,
  });
  useEffect(() => {
    completed.current = { ids: new Set(), sawLoaded: false };
  }, [ds]);
  useEffect(() => {
    const ids = new Set(ds.historyRides.filter((r) => r.status === 'COMPLETED').map((r) => r.id));
    const seen = completed.current;
    if (seen.sawLoaded && ledger !== null && [...ids].some((id) => !seen.ids.has(id))) {
      void ledger.refresh();
    }
    completed.current = { ids, sawLoaded: seen.sawLoaded || ds.loaded };
  });
  useEffect(() => {
    if (ledger !== null) void ledger.refreshIfStale();
  }, [ledger]);

  const fixIfReferenceFare = async (): Promise<{
    lat: number;
    lng: number;
    acc: number;
  } | null> => {
    const fix = await runtime.preflight.fixIfPermitted({ timeLimitMs: 5000 });
    return fix === null ? null : { lat: fix.latitude, lng: fix.longitude, acc: fix.accuracy };
  };

  const showFeedback = (outcome: PickupOutcome): void => {
    const fb = pickupFeedback(outcome);
    if (fb.message === null) return;
    if (fb.showDetail && nav !== null && !gone()) {
      const preflight = runtime.preflight;
      void showPermissionDialog(
        { nav, mounted: () => !gone() },
        fb.detail,
        fb.offerSettings ? () => void preflight.openAppSettings() : null,
        fb.message,
      );
      return;
    }
    say(fb.message, fb.isError);
  };

  const applyOutcome = async (
    rideId: string,
    outcome: PickupOutcome,
    stage: ProgressStage,
  ): Promise<string | null> => {
    const message = await runtime.afterPickup(rideId, outcome, { stage });
    applyPickupOutcome(ds, outcome);
    showFeedback(outcome);
    return message;
  };

  const arriveWithPhoto = async (ride: Ride): Promise<void> => {
    const flow = runtime.pickup;
    if (runsElsewhere() || flow?.start === undefined || isBusy(ride.id)) return;
    let geo: ArrivalGeo | null = null;
    if (session.features.referenceFare) {
      setEntry(ride.id, 'arrived');
      try {
        geo = await fixIfReferenceFare();
      } finally {
        setEntry(ride.id, null);
      }
      if (gone()) return;
    }
    const outcome = await flow.start(true, ride.id, { stage: 'arrive', geo });
    await applyOutcome(ride.id, outcome, 'arrive');
  };

  const arrived = async (ride: Ride): Promise<void> => {
    if (isBusy(ride.id)) return;
    if (session.features.arrivalPhoto) {
      await arriveWithPhoto(ride);
      return;
    }
    setEntry(ride.id, 'arrived');
    let retryWithPhoto = false;
    try {
      let result;
      if (session.features.referenceFare) {
        const fix = await fixIfReferenceFare();
        result = await api.reportArrivedAt({
          rideId: ride.id,
          accuracyM: fix?.acc ?? null,
          lat: fix?.lat ?? null,
          lng: fix?.lng ?? null,
        });
      } else {
        result = await api.reportArrived(ride.id);
      }
      if (gone()) return;
      const reaction = arrivalReactionOf(result);
      if (reaction.kind === 'ok') {
        if (reaction.ride !== null) ds.applyRideUpdate(reaction.ride);
        else void ds.refetchMyRides();
        void runtime.arrived(ride.id);
        say(reaction.text);
      } else if (reaction.kind === 'photoRequired') {
        await session.checkin();
        if (gone()) return;
        if (featuresNow().arrivalPhoto) retryWithPhoto = true;
        else {
          say(arrivalPhotoNeededText, true);
          void ds.resync();
        }
      } else {
        say(reaction.text, true);
        void ds.resync();
      }
    } catch (e) {
      say(describeError(e), true);
    } finally {
      setEntry(ride.id, null);
    }
    if (retryWithPhoto) await arriveWithPhoto(ride);
  };

  const askMeterBusy = async (code: string): Promise<'dropoffOther' | 'pickupAnyway' | null> => {
    if (nav === null) return null;
    const o = meterBusyOptions(code);
    const choice = await showAppActionSheet(nav, {
      title: o.title,
      actions: o.actions.map((label) => ({ label })),
      cancelLabel: '返回',
    });
    if (choice === 0) return 'dropoffOther';
    if (choice === 1) return 'pickupAnyway';
    return null;
  };

  // The sheet reads the preview's time as `wallMs`.
  const fareRuntime: FareSheetRuntime = {
    previewDropoff: async (rideId) => {
      const p = await runtime.previewDropoff(rideId);
      return { summary: p.summary, estimate: p.estimate, wallMs: p.atWallMs };
    },
    dropoff: (rideId) => runtime.dropoff(rideId),
  };

  const dropoff = async (ride: Ride): Promise<void> => {
    if (runsElsewhere() || isBusy(ride.id) || nav === null) return;
    setEntry(ride.id, 'dropoff');
    try {
      const outcome = await showFareSheet(nav, ride, fareRuntime);
      if (gone() || outcome === undefined) return;
      switch (outcome.kind) {
        case 'done':
          ds.markCompleted(ride.id, outcome.ride);
          void ds.refetchMyRides();
          break;
        case 'queued':
          break;
        case 'failed':
          void ds.refetchMyRides();
          break;
        case 'gone':
          void ds.resync();
          break;
      }
    } catch (e) {
      say(describeError(e), true);
    } finally {
      setEntry(ride.id, null);
    }
  };

  const prompts: EnsureLocation = (n, preflight) =>
    n === null
      ? checksOnly(snack)(n, preflight)
      : ensureLocationForPickup({ nav: n, mounted: () => !gone() }, preflight);

  const pickupRide = async (ride: Ride): Promise<void> => {
    const flow = runtime.pickup;
    if (runsElsewhere() || flow?.start === undefined || isBusy(ride.id)) return;
    let meter = session.features.referenceFare;
    if (meter) {
      setEntry(ride.id, 'pickupPrep');
      try {
        const otherId = runtime.meter.activeRideId;
        if (otherId !== null && otherId !== ride.id) {
          const other = ds.myRide(otherId);
          const choice = await askMeterBusy(other === null ? '' : rideCodeOf(other));
          if (gone() || choice === null) return;
          if (choice === 'dropoffOther') {
            if (other !== null) {
              setEntry(ride.id, null, false);
              await dropoff(other);
            }
            return;
          }
          meter = false;
        }
        if (meter) {
          const ensure = props.ensureLocation ?? prompts;
          if (!(await ensure(nav, runtime.preflight))) return;
          if (gone()) return;
          const started = await runtime.startMeter(ride.id, ride.orderType, ride.pickedUpAt);
          if (!started.ok) meter = false;
        }
      } catch (e) {
        say(describeError(e), true);
        return;
      } finally {
        setEntry(ride.id, null);
      }
      if (gone()) return;
    }
    const photo = session.features.pickupPhoto || fallbackOf(ride);
    let outcome = await flow.start(photo, ride.id);
    if (outcome.kind === 'PickupPhotoRequired' && !photo) {
      await session.checkin();
      if (gone() || !(featuresNow().pickupPhoto || fallbackOf(ride))) {
        await runtime.afterPickup(ride.id, { kind: 'PickupCancelled' });
        showFeedback(outcome);
        return;
      }
      outcome = await flow.start(true, ride.id);
    }
    const message = await applyOutcome(ride.id, outcome, 'pickup');
    if (meter && message !== null) say(message);
  };

  const toggleWait = async (ride: Ride, resume: boolean): Promise<void> => {
    if (runsElsewhere() || isBusy(ride.id)) return;
    setEntry(ride.id, 'wait');
    try {
      const ok = resume ? await runtime.resumeWait(ride.id) : await runtime.pauseWait(ride.id);
      if (!ok && shown.current) void ds.refetchMyRides();
    } catch (e) {
      say(describeError(e), true);
    } finally {
      setEntry(ride.id, null);
    }
  };

  const complete = async (ride: Ride): Promise<void> => {
    if (isBusy(ride.id)) return;
    const outbox = runtime.ops;
    if (outbox !== null && (outbox.hasQueuedPickup(ride.id) || outbox.hasQueuedArrive(ride.id))) {
      await outbox.flushMain();
      if (gone()) return;
      const unsynced = unsyncedBeforeComplete(
        outbox.hasQueuedPickup(ride.id),
        outbox.hasQueuedArrive(ride.id),
      );
      if (unsynced !== null) {
        say(unsynced, true);
        return;
      }
    }
    if (nav === null) return;
    const code = rideCodeOf(ride);
    const message = ride.pickupText?.trim() ?? '';
    const choice = await showAppActionSheet(nav, {
      title: `完成 ${code}？`,
      ...(message === '' ? {} : { message }),
      actions: [{ label: '完成' }],
      cancelLabel: '返回',
    });
    if (choice !== 0 || gone() || isBusy(ride.id)) return;
    setEntry(ride.id, 'complete');
    try {
      const result = await api.completeRide(ride.id);
      if (gone()) return;
      const reaction = completeReactionOf(result, code);
      say(reaction.text, reaction.error);
      if (result.kind === 'CompleteOk') ds.markCompleted(ride.id, result.ride);
      else if (reaction.follow === 'checkinRefetch') {
        void session.checkin();
        void ds.refetchMyRides();
      } else void ds.resync();
    } catch (e) {
      say(describeError(e), true);
    } finally {
      setEntry(ride.id, null);
    }
  };

  const navigateToChosenDropoff = async (stops: readonly NavigableDropoff[]): Promise<void> => {
    if (nav === null) return;
    const chosen = await showAppSheet<NavigableDropoff>(nav, {
      label: '選擇下車地',
      builder: (route) => (
        <DropoffChooser
          stops={stops}
          onChoose={(stop) => route.close(stop)}
          onCancel={() => route.close(undefined)}
        />
      ),
    });
    const { lat, lng } = chosen?.stop ?? {};
    if (gone() || lat == null || lng == null) return;
    await navigateTo(lat, lng);
  };

  const navigateTo = async (lat: number, lng: number): Promise<void> => {
    const open = props.openMap ?? defaultOpenMap;
    if (!(await open(lat, lng))) say(navigationFailedText, true);
  };

  const refresh = async (): Promise<void> => {
    const [ok] = await Promise.all([ds.resync(), ledger?.refresh()]);
    await runtime.kick();
    if (!ok && !gone() && ds.lastError !== null) say(describeError(ds.lastError), true);
  };

  const run = (tap: RideTap, ride: Ride): void => {
    const step: Record<RideTap, () => Promise<void>> = {
      arrive: () => arrived(ride),
      pickup: () => pickupRide(ride),
      pause: () => toggleWait(ride, false),
      resume: () => toggleWait(ride, true),
      dropoff: () => dropoff(ride),
      complete: () => complete(ride),
    };
    step[tap]().catch((e: unknown) => {
      log(tag, `${tap} ${ride.id} failed`, e);
      say(describeError(e), true);
    });
  };

  const navigateAction = (ride: Ride): (() => void) | null => {
    if (ride.cancelledByStaff) return null;
    const up = pickedUp(ride);
    const target = navigationTarget(ride, up);
    if (target === null) return null;
    const stops = navigableDropoffs(ride);
    if (up && stops.length > 1) return () => void navigateToChosenDropoff(stops);
    return () => void navigateTo(target.lat, target.lng);
  };

  const badgeOf = (ride: Ride): string | null => {
    const block = runtime.locationBlockOf(ride.id);
    if (block !== null) return locationBadgeTexts[block];
    if (runtime.meter.locationIssue(ride.id)) return meterNotStartedBadge;
    return photoBadgeText(ride, ops?.hasQueuedPhoto(ride.id) ?? false);
  };

  const activeCard = (ride: Ride): React.JSX.Element => {
    const isMetering = metering(ride);
    const trip = tripInfoOf({
      metering: isMetering,
      queuedDropoff: ops?.hasQueuedDropoff(ride.id) ?? false,
      deadOp: ops?.hasDeadOp(ride.id) ?? false,
      deadReported: () => ops?.deadReported(ride.id) ?? false,
      waiting: () => runtime.isWaiting(ride),
      waitStartedAt: () => runtime.waitStartedAt(ride),
      waitSeq: () => runtime.waitSeq(ride),
      firstFreeMin: () => firstFreeMinOf(runtime.meter.rulesOf(ride.id)),
      movedM: () => runtime.waitMovedM(ride),
      tripStart: () => {
        const ms = runtime.meter.startWallMsOf(ride.id);
        return ms === null ? null : new Date(ms);
      },
    });
    const stage = pickup?.stageOf(ride.id) ?? null;
    const area = actionAreaOf({
      cancelledByStaff: ride.cancelledByStaff,
      queuedDropoff: ops?.hasQueuedDropoff(ride.id) ?? false,
      pickedUp: pickedUp(ride),
      arrived: arrivedOf(ride),
      metering: isMetering,
      waiting: runtime.isWaiting(ride),
      arrivalPhotoOn: features.arrivalPhoto,
      pickupPhotoOn: features.pickupPhoto,
      pickupPhotoFallback: fallbackOf(ride),
      block: runtime.locationBlockOf(ride.id),
      busyAction: busy.get(ride.id) ?? null,
      stage,
    });
    return (
      <RideCard
        key={ride.id}
        ride={ride}
        now={now}
        showEta
        showProgress
        lateEtaDefault={features.autoDispatch !== null}
        onNavigate={navigateAction(ride)}
        pickupMeters={pickedUp(ride) ? null : pickupDistanceM(ride, position)}
        progress={rideProgress(
          ride,
          now,
          stage,
          ops?.hasQueuedPickup(ride.id) ?? false,
          ops?.hasDeadPickup(ride.id) ?? false,
          ops?.hasQueuedArrive(ride.id) ?? false,
          trip,
        )}
        badge={badgeOf(ride)}
        trailing={
          <FadeThroughSwitcher contentKey={area.key} animateSize alignment="topStretch">
            <ActionAreaView area={area} onTap={(t) => run(t, ride)} />
          </FadeThroughSwitcher>
        }
        lead={
          <FadeThroughSwitcher
            contentKey={area.hint === null ? 'none' : hintKeyOf(area.hint)}
            animateSize
            alignment="topStretch"
          >
            {area.hint === null ? null : (
              <HintView
                area={area}
                onOpenSettings={(block) => void runtime.preflight.openSettingsFor(block)}
              />
            )}
          </FadeThroughSwitcher>
        }
        compactNavigate={area.compactNavigate}
      />
    );
  };

  const historyCard = (ride: Ride): React.JSX.Element => {
    const entry = ledger?.entriesById.get(ride.id) ?? null;
    const track =
      ride.status === 'COMPLETED' &&
      !ride.cancelledByStaff &&
      ride.fareState !== null &&
      nav !== null;
    return (
      <RideCard
        key={ride.id}
        ride={ride}
        now={now}
        showEta
        showProgress={false}
        lateEtaDefault={features.autoDispatch !== null}
        badge={photoBadgeText(ride, ops?.hasQueuedPhoto(ride.id) ?? false)}
        fareLine={ride.status === 'COMPLETED' && ledger !== null ? historyFareText(entry) : null}
        trailing={
          track ? (
            <AppButton
              key={`track-${ride.id}`}
              kind="tinted"
              text="看軌跡"
              icon={<MapIcon size={18} />}
              height={48}
              expand={false}
              onPressed={() => void RideTrackPage.open(nav, () => api.rideTrack(ride.id))}
            />
          ) : undefined
        }
      />
    );
  };

  const history = ds.historyRides.slice(0, historyLimit);
  const parked = withReservations ? split.parked : [];
  const first = parked[0];
  const sections: ReactNode[] = [
    <TripElsewhereNotice key="elsewhere" runtime={runtime} />,
    <GroupHeader key="active-h" title="進行中" note={String(activeRides.length)} />,
    activeRides.length === 0 ? (
      <EmptyState
        key="active-empty"
        icon={<CarIcon />}
        title="沒有進行中的車趟"
        padding={emptyStatePadding.hint}
      />
    ) : (
      <div key="active" className={styles.cards}>
        {activeRides.map(activeCard)}
      </div>
    ),
  ];
  if (first !== undefined && props.onShowReservations != null) {
    const onShow = props.onShowReservations;
    const at = first.scheduledAt ?? first.dueAt;
    sections.push(
      <button key="parked" type="button" className={styles.parkedLink} onClick={onShow}>
        {`已接的預約 ${String(parked.length)} 張（最近 ${at === null ? '' : formatMdHm(at)}）`}
        <ChevronRightIcon />
      </button>,
    );
  }
  sections.push(
    <div key="gap" className={styles.gap} />,
    <GroupHeader key="history-h" title="歷史" note={String(history.length)} />,
  );
  if (ledger !== null)
    sections.push(
      <div key="stats" className={styles.stats}>
        <RideStatsSection ledger={ledger} />
      </div>,
    );
  sections.push(
    history.length === 0 ? (
      <EmptyState
        key="history-empty"
        icon={<CarIcon />}
        title="還沒有歷史車趟"
        padding={emptyStatePadding.hint}
      />
    ) : (
      <div key="history" className={styles.cards}>
        {history.map(historyCard)}
      </div>
    ),
  );

  const footnote =
    ledger === null
      ? null
      : historyFootnote(ledger.entries !== null, ledger.stats.title, ledger.stats.trips);
  if (footnote !== null)
    sections.push(
      <p key="footnote" className={styles.footnote}>
        {footnote}
      </p>,
    );

  return (
    <AppleNavBody
      title="我的車趟"
      {...(props.fleetName != null ? { subtitle: props.fleetName } : {})}
      actions={props.actions ?? []}
      sections={sections}
      onRefresh={refresh}
      alwaysScrollable
      {...(props.scrollRef !== undefined ? { scrollRef: props.scrollRef } : {})}
    />
  );
}

function ActionAreaView({
  area,
  onTap,
}: {
  readonly area: ActionArea;
  readonly onTap: (tap: RideTap) => void;
}): React.JSX.Element | null {
  if (area.cancelled) return <p className={styles.cancelled}>{cancelledByStaffText}</p>;
  if (area.buttons.length === 0) return null;
  return (
    <div className={styles.actions} data-testid="ride-actions">
      {area.buttons.map((b: ActionButton) => (
        <AppButton
          key={b.text}
          kind={b.kind}
          text={b.text}
          height={56}
          busy={b.spinning}
          onPressed={area.enabled ? () => onTap(b.tap) : null}
        />
      ))}
    </div>
  );
}

function HintView({
  area,
  onOpenSettings,
}: {
  readonly area: ActionArea;
  readonly onOpenSettings: (block: LocationBlock) => void;
}): React.JSX.Element | null {
  const hint = area.hint;
  if (hint === null) return null;
  if (hint.kind === 'photo')
    return (
      <p className={styles.photoHint}>
        <CameraIcon size={18} />
        {photoHintText}
      </p>
    );
  return (
    <div className={styles.blockBanner}>
      <LocationSlashIcon size={18} className={styles.blockIcon} />
      <span className={styles.blockText}>{locationBlockText(hint.block)}</span>
      <AppButton
        kind="plain"
        text="開啟設定"
        height={44}
        expand={false}
        onPressed={() => onOpenSettings(hint.block)}
      />
    </div>
  );
}

// The page counts among the showing ride lists while its tab is shown, so the nearby
// controller samples for the pickup distances.
function useNearbyPage(nearby: NearbyController | null, active: boolean): void {
  const target = nearby ?? noNearby;
  useNearbyVisibility(target, active);
  useNotifier(nearby ?? idleNotifier);
}

const noNearby = { setVisible: (): void => undefined };
const idleNotifier = new ChangeNotifier();

function DropoffChooser({
  stops,
  onChoose,
  onCancel,
}: {
  readonly stops: readonly NavigableDropoff[];
  readonly onChoose: (stop: NavigableDropoff) => void;
  readonly onCancel: () => void;
}): React.JSX.Element {
  return (
    <div className={styles.chooser}>
      <h2 className={styles.chooserTitle}>導航到哪個下車地？</h2>
      <InsetGroup
        rows={stops.map((s) => (
          <InsetRow
            key={s.no}
            title={`下車地 ${String(s.no)}`}
            {...(s.stop.text.trim() === '' ? {} : { subtitle: s.stop.text })}
            chevron
            onTap={() => onChoose(s)}
          />
        ))}
      />
      <AppButton kind="secondary" text="取消" onPressed={onCancel} />
    </div>
  );
}
