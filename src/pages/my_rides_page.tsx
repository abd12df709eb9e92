/*
 * Draws a driver's rides as one scrolling list of sections, the cards in hand above the statistics
 * and the history. When a controller passed in through the props notifies, the page repaints and
 * reads the ride facts afresh from the meter, the outbox and the runtime. Pure rules turn those
 * facts into a trip line, a badge and an action area for RideCard to show. A tapped button travels
 * the other way, as a RideTap given to the step session. Between renders the page keeps little: a
 * mirror of the latest state for its timer, and the completed ids that decide when the ledger is
 * refreshed.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { Ride } from '../models/ride.ts';
import type { Api } from '../api/api.ts';
import type { LocationBlock } from '../device/location_preflight.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { LedgerController } from '../ledger/ledger_controller.ts';
import {
  arrivedOf,
  canNavigateOf,
  meteringOf,
  photoFallbackOf,
  pickedUpOf,
} from '../flows/ride_steps_rules.ts';
import type {
  RideStepsAccount,
  RideStepsDriverState,
  RideStepsMeter,
  RideStepsOutbox,
  RideStepsPickupFlow,
  RideStepsPreflight,
  RideStepsRuntime,
} from '../flows/ride_steps_session.ts';
import { AppButton } from '../ui/app_button.tsx';
import { AppleNavBody } from '../ui/apple_nav_body.tsx';
import { EmptyState, emptyStatePadding } from '../ui/empty_state.tsx';
import { GroupHeader } from '../ui/group_header.tsx';
import { CarIcon, ChevronRightIcon } from '../ui/icons.tsx';
import { useMaybeNavigator } from '../ui/navigator_context.ts';
import { formatMdHm } from '../util/time.ts';
import { pickupDistanceM } from '../models/ride_distance.ts';
import type { NearbyController } from '../dispatch/nearby_controller.ts';
import { locationBlockText } from '../widgets/location_prompts_rules.ts';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { useNotifier } from '../ui/use_notifier.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { RideCard } from '../widgets/ride_card.tsx';
import { RideStatsSection } from '../widgets/ride_stats_section.tsx';
import { historyFareText } from '../widgets/ride_stats_section_rules.ts';
import { activeSplitOf, photoBadgeText, rideProgress } from '../widgets/ride_progress.ts';
import { TripElsewhereNotice } from '../widgets/trip_elsewhere_notice.tsx';
import {
  actionAreaOf,
  cancelledByStaffText,
  firstFreeMinOf,
  historyFootnote,
  historyLimit,
  hintKeyOf,
  locationBadgeTexts,
  meterNotStartedBadge,
  needsTick,
  photoHintText,
  tripInfoOf,
} from './my_rides_rules.ts';
import type { ActionArea, ActionButton, RideTap } from './my_rides_rules.ts';
import { CameraIcon, LocationSlashIcon, MapIcon } from './rides_icons.tsx';
import { positionFor } from './rides_list_rules.ts';
import { RideTrackPage } from './ride_track_page.tsx';
import { useNearbyVisibility } from './use_list_page.ts';
import { useRideSteps } from './use_ride_steps.tsx';
import type { RideStepsProps } from './use_ride_steps.tsx';
import styles from './my_rides_page.module.css';

/**
 * Structural, so driver state, runtime, session, ledger and pickup flow can all go through
 * useListen without a common base class. Removal works by function identity: the listener taken
 * off must be the one that was added.
 */
type Listenable = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

/** What the page uses of the driver state. */
export type MyRidesDriverState = Listenable &
  RideStepsDriverState &
  Pick<DriverState, 'promotedIds' | 'resync' | 'lastError'>;

/**
 * The page itself calls just rideTrack; the other methods are there because the whole props object
 * is passed on to useRideSteps.
 */
export type MyRidesApi = Pick<
  Api,
  'reportArrived' | 'reportArrivedAt' | 'completeRide' | 'rideTrack'
>;

export type MyRidesSession = Listenable & RideStepsAccount;

/**
 * Listenable in its own right because the page subscribes to the pickup flow separately from the
 * runtime that holds it.
 */
export type MyRidesPickupFlow = Listenable & RideStepsPickupFlow;

export type MyRidesOutbox = RideStepsOutbox;

export type MyRidesMeter = RideStepsMeter;

export type MyRidesPreflight = RideStepsPreflight;

/** What the page uses of the trip runtime. */
export type MyRidesRuntime = Listenable &
  RideStepsRuntime &
  Pick<TripRuntime, 'locationBlockOf' | 'isWaiting' | 'waitStartedAt' | 'waitSeq' | 'waitMovedM'> &
  Pick<Partial<TripRuntime>, 'takeOver'> & {
    /**
     * May be null, in which case the cards see no report stage and the subscription slot stays
     * empty.
     */
    readonly pickup: MyRidesPickupFlow | null;
  };

export type { EnsureLocation } from './use_ride_steps.tsx';

/**
 * Extends the props of the step session so that MyRidesPage can hand its own props to useRideSteps
 * unchanged.
 */
export type MyRidesPageProps = RideStepsProps & {
  readonly driverState: MyRidesDriverState;
  readonly api: MyRidesApi;
  readonly session: MyRidesSession;
  readonly runtime: MyRidesRuntime;
  readonly ledger?: LedgerController | null;
  /**
   * Its presence also decides the layout: with it, parked reservations leave the main list and
   * shrink to one link; without it, they stay among the active cards, since there would be no link
   * to reach them.
   */
  readonly onShowReservations?: (() => void) | null;
  readonly actions?: readonly ReactNode[];
  readonly fleetName?: string | null;
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
  /** The distances to the pickups; absent on the locked page. */
  readonly nearby?: NearbyController | null;
  /** False while the page lies in a hidden tab: it then counts as not showing. */
  readonly active?: boolean;
  /**
   * Replaces the wall clock. It is called once per render, so a fixed function gives fixed
   * countdowns.
   */
  readonly now?: () => Date;
};

export const tickMs = 1000;

/**
 * Repaints the calling component when a target notifies. The targets array doubles as the effect's
 * dependency list, so exchanging one controller resubscribes. React needs that list to keep its
 * length, which is why callers pass null for an absent target instead of leaving it out.
 */
function useListen(targets: readonly (Listenable | null | undefined)[]): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // The cleanup closes over this filtered list, so it unsubscribes from the very objects that
    // were subscribed, even after the props have moved on to others.
    const live = targets.filter((t): t is Listenable => t != null);
    for (const t of live) t.addListener(repaint);
    return () => {
      for (const t of live) t.removeListener(repaint);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, targets);
}

// The driver's working screen: the rides in hand with the button of each one's next step, and
// the history below. The steps themselves are the session's.
export function MyRidesPage(props: MyRidesPageProps): React.JSX.Element {
  const { driverState: ds, api, session, runtime, ledger = null } = props;
  const nav = useMaybeNavigator();
  const steps = useRideSteps(props);
  const pickup = runtime.pickup;
  useListen([ds, runtime, session, ledger, pickup]);
  const nearby = props.nearby ?? null;
  useNearbyPage(nearby, props.active ?? true);
  // Null without a nearby controller; pickupDistanceM then gets no position to measure from.
  const position = nearby === null ? null : positionFor(nearby.access, nearby.fix);

  // A repaint trigger for the timer below, separate from the one inside useListen.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const clock = props.now ?? ((): Date => new Date());
  // Read once, so the split and the cards of one render agree on the same instant.
  const now = clock();

  // The timer effect is set up once per step session, and its closure would go on seeing the
  // driver state and runtime of that render. It reads them through this ref instead.
  const latest = useRef({ ds, runtime });
  // Has no dependency list on purpose: it must run after every commit to keep the mirror current.
  useEffect(() => {
    latest.current = { ds, runtime };
  });

  // May be null, hence the optional calls below, which count a missing outbox as nothing queued
  // and nothing dead.
  const ops = runtime.ops;
  const features = session.features;

  const withReservations = props.onShowReservations != null;
  const split = withReservations
    ? activeSplitOf(ds, { meter: runtime.meter, outbox: ops }, now)
    : { main: ds.activeRides, parked: [] as readonly Ride[] };
  const activeRides = split.main;

  // The 1 s repaint, doing nothing unless a ride shows a running countdown or meter.
  useEffect(() => {
    // The interval runs for as long as the session lasts, and the checks are made on each tick. A
    // ride that starts metering is thus picked up within a second, without the timer being
    // restarted.
    const timer = setInterval(() => {
      const { ds: state, runtime: rt } = latest.current;
      if (!steps.isShown) return;
      // A fare state of RUNNING counts as metering even if the local meter does not hold the ride,
      // so its card keeps moving too.
      if (
        needsTick(state.activeRides, (r) => rt.meter.isMetering(r.id) || r.fareState === 'RUNNING')
      ) {
        repaint();
      }
    }, tickMs);
    return () => clearInterval(timer);
  }, [steps]);

  // A newly completed ride changes the ledger.
  const completed = useRef<{ ids: ReadonlySet<string>; sawLoaded: boolean }>({
    ids: new Set(),
    sawLoaded: false,
  });
  // Must stay above the comparing effect, because effects run in the order they are declared.
  // After a change of driver state the baseline is cleared first, so the new history is not taken
  // for fresh completions.
  useEffect(() => {
    completed.current = { ids: new Set(), sawLoaded: false };
  }, [ds]);
  // Compares the completed ids with those of the previous commit. The first commit that finds the
  // state loaded merely records a baseline: a history of a and b causes no refresh, and when c
  // appears later the ledger is refreshed once.
  useEffect(() => {
    const ids = new Set(ds.historyRides.filter((r) => r.status === 'COMPLETED').map((r) => r.id));
    const seen = completed.current;
    if (seen.sawLoaded && ledger !== null && [...ids].some((id) => !seen.ids.has(id))) {
      void ledger.refresh();
    }
    // Written after the comparison, so sawLoaded still describes the earlier commit when it is
    // tested above. The set is replaced, not merged, and storing it in a ref causes no repaint.
    completed.current = { ids, sawLoaded: seen.sawLoaded || ds.loaded };
  });
  // Covers the opening of the page and a change of ledger; completions seen while it is open are
  // handled by the effect above.
  useEffect(() => {
    if (ledger !== null) void ledger.refreshIfStale();
  }, [ledger]);

  const run = (tap: RideTap, ride: Ride): void => {
    void steps.tap(tap, ride);
  };

  // A card has room for one badge, so the order is the priority: a location block first, then a
  // meter that could not start for want of a location, then the state of the photo.
  const badgeOf = (ride: Ride): string | null => {
    const block = runtime.locationBlockOf(ride.id);
    if (block !== null) return locationBadgeTexts[block];
    if (runtime.meter.locationIssue(ride.id)) return meterNotStartedBadge;
    return photoBadgeText(ride, ops?.hasQueuedPhoto(ride.id) ?? false);
  };

  // Gathers the facts of one ride and lets the rules decide. Metering and pickup are worked out
  // once and used by both the trip line and the buttons, so the two cannot disagree within a
  // render.
  const activeCard = (ride: Ride): React.JSX.Element => {
    const isMetering = meteringOf(ride, runtime.meter);
    const pickedUp = pickedUpOf(ride, ops);
    // The later facts are passed as functions so the rule can ask for just those it needs; whether
    // a dead operation was reported, for example, is not looked up when there is no dead
    // operation.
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
      // The meter keeps the start as wall-clock milliseconds. Null is passed on as null, since new
      // Date(null) would mean 1970.
      tripStart: () => {
        const ms = runtime.meter.startWallMsOf(ride.id);
        return ms === null ? null : new Date(ms);
      },
    });
    // Feeds both the buttons and the progress line: a running report stage switches the buttons
    // off.
    const stage = pickup?.stageOf(ride.id) ?? null;
    const area = actionAreaOf({
      cancelledByStaff: ride.cancelledByStaff,
      queuedDropoff: ops?.hasQueuedDropoff(ride.id) ?? false,
      pickedUp,
      arrived: arrivedOf(ride, ops),
      metering: isMetering,
      waiting: runtime.isWaiting(ride),
      arrivalPhotoOn: features.arrivalPhoto,
      pickupPhotoOn: features.pickupPhoto,
      pickupPhotoFallback: photoFallbackOf(ride, features.arrivalPhoto, ops),
      block: runtime.locationBlockOf(ride.id),
      busyAction: steps.runningOf(ride.id),
      stage,
    });
    // Null for onNavigate or pickupMeters tells the card there is nothing to offer; the distance
    // goes once the passenger is picked up. The buttons and the hint have separate content keys,
    // so one can change without the other, and the hint's key includes the kind of block.
    return (
      <RideCard
        key={ride.id}
        ride={ride}
        now={now}
        showEta
        showProgress
        lateEtaDefault={features.autoDispatch !== null}
        onNavigate={canNavigateOf(ride, ops) ? () => void steps.navigate(ride) : null}
        pickupMeters={pickedUp ? null : pickupDistanceM(ride, position)}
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
                onOpenSettings={
                  runtime.preflight.canOpenSettings !== false
                    ? (block) => void runtime.preflight.openSettingsFor(block)
                    : null
                }
              />
            )}
          </FadeThroughSwitcher>
        }
        compactNavigate={area.compactNavigate}
      />
    );
  };

  // A history card has no step buttons, hint or progress. Its fare comes from the ledger entry
  // with the same id, and a missing entry is passed on as null for the fare text to handle.
  const historyCard = (ride: Ride): React.JSX.Element => {
    const entry = ledger?.entriesById.get(ride.id) ?? null;
    // The track button needs a completed ride with a fare state that staff did not cancel, and
    // also a navigator, as the track opens as a page of its own.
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

  // Keeps the front of the list. The footnote calls these the most recent trips, so this relies on
  // historyRides being ordered newest first.
  const history = ds.historyRides.slice(0, historyLimit);
  const parked = withReservations ? split.parked : [];
  // Undefined when nothing is parked, which also drops the link. The label presents this ride as
  // the nearest one, so it depends on the order in which activeSplitOf returns the parked rides.
  const first = parked[0];
  // The order of this array is the order on screen. Its elements have fixed keys, so optional
  // sections can come and go without remounting their neighbours.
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
    // The booked time takes precedence over the due time.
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

  // The statistics may cover more trips than the list shows. With a limit of 50, a month of 80
  // trips gets a note and one of 50 does not; until the entries have loaded there is none either.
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

  // The conditional spreads leave a prop out altogether instead of passing it as undefined.
  return (
    <AppleNavBody
      title="我的車趟"
      {...(props.fleetName != null ? { subtitle: props.fleetName } : {})}
      actions={props.actions ?? []}
      sections={sections}
      onRefresh={() => steps.refresh()}
      alwaysScrollable
      {...(props.scrollRef !== undefined ? { scrollRef: props.scrollRef } : {})}
    />
  );
}

/**
 * Shows the cancellation text in place of buttons, or nothing when the rules give no buttons.
 * While the area is disabled every button gets a null handler, and the spinner marks just the one
 * whose step is running. The text serves as the key, so two buttons of one area must not share a
 * text.
 */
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

/**
 * Shows why a step needs the driver's attention: a photo to take, or a location block with its
 * explanation. Checking for the photo kind first narrows the type, so hint.block can be read
 * below.
 */
function HintView({
  area,
  onOpenSettings,
}: {
  readonly area: ActionArea;
  /** Null where no settings page can open (a web page): no button that would open nothing. */
  readonly onOpenSettings: ((block: LocationBlock) => void) | null;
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
      {onOpenSettings === null ? null : (
        <AppButton
          kind="plain"
          text="開啟設定"
          height={44}
          expand={false}
          onPressed={() => onOpenSettings(hint.block)}
        />
      )}
    </div>
  );
}

// The page counts among the showing ride lists while its tab is shown, so the nearby
// controller samples for the pickup distances.
function useNearbyPage(nearby: NearbyController | null, active: boolean): void {
  // Hooks may not be skipped between renders, so a missing controller is replaced by an inert
  // object and both hooks still run.
  const target = nearby ?? noNearby;
  useNearbyVisibility(target, active);
  useNotifier(nearby ?? idleNotifier);
}

/**
 * Both objects live at module level to keep their identity from render to render; created inside
 * the hook, they would look like a new target each time.
 */
const noNearby = { setVisible: (): void => undefined };
const idleNotifier = new ChangeNotifier();
