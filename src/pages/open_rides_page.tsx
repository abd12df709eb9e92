/*
 * Shows the open rides as cards that can be accepted, with a distance filter above them and short
 * animations as rides come and go. Changes in the driver state or the nearby controller are
 * compared with the last list by `OpenRidesMotion`, whose entries and ghosts then decide how each
 * card moves in the next render. That object is changed in place and tells nobody, so animation
 * callbacks and an expiry timer ask for a rebuild themselves. Accepting runs through one shared
 * flow, which marks the ride so that its ghost shows a check mark.
 */
import { memo, startTransition, useEffect, useMemo, useReducer, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import type { Ride } from '../models/ride.ts';
import { describeError } from '../api/error_texts.ts';
import { openRideNavigateAction } from '../device/navigation_launcher.ts';
import { snatchLabel } from '../dispatch/auto_dispatch.ts';
import type { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { NearbyController } from '../dispatch/nearby_controller.ts';
import { farOpenCount } from '../dispatch/reserve_rules.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { motionReduced } from '../theme/motion.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { AppleNavBody } from '../ui/apple_nav_body.tsx';
import { cx } from '../ui/class_names.ts';
import { EmptyState } from '../ui/empty_state.tsx';
import { EnterExit } from '../ui/enter_exit.tsx';
import { FadeInOnMount } from '../ui/fade_in_on_mount.tsx';
import { FlashHighlight } from '../ui/flash_highlight.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import { useLatest } from '../ui/use_latest.ts';
import { pickupDistanceM } from '../models/ride_distance.ts';
import type { RideClaim } from '../models/ride_claim.ts';
import { formatRelative } from '../util/time.ts';
import type { AcceptFlowApi, AcceptRideFlow } from '../flows/accept_flow.ts';
import type { AcceptSession } from '../flows/accept_flow_session.ts';
import { AcceptTrailing } from '../widgets/accept_flow_trailing.tsx';
import { DistanceFilterRow, showDistanceFilterSheet } from '../widgets/nearby_distance_filter.tsx';
import { RideCard } from '../widgets/ride_card.tsx';
import { ghostExiting, isEntering, OpenRidesMotion } from './open_rides_motion.ts';
import type { Ghost } from './open_rides_motion.ts';
import type { ListPageRuntime } from './reserved_rides_page.tsx';
import { CheckCircleFilledIcon, ListIcon, LocationPinIcon } from './rides_icons.tsx';
import {
  openContent,
  passengerOnBoard,
  positionFor,
  visibleOpenRides,
} from './rides_list_rules.ts';
import type { VisibleRides } from './rides_list_rules.ts';
import { RidesErrorState, RidesLoadingState } from './rides_states.tsx';
import { usePageAcceptFlow } from './use_page_accept_flow.ts';
import { useNearbyVisibility, useRepaintTimer } from './use_list_page.ts';
import styles from './rides_pages.module.css';

export { passengerOnBoard } from './rides_list_rules.ts';
export { RidesErrorState, RidesLoadingState } from './rides_states.tsx';

export type OpenRidesPageProps = {
  readonly state: DriverState;
  readonly api: AcceptFlowApi;
  readonly online: DriverOnlineController;
  /** Tour target: the first live card, or the empty state. */
  readonly firstCardKey?: Ref<HTMLDivElement> | null;
  /** Tour target: the distance filter row, once location access is known. */
  readonly filterKey?: Ref<HTMLDivElement> | null;
  readonly acceptSession: AcceptSession;
  readonly nearby: NearbyController;
  readonly onShowReserved: () => void;
  readonly runtime: ListPageRuntime;
  readonly onLocked: () => void;
  readonly onUpgradeRequired: () => void;
  readonly fleetName?: string | null;
  readonly navActions?: readonly ReactNode[];
  /** False while the page lies in a tab that is not shown: no motion, no nearby sampling. */
  readonly active?: boolean;
};

/**
 * What decides whether a nearby change is a jump or a drift. The fix counts only as present or
 * absent, so moving about leaves the note the same.
 */
type NearbyNote = { readonly filter: string; readonly access: string; readonly hasFix: boolean };

function noteOf(nearby: NearbyController): NearbyNote {
  return {
    filter: nearby.filter,
    access: nearby.access,
    hasFix: positionFor(nearby.access, nearby.fix) !== null,
  };
}

function sameNote(a: NearbyNote, b: NearbyNote): boolean {
  return a.filter === b.filter && a.access === b.access && a.hasFix === b.hasFix;
}

/**
 * Reads the clock on each call, so the result can change with no event at all, for instance when a
 * reservation comes within reach of its time. `catchUpTime` exists for that.
 */
function visibleOf(state: DriverState, nearby: NearbyController): VisibleRides {
  return visibleOpenRides(
    state.openRides,
    new Date(),
    positionFor(nearby.access, nearby.fix),
    nearby.filter,
  );
}

/**
 * Every time handed to the motion object must come from this clock. It only moves forward, so a
 * corrected system time cannot stretch or cut an animation; mixing in `Date` values would break
 * the ages.
 */
const stopwatch = (): number => performance.now();

// Whether the page is mounted, read by its listeners and at build.
class PageLife {
  mounted = false;

  set(value: boolean): void {
    this.mounted = value;
  }
}

// The first tab: the open rides the driver can take now, with arrivals and departures in motion.
export function OpenRidesPage(props: OpenRidesPageProps): React.JSX.Element {
  const { state, acceptSession, nearby, online, runtime } = props;
  useNotifier(state);
  useNotifier(acceptSession);
  useNotifier(nearby);
  useNotifier(online);
  // The motion object changes without React noticing, so a counter forces the render. The dispatch
  // function keeps its identity, which lets `shared` and the timer effect use it without listing
  // it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const active = props.active ?? true;
  // Created once and kept for the page's life; a new object on each render would lose the base and
  // every running animation.
  const [motion] = useState(() => new OpenRidesMotion());
  const latest = useLatest({ state, nearby, runtime, active });
  const [life] = useState(() => new PageLife());
  const nav = useNavigator();

  // `fromLocation` says that rides appeared through position or time and not through a dispatch
  // event. Such rides do not flash, and with a passenger on board the change is not animated at
  // all.
  const diff = (fromLocation: boolean): void => {
    if (!life.mounted) return;
    const { state: s, nearby: n, runtime: r, active: a } = latest.current;
    motion.diff({
      visible: visibleOf(s, n).kept,
      loaded: s.loaded,
      openIds: new Set(s.openRides.map((ride) => ride.id)),
      now: stopwatch(),
      fromLocation,
      passenger: passengerOnBoard(s, r),
      canAnimate: !motionReduced() && a,
    });
  };
  const diffRef = useLatest(diff);

  // Compares ids and their order with the motion's base. If the base is [now1] and the list is now
  // [now1, s61], the difference makes s61 slide in without a flash. The comparison also stores the
  // new base, so a second call finds nothing to do, which is what allows calling it during a
  // render.
  const catchUpTime = (): void => {
    const { state: s, nearby: n } = latest.current;
    const base = motion.baseIds;
    if (base === null || !s.loaded) return;
    const ids = visibleOf(s, n).kept.map((r) => r.id);
    if (ids.length !== base.length || ids.some((id, i) => id !== base[i])) diff(true);
  };
  useRepaintTimer(catchUpTime);

  useEffect(() => {
    life.set(true);
    const onState = (): void => {
      diffRef.current(false);
    };
    state.addListener(onState);
    // The list found on mounting becomes the base without motion, so cards already there do not
    // slide in. Only changes after this point are animated.
    motion.reset();
    motion.rebase(
      visibleOf(state, nearby).kept,
      state.loaded,
      new Set(state.openRides.map((r) => r.id)),
    );
    // The listener goes together with the mounted flag, so a late timer or nearby event that
    // reaches `diff` returns at once.
    return () => {
      state.removeListener(onState);
      life.set(false);
    };
  }, [state, motion, diffRef, latest, nearby, life]);

  useEffect(() => {
    // Kept in the effect's closure, so a new controller starts with a note of its own.
    let note = noteOf(nearby);
    const onNearby = (): void => {
      if (!life.mounted) return;
      const next = noteOf(nearby);
      // The same note means that only the position moved, and the rides it brings or takes are
      // animated. A changed filter, changed access or a first or lost fix can swap much of the
      // list, so that case takes a new base without motion.
      if (sameNote(note, next)) {
        diffRef.current(true);
        return;
      }
      note = next;
      const s = latest.current.state;
      motion.rebase(visibleOf(s, nearby).kept, s.loaded, new Set(s.openRides.map((r) => r.id)));
    };
    nearby.addListener(onNearby);
    return () => {
      nearby.removeListener(onNearby);
    };
  }, [nearby, motion, diffRef, latest, life]);

  useNearbyVisibility(nearby, active);

  const { flow, snack, isMounted } = usePageAcceptFlow({
    ...props,
    // May come before or after the ride leaves the list: earlier, the mark waits for the ghost to
    // be made; later, it turns a ghost still on screen into the checked one.
    willMarkAcceptedByMe: (rideId) => {
      motion.markAcceptedByMe(rideId);
    },
  });

  // Motion bookkeeping runs out on its own even when no animation reports its end.
  const nowMs = stopwatch();
  const expiry = motion.nextExpiry();
  useEffect(() => {
    if (expiry === null) return undefined;
    // The extra millisecond matters because bookkeeping is dropped only when older than its life.
    // With an expiry of 1900 and the stopwatch at 1400 the timer waits 501 ms; at exactly 1900 the
    // ghost would still be kept. An expiry already past gives a wait of 1 ms.
    const timer = setTimeout(rebuild, Math.max(0, expiry - stopwatch()) + 1);
    return () => {
      clearTimeout(timer);
    };
  }, [expiry]);

  const refresh = async (): Promise<void> => {
    const ok = await state.resync();
    // The page may be gone by the time the load ends, so it is asked again before a message is
    // shown.
    if (!ok && isMounted() && state.lastError != null) snack(describeError(state.lastError), true);
  };
  const pickDistance = (): void => {
    void showDistanceFilterSheet(nav, nearby.filter).then((choice) => {
      // Undefined means that no choice was made, and the present filter stays.
      if (choice !== undefined && isMounted()) nearby.setFilter(choice);
    });
  };
  const showAll = (): void => {
    nearby.setFilter('all');
  };

  // Has to run before `listEntries` and the card loop, so that a ride which has just become due
  // already has its motion entry when its card is first built. The first render skips it, as the
  // effect has not set a base yet.
  if (life.mounted) catchUpTime();
  const now = new Date();
  const position = positionFor(nearby.access, nearby.fix);
  const { hidden, kept } = visibleOf(state, nearby);
  // Also removes entries and ghosts past their life, so the loop below reads only live
  // bookkeeping. Ghosts count as entries: after the last ride leaves, the list stays until its
  // ghost is gone, and only then can the empty state show.
  const entries = motion.listEntries(kept, nowMs);
  const passenger = passengerOnBoard(state, runtime);
  const content = openContent({
    loaded: state.loaded,
    lastError: state.lastError,
    entryCount: entries.length,
    hidden,
    filter: nearby.filter,
    offline: online.offline,
    farCount: farOpenCount(state.openRides, now),
  });

  // The tour must not point at a ghost. When only ghosts are left this is -1 and no card gets the
  // target.
  const firstLive = entries.findIndex((e) => e.ghost === null);
  const shownCount = useFirstListCap(content.kind === 'list', entries.length);
  // Cards compare `shared` by identity, so it must stay the same object between renders; a new one
  // each time would render every card again.
  const shared = useMemo(
    (): ItemShared => ({
      flow,
      state,
      motion,
      rebuild,
      onError: (text) => {
        snack(text, true);
      },
    }),
    [flow, state, motion, snack],
  );
  const busy = acceptSession.busy;
  // The session's ride id is read only while it is busy, so an id left from an earlier accept
  // cannot dim a card.
  const pendingRideId = busy ? acceptSession.pendingRideId : null;
  let body: ReactNode;
  switch (content.kind) {
    case 'error':
      body = <RidesErrorState message={content.message} onRetry={() => void refresh()} />;
      break;
    case 'list':
      body = (
        <div className={styles.list}>
          {entries.slice(0, shownCount).map(({ ride, ghost }, i) => {
            // Only a live card reads an entry; a ghost falls back to stagger 0 and never enters or
            // flashes.
            const motionEntry = ghost === null ? motion.entries.get(ride.id) : undefined;
            const entering = ghost === null && isEntering(motionEntry, nowMs);
            // Withdrawing is asked about only when this ride has a claim, so the other cards get a
            // steady false and are not rendered again.
            const claim = flow.claimOf(ride.id);
            return (
              <OpenItem
                key={ride.id}
                ride={ride}
                ghost={ghost}
                entering={entering}
                exiting={ghost !== null && ghostExiting(ghost, nowMs)}
                animateExit={ghost === null ? true : nowMs - ghost.t0 <= 300}
                delayIndex={motionEntry?.delayIndex ?? 0}
                flash={entering && !passenger && motionEntry?.flash === true}
                now={now}
                relative={ride.createdAt === null ? null : formatRelative(ride.createdAt, now)}
                pickupMeters={pickupDistanceM(ride, position)}
                busy={busy}
                pending={pendingRideId === ride.id}
                claim={claim}
                offline={flow.isOffline}
                canWithdraw={claim !== null && flow.canWithdraw}
                withdrawing={claim !== null && flow.isWithdrawing(ride.id)}
                shared={shared}
                tourTarget={i === firstLive ? (props.firstCardKey ?? undefined) : undefined}
              />
            );
          })}
        </div>
      );
      break;
    // Rides exist but the distance filter hides them, so the way out offered is to show all. With
    // no card to point at, the empty state takes the tour target.
    case 'distanceEmpty':
      body = (
        <FadeInOnMount offset={6} duration={220} index={0}>
          <EmptyState
            ref={props.firstCardKey ?? undefined}
            icon={<LocationPinIcon size={44} className={styles.icon} />}
            title={content.title}
            action={
              <AppButton
                kind="tinted"
                text="顯示全部"
                height={48}
                expand={false}
                onPressed={showAll}
              />
            }
          />
        </FadeInOnMount>
      );
      break;
    case 'empty':
      body = (
        <FadeInOnMount offset={6} duration={220} index={0}>
          <EmptyState
            ref={props.firstCardKey ?? undefined}
            icon={<ListIcon size={44} className={styles.icon} />}
            title="目前沒有可接的單"
            subtitle={content.subtitle}
            action={
              content.reservedButton === null ? undefined : (
                <AppButton
                  kind="tinted"
                  text={content.reservedButton}
                  height={48}
                  expand={false}
                  onPressed={props.onShowReserved}
                />
              )
            }
          />
        </FadeInOnMount>
      );
      break;
    case 'loading':
      body = <RidesLoadingState />;
      break;
    default: {
      // Fails the type check when a new content kind has no case above.
      const never: never = content;
      return never;
    }
  }

  return (
    <AppleNavBody
      title="可接單"
      subtitle={props.fleetName ?? undefined}
      actions={props.navActions ?? []}
      onRefresh={refresh}
      alwaysScrollable
      filterBarMode="always"
      filterBar={
        <div
          className={styles.filterBar}
          ref={nearby.access === 'unknown' ? undefined : (props.filterKey ?? undefined)}
        >
          <DistanceFilterRow
            access={nearby.access}
            step={nearby.step}
            filter={nearby.filter}
            hiddenCount={hidden}
            onPick={pickDistance}
            onShowAll={showAll}
            onEnableLocation={() => void nearby.requestAccess()}
          />
        </div>
      }
      sections={[body]}
    />
  );
}

// The first build of the list shows the cards of a phone's first screen (two or three, four at
// small text); the rest follow in a render of their own once it is painted, so that the first
// cards of a long list do not wait for the last.
const firstListCards = 4;

/**
 * With 30 entries the first list render returns 4 and the next 30; with 3 it returns 3 both times.
 * `whole` is never set back, so a list that empties and fills again is not capped a second time.
 * It takes a flag because a hook must run on every render, list or not.
 */
function useFirstListCap(showsList: boolean, count: number): number {
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    // A transition gives the long render low priority, so React can interrupt it for a tap.
    if (showsList && !whole) startTransition(() => setWhole(true));
  }, [showsList, whole]);
  return whole ? count : Math.min(count, firstListCards);
}

// What every card shares and keeps for the page's life: the accept flow, the state and
// the motion, and the callbacks that reach the page.
type ItemShared = {
  readonly flow: AcceptRideFlow;
  readonly state: DriverState;
  readonly motion: OpenRidesMotion;
  readonly rebuild: () => void;
  readonly onError: (text: string) => void;
};

// Everything a card shows comes in as its own props, so that a card whose ride and props are
// the same is not rendered again when another ride changes.
type ItemProps = {
  readonly ride: Ride;
  readonly ghost: Ghost | null;
  readonly entering: boolean;
  readonly exiting: boolean;
  /**
   * True for a live card and for a ghost up to 300 ms old. An own accept whose check mark never
   * reported back starts exiting after those 300 ms, and then without the animation.
   */
  readonly animateExit: boolean;
  readonly delayIndex: number;
  readonly flash: boolean;
  /** The card reads the time only through `relative`, the text it shows of it. */
  readonly now: Date;
  readonly relative: string | null;
  readonly pickupMeters: number | null;
  readonly busy: boolean;
  readonly pending: boolean;
  readonly claim: RideClaim | null;
  readonly offline: boolean;
  readonly canWithdraw: boolean;
  readonly withdrawing: boolean;
  readonly shared: ItemShared;
  readonly tourTarget?: Ref<HTMLDivElement>;
};

// What the card inside an item shows.
type CardProps = Omit<
  ItemProps,
  'tourTarget' | 'entering' | 'exiting' | 'animateExit' | 'delayIndex' | 'flash'
>;

// Every prop but `now`, which the card reads only through `relative` (a prop added to ItemProps
// belongs here too). Written out: the page compares every card of a long list on each event, and
// a loop over the props' names takes several times as long.
function sameItem(a: ItemProps, b: ItemProps): boolean {
  // Objects are compared by identity, so a changed ride must arrive as a new object; one altered
  // in place would stay on screen as it was. A card also keeps its old `now` until some other prop
  // changes, which is why its time text comes in separately as `relative`.
  return (
    a.ride === b.ride &&
    a.ghost === b.ghost &&
    a.entering === b.entering &&
    a.exiting === b.exiting &&
    a.animateExit === b.animateExit &&
    a.delayIndex === b.delayIndex &&
    a.flash === b.flash &&
    a.relative === b.relative &&
    a.pickupMeters === b.pickupMeters &&
    a.busy === b.busy &&
    a.pending === b.pending &&
    a.claim === b.claim &&
    a.offline === b.offline &&
    a.canWithdraw === b.canWithdraw &&
    a.withdrawing === b.withdrawing &&
    a.shared === b.shared &&
    a.tourTarget === b.tourTarget
  );
}

/**
 * The animation props are split off here and the rest goes on to the card, which is why
 * `CardProps` omits them.
 */
const OpenItem = memo(function OpenItem({
  tourTarget,
  entering,
  exiting,
  animateExit,
  delayIndex,
  flash,
  ...card
}: ItemProps): React.JSX.Element {
  // A ghost uses the same card as a live ride but is inert, hidden from assistive technology and
  // given an accept handler that does nothing, since its ride can no longer be taken.
  const { ride, ghost, shared } = card;
  const { motion } = shared;
  return (
    <EnterExit
      enter={entering}
      exiting={exiting}
      animateExit={animateExit}
      index={delayIndex}
      onEntered={() => motion.entries.delete(ride.id)}
      onExited={() => {
        // The ghost must be out of the map before the rebuild, or `listEntries` would put it
        // straight back. An ended entrance needs no rebuild, because its card stays where it is.
        motion.ghosts.delete(ride.id);
        shared.rebuild();
      }}
    >
      <div className={styles.item} ref={tourTarget}>
        <FlashHighlight color="warningBackground" radius={20} flash={flash}>
          {ghost === null ? (
            <LiveCard {...card} />
          ) : (
            <div
              className={cx(styles.cardCell, styles.inert)}
              aria-hidden="true"
              data-ghost={ride.id}
            >
              <div className={ghost.acceptedByMe ? styles.dimmed : undefined}>
                <Card {...card} onAccept={() => undefined} />
              </div>
              {ghost.acceptedByMe && (
                <CheckPop
                  onDone={() => {
                    // The rebuild makes the page ask `ghostExiting` again; with the mark shown the
                    // answer is now true and the ghost starts to leave.
                    motion.markCheckShown(ride.id);
                    shared.rebuild();
                  }}
                />
              )}
            </div>
          )}
        </FlashHighlight>
      </div>
    </EnterExit>
  );
}, sameItem);

// The check mark's pop lasts 100 ms; the ghost starts shrinking once it is over.
function CheckPop({ onDone }: { readonly onDone: () => void }): React.JSX.Element {
  // The parent passes a new function on each render. Reading it through a ref keeps the effect
  // from running again, which would restart the 100 ms each time.
  const done = useLatest(onDone);
  useEffect(() => {
    const timer = setTimeout(() => {
      done.current();
    }, 100);
    return () => {
      clearTimeout(timer);
    };
  }, [done]);
  return (
    <div className={styles.overlay}>
      <CheckCircleFilledIcon size={44} className={styles.check} />
    </div>
  );
}

/**
 * While any accept is running, every live card is inert, so a second one cannot be started by a
 * tap; only the card being accepted is dimmed and shows the spinner.
 */
function LiveCard(props: CardProps): React.JSX.Element {
  const { ride, pending, shared } = props;
  return (
    <div
      className={cx(styles.cardCell, props.busy && styles.inert)}
      data-testid={`ride-${ride.id}`}
    >
      <div className={cx(styles.card, pending && styles.dimmed)}>
        <Card {...props} onAccept={() => void shared.flow.startAccept(ride)} />
      </div>
      {pending && (
        <div className={styles.overlay}>
          <ActivitySpinner size={22} label="接單中" />
        </div>
      )}
    </div>
  );
}

function Card(props: CardProps & { readonly onAccept: () => void }): React.JSX.Element {
  const { ride, shared, onAccept } = props;
  // Null means that this ride has nothing to navigate to, and the card is then given no handler.
  // Failures reach the page's snack through `onError`.
  const navigate = openRideNavigateAction(ride, shared.onError);
  return (
    <RideCard
      ride={ride}
      now={props.now}
      pickupMeters={props.pickupMeters}
      onNavigate={navigate === null ? null : () => void navigate()}
      trailing={
        <AcceptTrailing flow={shared.flow} clock={shared.state} ride={ride} onAccept={onAccept} />
      }
      snatchText={ride.dispatchState === 'SNATCHABLE' ? snatchLabel(ride) : null}
      showEta={false}
      showProgress={false}
      compactNavigate={false}
      lateEtaDefault={false}
    />
  );
}
