// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Fragment, StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { Api } from '../api/api.ts';
import { NotifyRoute } from '../device/notify_route.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeLink } from '../api/realtime_link.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import { AccountState } from '../session/account_state.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { ChatState } from '../chat/chat_state.ts';
import { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import { DriverState } from '../dispatch/driver_state.ts';
import { me, own, ride } from '../dispatch/testing/driver_state_test_kit.ts';
import type { LedgerController } from '../ledger/ledger_controller.ts';
import type { NearbyController } from '../dispatch/nearby_controller.ts';
import { TapRouteRequests } from '../dispatch/on_duty_controller.ts';
import { SessionController } from '../session/session_controller.ts';
import type { SessionApi, SessionAuth } from '../session/session_controller.ts';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { FakeHistory } from '../ui/testing/fake_history.ts';
import { Navigator } from '../ui/navigator.tsx';
import type { AcceptSession } from '../flows/accept_flow_session.ts';
import type { BackgroundLocation, BackgroundLocationStatus } from '../device/always_location.ts';
import { alwaysPromptDay } from '../device/always_location_prompt_store.ts';
import type { AlwaysPromptStore } from '../device/always_location_prompt_store.ts';
import type { OnboardingStore } from '../onboarding/onboarding_store.ts';
import type { KeepAwakeController } from '../device/keep_awake_controller.ts';
import { HomePage } from './home_page.tsx';
import type { TabBodyProps } from './home_page.tsx';

/**
 * The promise from open never settles, so whatever awaits it stays pending for the whole test
 * instead of failing or connecting.
 */
const idleLink: RealtimeLink = {
  open: () => new Promise(() => undefined),
  remove: () => Promise.resolve(),
  socketOpen: () => false,
  sessionExpiresAt: () => Promise.resolve(null),
  refreshSession: () => Promise.resolve(null),
  setAuth: () => Promise.resolve(),
};

// The stub tabs never reach these.
const unusedObject: unknown = {};

class FakeMeter extends ChangeNotifier {
  activeRideId: string | null = null;
}

/**
 * mount casts this to TripRuntime, so the compiler does not check that these fields are enough. A
 * page that starts reading another member gets undefined here.
 */
class FakeRuntime extends ChangeNotifier {
  readonly meter = new FakeMeter();
  readonly ops = null;
  readonly pickup = null;
}

// How often each tab body was mounted and rendered, and the accept session each one was last given.
let mounts: number[] = [0, 0, 0];
let renders: number[] = [0, 0, 0];
let acceptSessions: AcceptSession[] = [];

function noteRender(tab: number): void {
  renders[tab] = (renders[tab] ?? 0) + 1;
}

/**
 * Called from an effect, so it records committed renders only, unlike noteRender, which counts
 * every call of the component.
 */
function noteMount(tab: number, session: AcceptSession): void {
  mounts[tab] = (mounts[tab] ?? 0) + 1;
  acceptSessions[tab] = session;
}

// Each tab shows its index and a scrollable list, so tests see which one is selected.
function StubTab({
  tab,
  reservedScroll,
  mineScroll,
  acceptSession,
  navActions,
}: TabBodyProps): React.JSX.Element {
  // Only the second and third tabs attach a scroll ref from the page. The first has none, so the
  // scroll tests cover the reserved and mine lists.
  const ref = tab === 1 ? reservedScroll : tab === 2 ? mineScroll : undefined;
  noteRender(tab);
  // The effect runs again when the accept session changes, so a count of one per tab shows both
  // that the body stayed mounted and that its session was not replaced.
  useEffect(() => {
    noteMount(tab, acceptSession);
  }, [tab, acceptSession]);
  return (
    <div ref={ref} data-testid={`tab-${String(tab)}`}>
      tab {tab}
      {tab === 0 && navActions}
    </div>
  );
}

/**
 * What a test can steer after mounting. setOpen and setMine change what the fetchers return and
 * then refetch, so new rides reach the page through DriverState's own loading path.
 */
type Rig = {
  readonly state: DriverState;
  readonly runtime: FakeRuntime;
  readonly tapRoutes: TapRouteRequests;
  setOpen(rides: Ride[]): Promise<void>;
  setMine(rides: Ride[]): Promise<void>;
};

/**
 * A location service with a fixed answer. With canAskAlways false it plays a platform that has no
 * permission for all times, as a browser does. requestAlways is a mock that always declines and
 * leaves current unchanged.
 */
class FakeLocation implements BackgroundLocation {
  constructor(
    public current: BackgroundLocationStatus = 'always',
    readonly canAskAlways = true,
  ) {}
  readonly requestAlways = vi.fn(() => Promise.resolve('declined' as const));
  status(): Promise<BackgroundLocationStatus> {
    return Promise.resolve(this.current);
  }
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/**
 * Keeps the last prompt day per driver id in memory. The map is public so that tests can seed a
 * day before mounting and read back what the page stored.
 */
class MemoryAlwaysStore implements AlwaysPromptStore {
  days = new Map<string, string>();
  lastShownDay(driverId: string): Promise<string | null> {
    return Promise.resolve(this.days.get(driverId) ?? null);
  }
  markShown(driverId: string, day: string): Promise<void> {
    this.days.set(driverId, day);
    return Promise.resolve();
  }
}

type MountOptions = {
  readonly pendingRoute?: NotifyRoute;
  readonly strict?: boolean;
  /** The tour's stored flag; done unless told. */
  readonly tourDone?: boolean;
  readonly location?: FakeLocation;
  readonly alwaysStore?: MemoryAlwaysStore;
  readonly keepAwake?: KeepAwakeController;
  /** The browser history of the navigator and the tour; a fresh one unless given. */
  readonly history?: FakeHistory;
};

/**
 * Builds real state objects over fake fetchers, renders the page inside a Navigator and waits for
 * the first resync, so the rig belongs to a page that has its rides. The counters live at module
 * level and are reset first, or renders from an earlier test would be counted.
 */
async function mount(options: MountOptions = {}): Promise<Rig> {
  mounts = [0, 0, 0];
  renders = [0, 0, 0];
  acceptSessions = [];
  // The flag sits in an object that both store functions share, so once markDone has run, a later
  // isDone reads true.
  const done = { value: options.tourDone ?? true };
  const onboarding: OnboardingStore = {
    isDone: () => done.value,
    markDone: () => {
      done.value = true;
      markedDone.push(me.id);
    },
  };
  // The fetchers below read these variables at call time, so assigning a new list changes what the
  // next refetch returns.
  let open: Ride[] = [];
  let mine: Ride[] = [];
  const state = new DriverState(
    () => Promise.resolve(mine),
    () => Promise.resolve(open),
    me,
  );
  const runtime = new FakeRuntime();
  const tapRoutes = new TapRouteRequests();
  // Pushed before the render, so the route is already pending when the page first subscribes or
  // looks for one.
  if (options.pendingRoute) tapRoutes.push(options.pendingRoute);
  // Here and below, a call that no test expects rejects with "unused" instead of returning a
  // plausible answer.
  const online = new DriverOnlineController(
    () => Promise.reject(new Error('unused')),
    () => false,
  );
  const account = new AccountState({
    fetchAccount: () => Promise.reject(new Error('unused')),
    fetchFleetOps: () => Promise.resolve(null),
    fetchPenalties: () => Promise.resolve([]),
    sendReportPaid: () => Promise.reject(new Error('unused')),
    onLockChanged: () => undefined,
    initiallyLocked: false,
  });
  const chat = new ChatState({
    loadMessages: () => Promise.resolve([]),
    sendText: () => Promise.reject(new Error('unused')),
    markRead: () => Promise.resolve(),
    requestPhotoSlot: () => Promise.reject(new Error('unused')),
    uploadPhoto: () => Promise.resolve(),
    sendPhotoMessage: () => Promise.reject(new Error('unused')),
    loadPhotoLinks: () => Promise.resolve(new Map()),
    alert: () => undefined,
  });
  const topic = (name: string): RealtimeService =>
    new RealtimeService({
      topic: name,
      onEvent: () => undefined,
      onSubscribed: () => undefined,
      link: idleLink,
    });
  // Empty objects cast to the two interfaces: calling an API or auth method on them would throw,
  // so these tests hold only while the page leaves them alone.
  const session = new SessionController({} as SessionApi, {} as SessionAuth);
  // The navigator and the tour's back source get the same history, as they would in one browser
  // tab. A test that must go back or flush pending steps passes its own instance to keep hold of
  // it.
  const history = options.history ?? new FakeHistory();
  const Wrap = options.strict === true ? StrictMode : Fragment;
  render(
    <Wrap>
      <Navigator browserHistory={{ history, events: history }}>
        <HomePage
          online={online}
          tapRoutes={tapRoutes}
          nearby={unusedObject as NearbyController}
          ledger={unusedObject as LedgerController}
          session={session}
          api={unusedObject as Api}
          runtime={runtime as unknown as TripRuntime}
          driverState={state}
          fleetTopic={topic('fleet:f1:drivers')}
          account={account}
          chat={chat}
          driverTopic={topic('driver:d1')}
          onReloadFleet={() => Promise.resolve()}
          onLocked={vi.fn()}
          onUpgradeRequired={vi.fn()}
          chatPicker={{ pick: () => Promise.resolve(null) }}
          tabBody={StubTab}
          {...(options.keepAwake === undefined ? {} : { keepAwake: options.keepAwake })}
          firstRun={{
            onboarding,
            location: options.location ?? new FakeLocation(),
            alwaysStore: options.alwaysStore ?? new MemoryAlwaysStore(),
            backSource: { history, events: history },
          }}
        />
      </Navigator>
    </Wrap>,
  );
  // act makes React apply the updates from the resync before mount returns, so tests can query the
  // page at once.
  await act(() => state.resync());
  return {
    state,
    runtime,
    tapRoutes,
    // The list must be replaced before the refetch, which would otherwise return the old rides.
    setOpen: async (rides) => {
      open = rides;
      await act(() => state.refetchOpenRides());
    },
    setMine: async (rides) => {
      mine = rides;
      await act(() => state.refetchMyRides());
    },
  };
}

function tab(label: string): HTMLElement {
  // The label becomes an unanchored pattern, so a tab is still found when its accessible name
  // holds more than the label, such as a count.
  return screen.getByRole('tab', { name: new RegExp(label) });
}

/**
 * Gives the label of the panel that is not hidden. getAllByRole throws when it finds no accessible
 * panel, so a page without a visible tab fails here rather than giving undefined.
 */
function shownPanel(): string | undefined {
  return (
    screen
      .getAllByRole('tabpanel')
      .find((p) => !p.hidden)
      ?.getAttribute('aria-label') ?? undefined
  );
}

/**
 * Scheduled three days ahead (3 × 86,400,000 ms from now), so it lies in the future whenever the
 * tests run. It counts towards the reserved badge and not the open one: two plain rides and one of
 * these give badges of 2 and 1.
 */
const reservation = (id: string): Ride =>
  ride(id, 1, { scheduleType: 'SCHEDULED', scheduledAt: new Date(Date.now() + 3 * 86_400_000) });

/**
 * Driver ids in the order their tour flag was written, shared by the whole module.
 */
const markedDone: string[] = [];

afterEach(() => {
  cleanup();
  // The array is a constant, so it is emptied in place. A leftover id would break the exact
  // comparison in the tour test.
  markedDone.length = 0;
});

/**
 * Lets several real frames pass and then a short timer. The tour alone needs two frames in a row,
 * one for the check and one to show the overlay, and the prompt needs a frame followed by promise
 * callbacks. Each wait is wrapped in act so that the resulting renders are applied before the next
 * step.
 */
const frames = async (): Promise<void> => {
  for (let i = 0; i < 4; i++) {
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
  }
  await act(() => new Promise((done) => setTimeout(done, 10)));
};

describe('HomePage', () => {
  it('switches tabs and keeps every tab built', async () => {
    await mount();
    expect(shownPanel()).toBe('可接單');
    fireEvent.click(tab('預約'));
    expect(shownPanel()).toBe('預約');
    expect(tab('預約').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tab('我的車趟'));
    expect(shownPanel()).toBe('我的車趟');
    // Role queries skip hidden elements by default. The option brings in the two unselected
    // panels, which proves they stay in the document.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(3);
    expect(screen.getByTestId('tab-0')).toBeTruthy();
  });

  it('badges each tab with its count, none at zero, capped at 99', async () => {
    const rig = await mount();
    expect(screen.queryByLabelText(/張可接單/)).toBeNull();
    await rig.setOpen([ride('a', 1), ride('b', 1), reservation('r1')]);
    await rig.setMine([own('m1', 1)]);
    expect(screen.getByLabelText('2 張可接單').textContent).toBe('2');
    expect(screen.getByLabelText('1 張預約單').textContent).toBe('1');
    expect(screen.getByLabelText('1 筆進行中').textContent).toBe('1');
    // The new list replaces the earlier one, so the reservation is gone and its badge with it. The
    // label keeps the exact 120 while the visible text stops at 99+.
    await rig.setOpen(Array.from({ length: 120 }, (_, i) => ride(`o${String(i)}`, 1)));
    expect(screen.getByLabelText('120 張可接單').textContent).toBe('99+');
    expect(screen.queryByLabelText(/張預約單/)).toBeNull();
  });

  it.each([
    ['open', '可接單'],
    ['reserved', '預約'],
    ['mine', '我的車趟'],
  ] as const)('a tapped "%s" notification shows its tab', async (route, label) => {
    const rig = await mount();
    // Starts from a different tab than the one expected. The open tab is shown by default, so
    // without this step its row would pass even if the route did nothing.
    fireEvent.click(tab(label === '可接單' ? '預約' : '可接單'));
    act(() => {
      rig.tapRoutes.push(new NotifyRoute(route));
    });
    expect(shownPanel()).toBe(label);
    // A route still pending here could be applied a second time later.
    expect(rig.tapRoutes.pending).toBeNull();
  });

  // As a browser has it: a list inside a hidden panel has no scroll position of its own (it
  // reads 0 and ignores scrolling) and shows its old one again when it shows.
  function browserScroll(list: HTMLElement, offset: number): ReturnType<typeof vi.fn> {
    // Holds the position while the panel is hidden. The getter then answers 0, but the old value
    // is back as soon as the panel shows.
    let top = offset;
    const hidden = (): boolean => list.closest('[hidden]') !== null;
    // Defined on the element itself, which shadows the inherited property for this one list only.
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => (hidden() ? 0 : top),
      set: (v: number) => {
        if (!hidden()) top = v;
      },
    });
    // While the list is hidden, a call is recorded but moves nothing. Tests therefore check
    // scrollTop as well as the call.
    const scrollTo = vi.fn((options: ScrollToOptions) => {
      if (!hidden()) top = options.top ?? top;
    });
    list.scrollTo = scrollTo as typeof list.scrollTo;
    return scrollTo;
  }

  it.each([
    ['shown', 'reserved', '預約'],
    ['hidden', 'reserved', '預約'],
    ['hidden', 'mine', '我的車趟'],
  ] as const)('a tapped route brings a %s %s list back to its top', async (shown, route, label) => {
    const rig = await mount();
    const list = screen.getByTestId(route === 'reserved' ? 'tab-1' : 'tab-2');
    fireEvent.click(tab(label));
    const scrollTo = browserScroll(list, 300);
    // The offset of 300 is set while the list is on screen, and only then is it hidden. If the
    // page scrolled before showing the tab, the call would be recorded, yet the list would come
    // back at 300 and the last check would fail.
    if (shown === 'hidden') fireEvent.click(tab('可接單'));
    act(() => {
      rig.tapRoutes.push(new NotifyRoute(route));
    });
    expect(shownPanel()).toBe(label);
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }));
    expect(list.scrollTop).toBe(0);
  });

  it('a tab chosen by hand keeps its list where the driver left it', async () => {
    await mount();
    const list = screen.getByTestId('tab-1');
    fireEvent.click(tab('預約'));
    const scrollTo = browserScroll(list, 300);
    fireEvent.click(tab('可接單'));
    fireEvent.click(tab('預約'));
    // Neither the programmatic scroll nor a lost position is acceptable when the driver picks the
    // tab, so both are checked.
    expect(scrollTo).not.toHaveBeenCalled();
    expect(list.scrollTop).toBe(300);
  });

  it('takes a route that waited before the page existed after the first frame', async () => {
    const rig = await mount({ pendingRoute: new NotifyRoute('mine') });
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(shownPanel()).toBe('我的車趟');
    expect(rig.tapRoutes.pending).toBeNull();
  });

  it('ride events render no tab body again while the badges follow them', async () => {
    const rig = await mount();
    // Cleared after mounting, so that only renders caused by the ride events below are counted.
    // noteRender reads the module variable on each call and therefore writes to the new array.
    renders = [0, 0, 0];
    await rig.setOpen([ride('o1', 1), reservation('s1')]);
    await rig.setMine([own('m1', 1)]);
    expect(screen.getByLabelText('1 張可接單').textContent).toBe('1');
    expect(screen.getByLabelText('1 張預約單').textContent).toBe('1');
    expect(screen.getByLabelText('1 筆進行中').textContent).toBe('1');
    expect(renders).toEqual([0, 0, 0]);
    // Choosing a tab tells each body which one is shown.
    fireEvent.click(tab('預約'));
    expect(renders).toEqual([1, 1, 1]);
  });

  it('switching tabs mounts no tab body again', async () => {
    await mount();
    expect(mounts).toEqual([1, 1, 1]);
    for (const label of ['預約', '我的車趟', '可接單', '我的車趟']) fireEvent.click(tab(label));
    expect(mounts).toEqual([1, 1, 1]);
  });

  it('under strict mode the tabs share one live accept session', async () => {
    await mount({ strict: true });
    // Strict mode runs effects, cleans them up and runs them again. Each slot holds the session
    // from the last run, so a session disposed by that first cleanup and still handed to the tabs
    // would show up here.
    const [first, second] = acceptSessions;
    expect(first?.isDisposed).toBe(false);
    expect(second).toBe(first);
    expect(first?.beginWithdraw('r1')).toBe(true);
  });

  it('shows the tour on the open-rides tab at a first sign-in, and never again once skipped', async () => {
    await mount({ tourDone: false });
    await frames();
    expect(screen.getByText('歡迎使用 Morvala 司機')).toBeTruthy();
    expect(shownPanel()).toBe('可接單');
    fireEvent.click(screen.getByRole('button', { name: '略過' }));
    await frames();
    expect(screen.queryByText('歡迎使用 Morvala 司機')).toBeNull();
    // The exact list shows that the flag was written once, for this driver.
    expect(markedDone).toEqual([me.id]);
  });

  it('leaves a driver who finished the tour alone', async () => {
    await mount();
    await frames();
    expect(screen.queryByText('歡迎使用 Morvala 司機')).toBeNull();
  });

  it('asks a while-in-use driver once a day to allow location at all times, after the tour', async () => {
    const location = new FakeLocation('whileInUse');
    const alwaysStore = new MemoryAlwaysStore();
    const history = new FakeHistory();
    await mount({ tourDone: false, location, alwaysStore, history });
    await frames();
    // Never before the tour ends.
    expect(screen.queryByText('定位請改成「一律允許」')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '略過' }));
    await frames();
    // Once the browser has stepped off the tour's history entry.
    act(() => {
      history.flush();
    });
    await frames();
    expect(screen.getByText('定位請改成「一律允許」')).toBeTruthy();
    // AlwaysPrompt stores the day before it opens the sheet, so it is already there although
    // nothing has been answered yet.
    expect(alwaysStore.days.get(me.id)).toBe(alwaysPromptDay(new Date()));
    fireEvent.click(screen.getByRole('button', { name: '去設定' }));
    await frames();
    expect(location.requestAlways).toHaveBeenCalledTimes(1);
  });

  it.each(['略過', '開始接單', 'the browser’s back'])(
    'the prompt after a tour ended by "%s" outlives the step off the tour’s history entry',
    async (ending) => {
      // The setting lives outside the rendered page, so cleanup does not undo it. onTestFinished
      // resets it even when an expectation fails.
      setReducedMotion(true);
      onTestFinished(() => setReducedMotion(false));
      const history = new FakeHistory();
      const location = new FakeLocation('whileInUse', false);
      await mount({ tourDone: false, location, history });
      await frames();
      if (ending === '略過') {
        fireEvent.click(screen.getByRole('button', { name: '略過' }));
      } else if (ending === 'the browser’s back') {
        // On the first step the back press skips the tour.
        act(() => {
          history.userGo(-1);
        });
      } else {
        // Steps through the tour until no next button is left, so the test does not depend on the
        // number of steps. The wait inside lets each step render before the next query.
        while (screen.queryByRole('button', { name: '下一步' }) !== null) {
          fireEvent.click(screen.getByRole('button', { name: '下一步' }));
          await frames();
        }
        fireEvent.click(screen.getByRole('button', { name: '開始接單' }));
      }
      await frames();
      // The browser lands the step off the tour's entry, whenever it comes.
      act(() => {
        history.flush();
      });
      await frames();
      expect(screen.getByText('行程中請把 App 留在前景')).toBeTruthy();
      // Flushing again delivers any history step that is still pending with the sheet open. The
      // sheet must not take such a step for a press of back and close.
      act(() => {
        history.flush();
      });
      await frames();
      expect(screen.getByText('行程中請把 App 留在前景')).toBeTruthy();
      // Answered, it goes, and the history is back on the app's own entry.
      fireEvent.click(screen.getByRole('button', { name: '知道了' }));
      await frames();
      act(() => {
        history.flush();
      });
      expect(screen.queryByText('行程中請把 App 留在前景')).toBeNull();
      expect(history.index).toBe(0);
    },
  );

  // The rows are built once, when the tests are collected, so each has its own location object and
  // none is shared between cases.
  it.each([
    ['always allowed', new FakeLocation('always'), null],
    ['denied', new FakeLocation('denied'), null],
    ['already asked today', new FakeLocation('whileInUse'), alwaysPromptDay(new Date())],
  ])('does not prompt when location is %s', async (_, location, day) => {
    const alwaysStore = new MemoryAlwaysStore();
    if (day !== null) alwaysStore.days.set(me.id, day);
    await mount({ location, alwaysStore });
    await frames();
    // Which of the two sheets appears depends on whether the platform can ask for the permission,
    // so both texts must be absent.
    expect(screen.queryByText('定位請改成「一律允許」')).toBeNull();
    expect(screen.queryByText('行程中請把 App 留在前景')).toBeNull();
  });

  it('in a browser, which has no always permission, says to keep the app in the foreground', async () => {
    const location = new FakeLocation('whileInUse', false);
    await mount({ location });
    await frames();
    expect(screen.getByText('行程中請把 App 留在前景')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '去設定' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await frames();
    expect(location.requestAlways).not.toHaveBeenCalled();
  });

  it('keeps the screen awake only while the open rides show', async () => {
    const shown: boolean[] = [];
    // Implements just the one method this test watches and records each value in order. Reading
    // the last entry makes repeated reports of the same value harmless.
    const keepAwake = {
      setOpenRidesShown: (v: boolean) => shown.push(v),
    } as unknown as KeepAwakeController;
    await mount({ keepAwake });
    expect(shown.at(-1)).toBe(true);
    fireEvent.click(tab('預約'));
    expect(shown.at(-1)).toBe(false);
    fireEvent.click(tab('可接單'));
    expect(shown.at(-1)).toBe(true);
    // A page over the home page: the open rides no longer show.
    fireEvent.click(screen.getAllByRole('button', { name: /訊息/ })[0] as HTMLElement);
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(shown.at(-1)).toBe(false);
    fireEvent.keyDown(document, { key: 'Escape' });
    await act(() => new Promise((done) => setTimeout(done, 400)));
    expect(shown.at(-1)).toBe(true);
    // Unmounting must report false as well, or the controller would go on treating the open rides
    // as shown after the page is gone. The cleanup in afterEach then finds nothing left to
    // unmount.
    cleanup();
    expect(shown.at(-1)).toBe(false);
  });
});
