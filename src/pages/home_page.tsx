// The screen a signed-in driver lives in: three ride tabs over a tab bar with count badges, the
// status capsules above it, the shared navigation actions, notices as snack bars, and the route
// of a tapped notification.
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { ReactNode, RefObject } from 'react';
import { appChatPhotoPicker } from '../device/app_chat_photo_picker.ts';
import type { Api } from '../api/api.ts';
import type { ChatPhotoPicker } from '../device/chat_photo_picker.ts';
import type { NotifyChannel } from '../device/notify_channel.ts';
import type { RealtimeService } from '../api/realtime_service.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { AccountState } from '../session/account_state.ts';
import type { ChatState } from '../chat/chat_state.ts';
import type { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { KeepAwakeController } from '../device/keep_awake_controller.ts';
import type { LedgerController } from '../ledger/ledger_controller.ts';
import type { NearbyController } from '../dispatch/nearby_controller.ts';
import type { OnDutyController, TapRouteRequests } from '../dispatch/on_duty_controller.ts';
import { mainOpenRides, reservedOpenRides } from '../dispatch/reserve_rules.ts';
import type { SessionController } from '../session/session_controller.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { useMotionReduced } from '../theme/motion.ts';
import { AppleTabBarFrame } from '../ui/apple_tab_bar_frame.tsx';
import { CountBadge } from '../ui/count_badge.tsx';
import { NavBarAction } from '../ui/nav_bar_action.tsx';
import { useMaybeNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { PopOnIncrease } from '../ui/pop_on_increase.tsx';
import { StatusCapsuleStack } from '../ui/status_capsule_stack.tsx';
import { useLatest } from '../ui/use_latest.ts';
import { useOwned } from '../ui/use_owned.ts';
import { useRouteCurrent } from '../ui/use_route_current.ts';
import { log } from '../util/log.ts';
import type { DriverTourKeys } from '../onboarding/driver_tour.ts';
import { AcceptSession } from '../flows/accept_flow_session.ts';
import { ChatAction, openChat } from '../widgets/chat_action.tsx';
import type { ChatPageBuilder } from '../widgets/chat_action.tsx';
import { DebtBanner } from '../widgets/debt_banner.tsx';
import { NoticeListener } from '../widgets/notice_listener.tsx';
import { OfflineBanner } from '../widgets/offline_banner.tsx';
import { OnlineStatusCapsule, OnlineSwitchAction } from '../widgets/online_switch.tsx';
import { activeSplitOf } from '../widgets/ride_progress.ts';
import { SnackHost, SnackSlot, useSnackHost } from '../widgets/snack_host.tsx';
import { UpdateBanner } from '../widgets/update_banner.tsx';
import { UpdatePromptListener } from '../widgets/update_prompt_listener.tsx';
import { ChatPage } from './chat_page.tsx';
import {
  badgeSpokenLabel,
  emptyCountMemory,
  homeTabs,
  tapActionFor,
  trackCounts,
} from './home_page_rules.ts';
import type { CountInput, CountMemory, HomeTab } from './home_page_rules.ts';
import { MyRidesPage } from './my_rides_page.tsx';
import { OpenRidesPage } from './open_rides_page.tsx';
import { passengerOnBoard } from './rides_list_rules.ts';
import { ReservedRidesPage } from './reserved_rides_page.tsx';
import { SettingsPage } from './settings_page.tsx';
import { useFirstRun } from './use_first_run.tsx';
import { useKeepAwake } from './use_keep_awake.ts';
import type { FirstRunDevices } from './use_first_run.tsx';
import styles from './home_page.module.css';

/**
 * At each tick the page renders with a fresh `now`, so counts and times that depend on the clock
 * move on even when neither driverState nor runtime reports a change.
 */
export const repaintEveryMs = 30_000;
const tabFadeMs = 120;

export type HomePageProps = {
  readonly online: DriverOnlineController;
  /**
   * Left out or null, the page neither listens for tapped notifications nor looks for a waiting
   * one.
   */
  readonly tapRoutes?: TapRouteRequests | null;
  readonly nearby: NearbyController;
  readonly ledger: LedgerController;
  readonly session: SessionController;
  readonly api: Api;
  readonly runtime: TripRuntime;
  readonly driverState: DriverState;
  readonly fleetTopic: RealtimeService;
  readonly account: AccountState;
  readonly chat: ChatState;
  readonly driverTopic: RealtimeService;
  readonly onReloadFleet: () => Promise<void>;
  readonly onLocked: () => void;
  readonly onUpgradeRequired: () => void;
  /** What the settings page needs besides the above; without the first two it does not open. */
  readonly onDuty?: OnDutyController | null;
  readonly notify?: NotifyChannel | null;
  /** The page's own unless given; none where the screen is kept on by other means. */
  readonly keepAwake?: KeepAwakeController | null;
  /**
   * Takes the place of the first-run hook's own replay on the settings page; null or left out
   * falls back to that one.
   */
  readonly onReplayTour?: (() => void) | null;
  /** The chat page's photo picker; the browser's own unless a test gives one. */
  readonly chatPicker?: ChatPhotoPicker;
  /** The body of one tab, for tests; the ride pages by default. */
  readonly tabBody?: React.ComponentType<TabBodyProps>;
  /** The tour's flag, the prompt's day, location and life-cycle; the app's own by default. */
  readonly firstRun?: Partial<FirstRunDevices>;
};

/**
 * TabBody compares these fields one by one to decide whether a tab renders again, so a value built
 * anew on each render of the page would redraw all three tabs. Pass stable references or plain
 * values.
 */
export type TabBodyProps = {
  readonly tab: HomeTab;
  /**
   * Keeps its identity while the page re-renders from its own state or notifiers. When the parent
   * renders the page again this is a new object, and every drawn tab renders with it.
   */
  readonly home: HomePageProps;
  readonly selected: HomeTab;
  readonly navActions: readonly ReactNode[];
  readonly fleetName: string | null;
  readonly acceptSession: AcceptSession;
  /**
   * Both scroll refs are owned by the page, which reads them in listToTop. While one is still
   * null, asking its tab to go to the top does nothing.
   */
  readonly reservedScroll: RefObject<HTMLDivElement | null>;
  readonly mineScroll: RefObject<HTMLDivElement | null>;
  readonly showTab: (tab: HomeTab) => void;
  /** While a tour runs: its keys, and the open-rides tab's actions carrying two of them. */
  readonly tourKeys?: DriverTourKeys | null;
  readonly tourNavActions?: readonly ReactNode[] | null;
};

/**
 * Opens settings with the props of the moment of the call: the build closure keeps them, so later
 * props of the home page do not reach a settings page through it. With no navigator the push is
 * skipped without a log line.
 */
function pushSettings(
  nav: NavigatorHandle | null,
  props: HomePageProps,
  replayTour: () => void,
  keepAwake: KeepAwakeController | null,
): void {
  const { onDuty, notify } = props;
  // The loose comparison catches both undefined and null, and narrows the two values to the
  // non-null types that the build closure hands on.
  if (onDuty == null || notify == null) {
    log('home', 'settings opened without the on-duty controller or notification channel');
    return;
  }
  void nav?.push({
    kind: 'page',
    label: '設定',
    build: () => (
      <SettingsPage
        online={props.online}
        onDuty={onDuty}
        notify={notify}
        onReplayTour={props.onReplayTour ?? replayTour}
        session={props.session}
        driverState={props.driverState}
        fleetTopic={props.fleetTopic}
        onReloadFleet={props.onReloadFleet}
        runtime={props.runtime}
        keepAwake={keepAwake}
      />
    ),
  });
}

/**
 * Sized in rem, so the icon grows with the root font size.
 */
function GearIcon(): React.JSX.Element {
  return (
    <svg
      width="1.5rem"
      height="1.5rem"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </svg>
  );
}

function TabIcon({
  tab,
  selected,
}: {
  readonly tab: HomeTab;
  readonly selected: boolean;
}): React.JSX.Element {
  // When tab 0 is selected its square is filled with currentColor, so its text lines change to the
  // surface colour; in currentColor they would vanish into the fill.
  const fill = selected ? 'currentColor' : 'none';
  return (
    <svg
      width="1.625rem"
      height="1.625rem"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      aria-hidden="true"
    >
      {tab === 0 && (
        <>
          <rect x="3.5" y="3.5" width="17" height="17" rx="3.5" fill={fill} />
          <path d="M8 9h8M8 12h8M8 15h5" stroke={selected ? 'var(--mv-surface)' : 'currentColor'} />
        </>
      )}
      {tab === 1 && (
        <>
          <rect x="3.5" y="5" width="17" height="15.5" rx="3" />
          <path d="M3.5 10h17M8 3v4M16 3v4" />
        </>
      )}
      {tab === 2 && (
        <path
          d="M5 16.5V12l2-5h10l2 5v4.5M5 16.5h14M5 16.5V19M19 16.5V19M7.5 14h.01M16.5 14h.01"
          fill={selected ? 'none' : 'none'}
          strokeWidth={selected ? 2.4 : 1.8}
        />
      )}
    </svg>
  );
}

/**
 * Renders on driverState and runtime changes, tab switches and the 30-second tick, and works out
 * the badge counts anew each time. The tab bodies sit behind a memo, so a driverState change that
 * alters none of their props does not reach them from here; a body that shows such data has to
 * listen for it itself.
 */
export function HomePage(props: HomePageProps): React.JSX.Element {
  const { driverState, runtime, chat, driverTopic, online, tapRoutes } = props;
  useNotifier(driverState);
  useNotifier(runtime);
  const nav = useMaybeNavigator();
  const shellSnacks = useSnackHost();
  const reduced = useMotionReduced();
  const [selected, setSelected] = useState<HomeTab>(0);
  const [fadeKey, setFadeKey] = useState(0);
  // The number itself is not shown. It is handed to TabBody, where a changed value is what gets
  // the memoized tabs to render.
  const [tick, repaint] = useReducer((n: number) => n + 1, 0);
  // One session for the life of the page, handed to both the open-rides and the reserved tab, so
  // the two share its state. The second function disposes it when the owner hook lets it go.
  const acceptSession = useOwned(
    () => new AcceptSession(),
    (made) => {
      made.dispose();
    },
  );
  const reservedScroll = useRef<HTMLDivElement | null>(null);
  const mineScroll = useRef<HTMLDivElement | null>(null);
  // Held in state just for a stable instance. Its setter is not kept, and changes inside the
  // tracker cause no render.
  const [tracker] = useState(() => new CountTracker());

  // Indexed by tab number, so the fade can reach the panel of the tab that was just selected.
  const panels = useRef<(HTMLDivElement | null)[]>([null, null, null]);

  // Only the tab that comes into view fades; the tab bodies stay built across switches.
  useLayoutEffect(() => {
    // Zero means no switch has happened yet, so the first screen appears without a fade. Going
    // from tab 0 to tab 2 makes fadeKey 1 and selected 2, and panel 2 runs from opacity 0 to 1. A
    // layout effect starts this before the browser paints; a later effect could let the panel
    // flash at full opacity first.
    if (fadeKey === 0 || reduced) return;
    panels.current[selected]?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: tabFadeMs,
      easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
    });
  }, [fadeKey, selected, reduced]);

  useEffect(() => {
    const timer = setInterval(repaint, repaintEveryMs);
    return () => clearInterval(timer);
  }, []);

  const chatPicker = props.chatPicker;
  // Memoized because navActions depends on it: a new function on each render would rebuild the
  // actions and so redraw every tab. The default picker is asked for when the chat page is built,
  // not here.
  const chatPage = useCallback<ChatPageBuilder>(
    (c, realtime) => (
      <ChatPage chat={c} realtime={realtime} picker={chatPicker ?? appChatPhotoPicker()} />
    ),
    [chatPicker],
  );

  // Switches without asking for any scrolling, unlike showTab. It compares with the `selected` of
  // its own render, so code that outlives a render has to reach it through `latest`.
  const selectTab = (tab: HomeTab): void => {
    if (tab === selected) return;
    if (!reduced) setFadeKey((k) => k + 1);
    setSelected(tab);
  };
  // A hidden list has no scroll position to read or set: it goes to its top once it shows.
  const pendingTop = useRef<HomeTab | null>(null);
  // Tab 0 has no scroll ref here, so for it this does nothing. A list already at its top is left
  // alone, and reduced motion turns the smooth scroll into a jump.
  const listToTop = (tab: HomeTab): void => {
    const list = tab === 1 ? reservedScroll.current : tab === 2 ? mineScroll.current : null;
    if (list !== null && list.scrollTop > 0) {
      list.scrollTo({ top: 0, behavior: reduced ? 'auto' : 'smooth' });
    }
  };
  // Switches to a tab and brings its list to the top. With tab 0 open, showTab(1) stores 1 in
  // pendingTop and selects tab 1; the layout effect below scrolls after the commit that unhides
  // the panel. For the tab already open no such commit is needed, so it scrolls at once.
  const showTab = (tab: HomeTab): void => {
    if (tab === selected) {
      listToTop(tab);
      return;
    }
    pendingTop.current = tab;
    selectTab(tab);
  };
  // Has no dependency list, so it looks at pendingTop after each commit of the page. The request
  // is cleared before the check, which means it is used at most once and is dropped if another tab
  // ended up selected.
  useLayoutEffect(() => {
    const tab = pendingTop.current;
    if (tab === null) return;
    pendingTop.current = null;
    if (tab === selected) listToTop(tab);
  });

  // The spread comes first, so the page's own driverState, runtime, nav and selectOpenTab win over
  // anything of the same name in props.firstRun.
  const firstRun = useFirstRun({
    ...props.firstRun,
    driverState,
    runtime,
    nav,
    // The tour's first-card and filter keys, and the actions that carry its keys, are attached in
    // the body of tab 0, so that tab has to be the visible one for them to be seen.
    selectOpenTab: () => selectTab(0),
  });

  // Re-read when a route opens or closes over the page.
  const pageRef = useRef<HTMLDivElement>(null);
  const routeCurrent = useRouteCurrent(pageRef);
  // The condition is true just while the open-rides tab is selected and no route lies over the
  // page. Switching to tab 1 turns it false, and so does opening the settings page. The controller
  // that comes back is the one handed on to settings.
  const keepAwake = useKeepAwake(props.keepAwake, selected === 0 && routeCurrent);

  const openSettingsNow = (): void => {
    pushSettings(nav, props, firstRun.replayTour, keepAwake);
  };
  // Gives long-lived callbacks the values of the newest render through one stable ref. Listing
  // these functions as effect dependencies instead would remove and add the route listener on
  // nearly every render, since showTab and selectTab are made anew each time.
  const latest = useLatest({
    showTab,
    selectTab,
    nav,
    chat,
    driverTopic,
    chatPage,
    openSettings: openSettingsNow,
  });
  useEffect(() => {
    if (tapRoutes == null) return undefined;
    const onRoute = (): void => {
      // Null means there is nothing left to handle, for example when the listener took the route
      // before the scheduled frame ran.
      const route = tapRoutes.take();
      if (route === null) return;
      const { nav: navigator } = latest.current;
      // Unknown counts as current: without a navigator nothing lies over the page.
      const current = navigator === null || !navigator.canPop();
      const action = tapActionFor(route.tab, current);
      switch (action.kind) {
        case 'select':
          // showTab also sends the list to its top, while selectTab just switches and does nothing
          // if the tab is already open.
          if (action.scrollTop) latest.current.showTab(action.tab);
          else latest.current.selectTab(action.tab);
          return;
        case 'chat':
          if (navigator !== null) {
            void openChat(
              navigator,
              latest.current.chat,
              latest.current.driverTopic,
              latest.current.chatPage,
            );
          }
          return;
        case 'none':
          return;
      }
    };
    // Subscribed before the waiting route is looked at, so routes that come while the frame is
    // pending are handled as well.
    tapRoutes.addListener(onRoute);
    // A route that waited for the page is handled once the page is on screen.
    let frame: number | null = null;
    if (tapRoutes.pending !== null) {
      frame = requestAnimationFrame(() => {
        // Cleared first, so that the cleanup does not try to cancel a frame that has already run.
        frame = null;
        onRoute();
      });
    }
    // Cancelling the frame matters as much as removing the listener: otherwise a waiting route
    // could still switch tabs or open the chat after the page is gone.
    return () => {
      tapRoutes.removeListener(onRoute);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [tapRoutes, latest]);

  const fleetName =
    driverState.fleet !== null && driverState.fleet.name !== '' ? driverState.fleet.name : null;
  // One instant serves both time-dependent splits below, so the open and the active rides are
  // judged against the same moment within a render.
  const now = new Date();
  const open = driverState.openRides;
  const main = mainOpenRides(open, now);
  const reserved = reservedOpenRides(open);
  // Tab 2 counts just the `main` part of the split; the complete list of active rides goes to the
  // tracker separately.
  const mine = activeSplitOf(driverState, { meter: runtime.meter, outbox: runtime.ops }, now).main;
  // Runs during render, not in an effect, so the badges drawn in this pass already use the result.
  // `counts` gives the number on a badge and `pops` the value that drives its animation.
  const counted = tracker.track({
    main,
    reserved,
    mine,
    allOpen: open,
    allActive: driverState.activeRides,
    loaded: driverState.loaded,
    passengerOnBoard: passengerOnBoard(driverState, runtime),
  });

  // The tabs' props stay the same objects while what they show stays, so that a change only one
  // tab shows (an open ride) does not render the others again.
  const [later] = useState(() => ({
    // Looks up the current showTab at the time of the call. The function from the first render
    // would go on comparing with selected 0: with tab 2 open, its showTab(0) would take tab 0 for
    // the open one and not switch.
    showTab: (tab: HomeTab): void => {
      latest.current.showTab(tab);
    },
    openSettings: (): void => {
      latest.current.openSettings();
    },
  }));
  const openSettings = later.openSettings;
  // The order online, chat, settings is a contract: tourActionsOf picks the entries apart by
  // position.
  const navActions = useMemo<readonly ReactNode[]>(
    () => [
      <OnlineSwitchAction key="online" controller={online} />,
      <ChatAction key="chat" chat={chat} realtime={driverTopic} chatPage={chatPage} />,
      <NavBarAction
        key="settings"
        icon={<GearIcon />}
        tooltip="設定"
        onPressed={openSettings}
        testId="settings-action"
      />,
    ],
    [online, chat, driverTopic, chatPage, openSettings],
  );
  const tourKeys = firstRun.tourKeys;
  // Null outside a tour, which lets the open-rides tab fall back to the plain actions. Memoized
  // for the same reason as navActions, as it is also a prop of the tabs.
  const tourNavActions = useMemo(
    () => (tourKeys === null ? null : tourActionsOf(navActions, tourKeys)),
    [navActions, tourKeys],
  );

  // This object is new on each render, which does no harm: it is spread into TabBody, so the memo
  // compares the fields and not the object.
  const tabArgs: Omit<TabBodyProps, 'tab'> = {
    home: props,
    selected,
    navActions,
    fleetName,
    acceptSession,
    reservedScroll,
    mineScroll,
    showTab: later.showTab,
    tourKeys,
    tourNavActions,
  };
  // The component must keep its identity between renders. A tabBody created inline in the parent
  // would be a new type each time, and React would unmount the tabs and lose their state.
  const Body = props.tabBody ?? RideTab;

  const capsules: ReactNode[] = [
    <OfflineBanner key="offline" realtime={props.fleetTopic} graceMs={2000} />,
    <OnlineStatusCapsule key="online" controller={online} />,
    <DebtBanner key="debt" account={props.account} />,
    <UpdateBanner key="update" session={props.session.updates} runtime={runtime} />,
  ];

  // The tabs not shown draw in a later, interruptible render: the first screen is the open one.
  const drawHidden = useDeferredValue(true, false);

  const counts = counted.counts;
  // The first commit holds the body of the selected tab and two empty panels; the deferred render
  // then fills those in. A tab chosen before that is drawn at once, because being selected is
  // enough. The tour overlay stands beside the inert element, not inside it, so it still takes
  // input while the page underneath does not.
  const page = (
    <NoticeListener notices={driverState.notices}>
      <div ref={pageRef} className={styles.page} inert={firstRun.tourShown}>
        <UpdatePromptListener session={props.session.updates} runtime={runtime}>
          <StatusCapsuleStack capsules={capsules} bottom={8}>
            <main className={styles.body}>
              {allTabs.map((tab) => (
                <div
                  key={tab}
                  ref={(el) => {
                    panels.current[tab] = el;
                  }}
                  className={styles.tab}
                  hidden={tab !== selected}
                  role="tabpanel"
                  aria-label={homeTabs[tab].label}
                >
                  {(drawHidden || tab === selected) && (
                    <TabBody body={Body} tick={tick} tab={tab} {...tabArgs} />
                  )}
                </div>
              ))}
              {/* The content ends at the tab bar: snack bars float above it, never over it. */}
              <SnackSlot />
            </main>
          </StatusCapsuleStack>
        </UpdatePromptListener>
        <AppleTabBarFrame>
          <nav aria-label="分頁">
            <div className={styles.tabBar} role="tablist">
              {homeTabs.map((spec, index) => {
                // The cast rests on homeTabs being listed in the order of the HomeTab numbers.
                // Reordering it would put a label on the wrong panel and count, and the compiler
                // would not notice.
                const tab = index as HomeTab;
                // Zero draws no badge at all. The pop follows `pops` and not this count, so the
                // tracker decides which changes are animated.
                const count = counts[tab];
                return (
                  <button
                    key={spec.label}
                    ref={tourKeys?.tabs[index]?.ref}
                    type="button"
                    role="tab"
                    aria-selected={tab === selected}
                    className={styles.tabItem}
                    onClick={() => {
                      // A tap on the bar uses selectTab, so tapping the open tab again does
                      // nothing and asks for no scroll to the top.
                      selectTab(tab);
                    }}
                  >
                    <span className={styles.tabIcon}>
                      <TabIcon tab={tab} selected={tab === selected} />
                      {count >= 1 && (
                        <PopOnIncrease value={counted.pops[tab]} className={styles.badge}>
                          <CountBadge
                            count={count}
                            color={spec.badgeColor}
                            semanticLabel={badgeSpokenLabel(tab, count)}
                          />
                        </PopOnIncrease>
                      )}
                    </span>
                    <span>{spec.label}</span>
                  </button>
                );
              })}
            </div>
          </nav>
        </AppleTabBarFrame>
      </div>
      {firstRun.overlay}
    </NoticeListener>
  );
  // Inside a shell the shell's host shows the snacks, also over the pages pushed from here.
  return shellSnacks !== null ? page : <SnackHost>{page}</SnackHost>;
}

/**
 * Declared below HomePage, which is fine because it is read when the page renders, after the whole
 * module has been evaluated.
 */
const allTabs: readonly HomeTab[] = [0, 1, 2];

// The open-rides tab's copy of the actions while a tour runs: chat and settings carry its keys.
function tourActionsOf(actions: readonly ReactNode[], keys: DriverTourKeys): ReactNode[] {
  // Takes the actions by position, so it must change together with navActions: a fourth action
  // would be missing during a tour, and a new order would put the keys on the wrong buttons. The
  // spans need keys of their own, since React looks at the outermost element of a list entry.
  const [online, chatAction, settings] = actions;
  return [
    online,
    <span key="chat" ref={keys.messages.ref} className={styles.tourTarget}>
      {chatAction}
    </span>,
    <span key="settings" ref={keys.settings.ref} className={styles.tourTarget}>
      {settings}
    </span>,
  ];
}

/**
 * The two extra fields are for the wrapper alone; it takes them off before it renders the body.
 */
type TabBodySlot = TabBodyProps & {
  readonly body: React.ComponentType<TabBodyProps>;
  /** The page's periodic repaint, which times on every tab follow. */
  readonly tick: number;
};

// One tab's body, rendered again only when one of its props changes.
const TabBody = memo(function TabBody({
  body: Body,
  tick: _tick,
  ...args
}: TabBodySlot): React.JSX.Element {
  // `tick` has done its work once the memo comparison has failed. It is not passed on, so a
  // tabBody that is itself memoized would not redraw on the periodic repaint alone.
  return <Body {...args} />;
});

// Keeps the counts of the last render: plain values, so the badge pops follow what was shown.
class CountTracker {
  private memory: CountMemory = emptyCountMemory;

  /**
   * Each call moves the memory on: the result is both returned and kept as the starting point of
   * the next call. With inputs A then B, B is compared with the outcome of A, and the first call
   * starts from the empty memory.
   */
  track(input: CountInput): CountMemory {
    this.memory = trackCounts(this.memory, input);
    return this.memory;
  }
}

/**
 * Maps a tab number to its page. The switch covers all HomeTab values and has no default, so under
 * strict null checks a new tab number fails to compile until it gets a case here.
 */
function RideTab(args: TabBodyProps): React.JSX.Element {
  const props = args.home;
  const { driverState, api, runtime, online, nearby } = props;
  switch (args.tab) {
    // During a tour this tab takes the keyed copy of the actions plus the refs for the first card
    // and the distance filter. Outside one, the plain actions and null refs apply.
    case 0:
      return (
        <OpenRidesPage
          state={driverState}
          api={api}
          online={online}
          acceptSession={args.acceptSession}
          nearby={nearby}
          runtime={runtime}
          onLocked={props.onLocked}
          onUpgradeRequired={props.onUpgradeRequired}
          fleetName={args.fleetName}
          navActions={args.tourNavActions ?? args.navActions}
          firstCardKey={args.tourKeys?.firstCard.ref ?? null}
          filterKey={args.tourKeys?.distanceFilter.ref ?? null}
          onShowReserved={() => {
            // Goes through showTab and not a bare switch, so the reserved list also ends up at its
            // top.
            args.showTab(1);
          }}
          active={args.selected === 0}
        />
      );
    // All three pages stay mounted once drawn, so `active` is how a page can tell whether it is
    // the visible one.
    case 1:
      return (
        <ReservedRidesPage
          state={driverState}
          api={api}
          runtime={runtime}
          onLocked={props.onLocked}
          onUpgradeRequired={props.onUpgradeRequired}
          onShowMine={() => {
            args.showTab(2);
          }}
          fleetName={args.fleetName}
          navActions={args.navActions}
          nearby={nearby}
          acceptSession={args.acceptSession}
          scrollController={args.reservedScroll}
          online={online}
          active={args.selected === 1}
        />
      );
    // Unlike the other two tabs, this one is given the session and the ledger, and no accept
    // session.
    case 2:
      return (
        <MyRidesPage
          driverState={driverState}
          api={api}
          session={props.session}
          runtime={runtime}
          ledger={props.ledger}
          actions={args.navActions}
          fleetName={args.fleetName}
          onShowReservations={() => {
            args.showTab(1);
          }}
          scrollRef={args.mineScroll}
          nearby={nearby}
          active={args.selected === 2}
        />
      );
  }
}
