/*
 * Renders the tab of reserved rides, with the driver's parked reservations ahead of the open ones
 * grouped by day. Data flows one way: driver state, trip runtime, accept session and location are
 * read on each render, turned into sections and handed to the cards in one shared context. Actions
 * go back through that context, either into the accept flow or into the state's promotion of a
 * parked ride. Repaints come from the notifiers and from a timer, because the grouping depends on
 * the current time as well as on the data.
 */
import type { ReactNode, RefObject } from 'react';
import type { Ride } from '../models/ride.ts';
import type { PickupStage } from '../trip/pickup_flow_outcome.ts';
import { describeError } from '../api/error_texts.ts';
import {
  openNavigation,
  openRideNavigateAction,
  navigationFailedText,
} from '../device/navigation_launcher.ts';
import { snatchLabel } from '../dispatch/auto_dispatch.ts';
import type { ChangeNotifier } from '../util/change_notifier.ts';
import type { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { NearbyController } from '../dispatch/nearby_controller.ts';
import { groupReserved, reservedOpenRides } from '../dispatch/reserve_rules.ts';
import { sameItems, useNotifier, useNotifierSlice } from '../ui/use_notifier.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { AppleNavBody } from '../ui/apple_nav_body.tsx';
import { cx } from '../ui/class_names.ts';
import { EmptyState } from '../ui/empty_state.tsx';
import { FadeInOnMount } from '../ui/fade_in_on_mount.tsx';
import { GroupHeader } from '../ui/group_header.tsx';
import { navigationTarget, pickupDistanceM } from '../models/ride_distance.ts';
import type { GeoPoint } from '../models/ride_distance.ts';
import type { AcceptRideFlow, AcceptFlowApi } from '../flows/accept_flow.ts';
import type { AcceptSession } from '../flows/accept_flow_session.ts';
import { AcceptTrailing } from '../widgets/accept_flow_trailing.tsx';
import { RideCard } from '../widgets/ride_card.tsx';
import type { TagSpec } from '../widgets/ride_card_rules.ts';
import { activeSplitOf } from '../widgets/ride_progress.ts';
import type { QueuedOpsView } from '../widgets/ride_progress.ts';
import { CalendarIcon } from './rides_icons.tsx';
import {
  parkedProgress,
  positionFor,
  reservedContent,
  reservedEmptySubtitle,
  reservedEmptyTitle,
  reservedSections,
} from './rides_list_rules.ts';
import type { ReservedSection } from './rides_list_rules.ts';
import { RidesErrorState, RidesLoadingState } from './rides_states.tsx';
import { usePageAcceptFlow } from './use_page_accept_flow.ts';
import { useNearbyVisibility, useRepaintTimer } from './use_list_page.ts';
import styles from './rides_pages.module.css';

/** What the list pages read of the trip runtime; `TripRuntime` is one. */
export type ListPageRuntime = ChangeNotifier & {
  readonly meter: { readonly activeRideId: string | null };
  /**
   * Passed on as the outbox when the rides in hand are split into parked and others.
   */
  readonly ops: QueuedOpsView | null;
  /**
   * When this is null, each ride's pickup stage reads as null.
   */
  readonly pickup: { stageOf(rideId: string): PickupStage | null } | null;
};

export type ReservedRidesPageProps = {
  readonly state: DriverState;
  readonly api: AcceptFlowApi;
  readonly online: DriverOnlineController;
  readonly acceptSession: AcceptSession;
  readonly scrollController?: RefObject<HTMLDivElement | null>;
  readonly runtime: ListPageRuntime;
  readonly onLocked: () => void;
  readonly onUpgradeRequired: () => void;
  readonly onShowMine: () => void;
  readonly fleetName?: string | null;
  readonly navActions?: readonly ReactNode[];
  readonly nearby: NearbyController;
  /** False while the page lies in a tab that is not shown. */
  readonly active?: boolean;
};

/**
 * What this tab shows of the driver state: the reserved open rides with their claims, the rides
 * in hand (parked ones among them) and the list's status. A change elsewhere (a ride on the first
 * tab) leaves these the same objects and values, and the tab as it is.
 */
export function reservedSliceOf(state: DriverState): readonly unknown[] {
  // The result is one flat list compared item by item, so state that the page reads while
  // rendering needs a place in it; otherwise its change alone would not repaint through this
  // subscription. The two lengths mark where each run of rides ends, so a ride that passes from
  // one list to the other shows up as a changed count. autoDispatch is included because parked
  // cards derive a setting from it.
  const reserved = reservedOpenRides(state.openRides);
  const active = state.activeRides;
  return [
    state.loaded,
    state.lastError,
    state.autoDispatch,
    reserved.length,
    ...reserved,
    ...reserved.map((ride) => state.claimOf(ride.id)),
    active.length,
    ...active,
    ...state.promotedIds,
  ];
}

// The second tab: the driver's parked reservations, then the fleet's reservations by Taipei day.
export function ReservedRidesPage(props: ReservedRidesPageProps): React.JSX.Element {
  const { state, acceptSession, runtime, nearby, online } = props;
  // The driver state is the one source narrowed to a slice; the other notifiers repaint the page
  // on any change they announce.
  useNotifierSlice(state, reservedSliceOf, sameItems);
  useNotifier(acceptSession);
  useNotifier(runtime);
  useNotifier(nearby);
  useNotifier(online);
  // Time alone can move a ride to another section, for instance from tomorrow to today at
  // midnight, and no notifier announces that.
  useRepaintTimer();
  useNearbyVisibility(nearby, props.active ?? true);
  const { flow, snack, isMounted } = usePageAcceptFlow(props);

  // Serves both the pull to refresh and the retry button. The page may be gone by the time resync
  // ends, so the mounted check comes after the await, and a failure without a recorded error shows
  // no message.
  const refresh = async (): Promise<void> => {
    const ok = await state.resync();
    if (!ok && isMounted() && state.lastError != null) snack(describeError(state.lastError), true);
  };

  // The state changes before the host switches views, so the ride is already promoted when the
  // list of own rides appears.
  const promote = (ride: Ride): void => {
    state.promoteToActive(ride.id);
    snack('已移到我的車趟', false);
    props.onShowMine();
  };

  // One instant is shared by the split, the day grouping and all cards, so a render that straddles
  // midnight cannot disagree with itself.
  const now = new Date();
  const position = positionFor(nearby.access, nearby.fix);
  // The split depends on the time and the runtime as well as on the ride, so a reservation can
  // leave the parked section without any change to the ride itself.
  const parked = activeSplitOf(state, { meter: runtime.meter, outbox: runtime.ops }, now).parked;
  const sections = reservedSections(parked, groupReserved(reservedOpenRides(state.openRides), now));
  const content = reservedContent(state.loaded, state.lastError, sections.length);

  // Rebuilt on each render, so the cards work with the same values as the sections around them.
  // The pending id is passed on only while the session is busy, which keeps an id left from an
  // earlier accept from marking a card.
  const cardContext: CardContext = {
    flow,
    state,
    now,
    position,
    busy: acceptSession.busy,
    pendingRideId: acceptSession.busy ? acceptSession.pendingRideId : null,
    stageOf: (id) => runtime.pickup?.stageOf(id) ?? null,
    onError: (text) => {
      snack(text, true);
    },
    onPromote: promote,
  };

  let body: ReactNode;
  switch (content.kind) {
    case 'error':
      body = <RidesErrorState message={content.message} onRetry={() => void refresh()} />;
      break;
    case 'list':
      body = (
        <div className={styles.reservedList}>
          {sections.map((s) => (
            <SectionView key={s.key} section={s} context={cardContext} />
          ))}
        </div>
      );
      break;
    case 'empty':
      body = (
        <FadeInOnMount offset={6} duration={220} index={0}>
          <EmptyState
            icon={<CalendarIcon size={44} className={styles.icon} />}
            title={reservedEmptyTitle}
            subtitle={reservedEmptySubtitle}
          />
        </FadeInOnMount>
      );
      break;
    case 'loading':
      body = <RidesLoadingState />;
      break;
    default: {
      // Compiles only while the cases above cover each content kind; a new kind becomes a type
      // error here.
      const never: never = content;
      return never;
    }
  }

  return (
    <AppleNavBody
      title="預約"
      subtitle={props.fleetName ?? undefined}
      actions={props.navActions ?? []}
      onRefresh={refresh}
      scrollRef={props.scrollController}
      alwaysScrollable
      sections={[body]}
    />
  );
}

type CardContext = {
  readonly flow: AcceptRideFlow;
  readonly state: DriverState;
  readonly now: Date;
  readonly position: GeoPoint | null;
  readonly busy: boolean;
  readonly pendingRideId: string | null;
  readonly stageOf: (rideId: string) => PickupStage | null;
  readonly onError: (text: string) => void;
  readonly onPromote: (ride: Ride) => void;
};

/**
 * The section key picks the card: parked rides get the promote button, all others the accept
 * controls. The title also serves as the accessible name of the region.
 */
function SectionView({
  section,
  context,
}: {
  readonly section: ReservedSection;
  readonly context: CardContext;
}): React.JSX.Element {
  return (
    <section className={styles.section} aria-label={section.title}>
      <GroupHeader title={section.title} note={String(section.rides.length)} />
      <div className={styles.sectionCards}>
        {section.rides.map((ride) =>
          section.key === 'parked' ? (
            <ParkedCard key={ride.id} ride={ride} context={context} />
          ) : (
            <OpenCard key={ride.id} ride={ride} context={context} />
          ),
        )}
      </div>
    </section>
  );
}

/**
 * While an accept runs, each open card gets the inert style, but only the pending one is dimmed
 * and shows the spinner. With t1, t2 and m1 listed and t1 being accepted, all three are inert and
 * t1 alone is dimmed.
 */
function OpenCard({
  ride,
  context,
}: {
  readonly ride: Ride;
  readonly context: CardContext;
}): React.JSX.Element {
  const { flow, state } = context;
  const pending = context.pendingRideId === ride.id;
  // Null means that there is nowhere to navigate to, and the null is handed on to the card instead
  // of a handler that does nothing.
  const navigate = openRideNavigateAction(ride, context.onError);
  return (
    <div
      className={cx(styles.cardCell, context.busy && styles.inert)}
      data-testid={`ride-${ride.id}`}
    >
      <div className={cx(styles.card, pending && styles.dimmed)}>
        <RideCard
          ride={ride}
          now={context.now}
          pickupMeters={pickupDistanceM(ride, context.position)}
          onNavigate={navigate === null ? null : () => void navigate()}
          trailing={
            <AcceptTrailing
              flow={flow}
              clock={state}
              ride={ride}
              onAccept={() => void flow.startAccept(ride)}
            />
          }
          snatchText={ride.dispatchState === 'SNATCHABLE' ? snatchLabel(ride) : null}
          showEta={false}
          showProgress={false}
          compactNavigate={false}
          lateEtaDefault={false}
        />
      </div>
      {pending && (
        <div className={styles.overlay}>
          <ActivitySpinner size={22} label="接單中" />
        </div>
      )}
    </div>
  );
}

// A parked reservation cancelled by staff, or without a usable pickup, has nothing to navigate to.
function parkedNavigate(ride: Ride, onError: (text: string) => void): (() => void) | null {
  if (ride.cancelledByStaff) return null;
  const target = navigationTarget(ride, false);
  if (target === null) return null;
  // The target is fixed when the card renders, and a launch that reports false ends in an error
  // message through the callback.
  return () => {
    void openNavigation(false, target.lat, target.lng).then((opened) => {
      if (!opened) onError(navigationFailedText);
    });
  };
}

const parkedTag: TagSpec = { text: '已接預約', foreground: 'amber', background: 'amberBackground' };

/**
 * Unlike an open card, it ignores the busy flag, so a parked ride can still be promoted while
 * another ride is being accepted. It also turns on the ETA and progress display that open cards
 * leave off.
 */
function ParkedCard({
  ride,
  context,
}: {
  readonly ride: Ride;
  readonly context: CardContext;
}): React.JSX.Element {
  return (
    <div data-testid={`ride-${ride.id}`}>
      <RideCard
        ride={ride}
        now={context.now}
        pickupMeters={pickupDistanceM(ride, context.position)}
        tag={parkedTag}
        progress={parkedProgress(ride, context.now, context.stageOf(ride.id))}
        onNavigate={parkedNavigate(ride, context.onError)}
        trailing={
          <AppButton
            kind="secondary"
            text="移到進行中"
            height={56}
            onPressed={() => {
              // Runs the page's promote step, which changes the state, shows the message and then
              // switches to the driver's own rides.
              context.onPromote(ride);
            }}
          />
        }
        showEta
        showProgress
        compactNavigate
        lateEtaDefault={context.state.autoDispatch !== null}
      />
    </div>
  );
}
