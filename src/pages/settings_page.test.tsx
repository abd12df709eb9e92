// @vitest-environment happy-dom
import { useEffect, useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReleaseInfo } from '../models/release_info.ts';
import { AppLifecycle } from '../platform/app_lifecycle.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import type { PackageInfo } from '../platform/package_info.ts';
import type { LocalNotification, NotifyChannel } from '../device/notify_channel.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeLink } from '../api/realtime_link.ts';
import type { BackgroundLocation, BackgroundLocationStatus } from '../device/always_location.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import { DriverState } from '../dispatch/driver_state.ts';
import { deferred, me, own } from '../dispatch/testing/driver_state_test_kit.ts';
import type { Deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import type { OnDutyStore } from '../dispatch/on_duty_controller.ts';
import { OnDutyController } from '../dispatch/on_duty_controller.ts';
import type { UpdateCheck } from '../update/update_offer.ts';
import { UpdateProgress } from '../update/update_offer.ts';
import type { Ride } from '../models/ride.ts';
import { FakeHistory } from '../ui/testing/fake_history.ts';
import { Navigator } from '../ui/navigator.tsx';
import { ShellSnacks } from '../widgets/shell_snacks.tsx';
import { useSnackHost } from '../widgets/snack_host.tsx';
import { plainSnack } from '../widgets/snack_queue.ts';
import type { SnackQueue } from '../widgets/snack_queue.ts';
import { useNavigator } from '../ui/navigator_context.ts';
import type { UpdateSession } from '../widgets/run_update.ts';
import { SettingsPage } from './settings_page.tsx';
import type { SettingsDevices, SettingsSession } from './settings_page.tsx';
import { notifyBlockedHint } from './settings_page_rules.ts';
import type { NotificationPermissionState } from '../device/notification_permissions.ts';
import { NotificationsUnsupportedError } from '../device/notification_permissions.ts';

/**
 * Opening never settles and the socket reports closed, so the connection row reads 未連線 without any
 * network.
 */
const idleLink: RealtimeLink = {
  open: () => new Promise(() => undefined),
  remove: () => Promise.resolve(),
  socketOpen: () => false,
  sessionExpiresAt: () => Promise.resolve(null),
  refreshSession: () => Promise.resolve(null),
  setAuth: () => Promise.resolve(),
};

/**
 * Starts as resumed. go passes a state to the inherited moveTo, so a test can play leaving the app
 * and coming back.
 */
class FakeLifecycle extends AppLifecycle {
  constructor() {
    super('resumed');
  }

  go(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}

/**
 * The meter object stays the same while its ride id can be changed. Setting the id tells no
 * listener.
 */
class FakeRuntime extends ChangeNotifier {
  readonly meter = { activeRideId: null as string | null };
}

type CheckAnswer = readonly [UpdateCheck, ReleaseInfo | null];

/**
 * Plays both the session and its update part, since updates points back at the object itself. The
 * fields are plain values: after changing them a test calls notifyListeners to make the page read
 * them.
 */
class FakeSession extends ChangeNotifier implements SettingsSession {
  readonly updates: UpdateSession = this;
  latestRelease: ReleaseInfo | null = null;
  updateAvailable = false;
  shouldPromptUpdate = false;
  updateDownloading = false;
  updateDownloaded = false;
  updateProgress: UpdateProgress | null = null;
  /**
   * Each check adds a pending answer, so the length counts the checks made and a test decides when
   * one finishes.
   */
  checks: Deferred<CheckAnswer>[] = [];
  readonly signOut = vi.fn(() => Promise.resolve());
  readonly resolve = vi.fn(() => Promise.resolve());

  checkForUpdate(): Promise<CheckAnswer> {
    const d = deferred<CheckAnswer>();
    this.checks.push(d);
    return d.promise;
  }

  markUpdatePromptShown(): void {}
  startUpdate(): ReturnType<UpdateSession['startUpdate']> {
    // Stays pending, so an update that is started does not finish by itself.
    return new Promise(() => undefined);
  }
  cancelUpdate(): void {}
  openInstallSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/**
 * The three flags decide the answers: enabled for the permission, exempt for battery optimisation
 * and posted for show. They are read at call time, so a change in the middle of a test is seen by
 * the next read.
 */
class FakeNotify implements NotifyChannel {
  enabled = true;
  exempt = true;
  posted = true;
  readonly shown: LocalNotification[] = [];
  readonly openNotificationSettings = vi.fn(() => Promise.resolve());
  readonly openBatterySettings = vi.fn(() => Promise.resolve());

  show(n: LocalNotification): Promise<boolean> {
    // Recorded even when posted is false, so a test can check the notification in the failing case
    // too.
    this.shown.push(n);
    return Promise.resolve(this.posted);
  }
  cancel(): Promise<void> {
    return Promise.resolve();
  }
  cancelAll(): Promise<void> {
    return Promise.resolve();
  }
  consumeTapRoute(): Promise<null> {
    return Promise.resolve(null);
  }
  setStandby(): Promise<void> {
    return Promise.resolve();
  }
  notificationsEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  batteryOptimizationIgnored(): Promise<boolean> {
    return Promise.resolve(this.exempt);
  }
}

/**
 * requestAlways answers declined whatever current says. A new permission can therefore reach the
 * page only through another status call.
 */
class FakeLocation implements BackgroundLocation {
  canAskAlways = true;
  current: BackgroundLocationStatus = 'always';
  readonly requestAlways = vi.fn(() => Promise.resolve('declined' as const));
  status(): Promise<BackgroundLocationStatus> {
    return Promise.resolve(this.current);
  }
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

// The shell's snack queue, as the screen under the settings page sees it.
let shellQueue: SnackQueue | null = null;

/**
 * Puts the settings page over a first screen. The push is awaited until the page closes, so the
 * changed button text is the proof that it did.
 */
function Opener({ page }: { readonly page: React.JSX.Element }): React.JSX.Element {
  const nav = useNavigator();
  const queue = useSnackHost();
  // Carries the queue out of the React tree, so a test can show and hide snack bars as the shell
  // would.
  useEffect(() => {
    shellQueue = queue;
  }, [queue]);
  const [closed, setClosed] = useState(false);
  const open = async (): Promise<void> => {
    await nav.push({ kind: 'page', build: () => page });
    setClosed(true);
  };
  return (
    <button type="button" onClick={() => void open()}>
      {closed ? '設定已關閉' : '打開設定'}
    </button>
  );
}

/**
 * Reads as nothing saved and forgets what is written, so no on-duty choice passes from one test to
 * the next.
 */
const memoryStore: OnDutyStore = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
};

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of settled fakes
 * finish first. Waiting inside act also applies the state changes they cause. It needs real
 * timers.
 */
const flush = (): Promise<void> =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

/**
 * The same objects the page was given, so a test can steer them and inspect what the page did to
 * them.
 */
type Rig = {
  readonly session: FakeSession;
  readonly notify: FakeNotify;
  readonly location: FakeLocation;
  readonly lifecycle: FakeLifecycle;
  readonly runtime: FakeRuntime;
  readonly state: DriverState;
  readonly online: DriverOnlineController;
  readonly reloadFleet: ReturnType<typeof vi.fn>;
};

/**
 * Mounts the page with the real driver state and controllers on top of fake devices. By default
 * there are no rides, notifications are allowed, location is always allowed, and no phone settings
 * pages open. Without pushed it waits only briefly after rendering, so tests that look at values
 * read from the devices call flush first.
 */
async function mount(
  options: {
    readonly mine?: Ride[];
    readonly packageInfo?: () => Promise<PackageInfo>;
    readonly notify?: FakeNotify;
    readonly location?: FakeLocation;
    readonly notificationPermission?: SettingsDevices['notificationPermission'];
    readonly onReplayTour?: () => void;
    /** Opened over a first screen, as the home page does. */
    readonly pushed?: boolean;
    /** A phone whose settings pages open; a web page's by default. */
    readonly phoneScreens?: boolean;
    readonly notificationsDenied?: boolean;
  } = {},
): Promise<Rig> {
  const mine = options.mine ?? [];
  const state = new DriverState(
    () => Promise.resolve(mine),
    () => Promise.resolve([]),
    me,
  );
  // Loaded before rendering, so the driver's rides are in the state from the page's first render.
  await state.resync();
  const session = new FakeSession();
  const notify = options.notify ?? new FakeNotify();
  const location = options.location ?? new FakeLocation();
  const lifecycle = new FakeLifecycle();
  const runtime = new FakeRuntime();
  // The first callback rejects, as no test here is meant to reach it; the online flag is set
  // through applyEvent instead.
  const online = new DriverOnlineController(
    () => Promise.reject(new Error('unused')),
    () => false,
  );
  const onDuty = new OnDutyController({
    condition: () => true,
    driverId: 'd1',
    store: memoryStore,
    notify,
    keeper: { acquire: () => undefined, release: () => undefined },
    pings: [],
    foreground: true,
  });
  const reloadFleet = vi.fn(() => Promise.resolve());
  const devices: Partial<SettingsDevices> = {
    cancelAlarm: {
      notificationsDenied: () => Promise.resolve(options.notificationsDenied === true),
      openSettings: () => Promise.resolve(),
    },
    location,
    notificationPermission: options.notificationPermission ?? {
      // An ordinary error, not the one for missing support, so the permission state is simply
      // unreadable. A tap on the disallowed row then opens the phone's settings, as the first
      // notification test expects.
      status: () => Promise.reject(new Error('no permission service here')),
      request: () => Promise.resolve('denied'),
    },
    lifecycle,
    openBackgroundSettings: () => Promise.resolve(true),
    links: { launch: () => Promise.resolve(true) },
    phoneScreens: options.phoneScreens === true,
    packageInfo:
      options.packageInfo ??
      (() => Promise.resolve({ packageName: 'p', versionName: '1.4.2', versionCode: 1042 })),
  };
  // One fake serves as both the history and its source of events, so navigation leaves the
  // browser's own history alone.
  const history = new FakeHistory();
  const page = (
    <SettingsPage
      online={online}
      onDuty={onDuty}
      notify={notify}
      onReplayTour={options.onReplayTour ?? null}
      session={session}
      driverState={state}
      fleetTopic={
        new RealtimeService({
          topic: 'fleet:f1:drivers',
          onEvent: () => undefined,
          onSubscribed: () => undefined,
          link: idleLink,
        })
      }
      onReloadFleet={reloadFleet}
      runtime={runtime}
      devices={devices}
    />
  );
  await act(async () => {
    render(
      <Navigator browserHistory={{ history, events: history }}>
        <ShellSnacks>{options.pushed === true ? <Opener page={page} /> : page}</ShellSnacks>
      </Navigator>,
    );
    await Promise.resolve();
  });
  // Opened by a tap, so that closing the page has a screen to return to. The flush lets the pushed
  // page appear and its first reads finish.
  if (options.pushed === true) {
    fireEvent.click(screen.getByRole('button', { name: '打開設定' }));
    await flush();
  }
  return { session, notify, location, lifecycle, runtime, state, online, reloadFleet };
}

/**
 * Climbs from the title to the nearest element with "row" in its class, so it relies on the style
 * module keeping that word in the generated name. The match is by substring and includes the title
 * element itself. A missing row throws with its title instead of failing later on null.
 */
function row(title: string): HTMLElement {
  const el = screen.getByText(title).closest<HTMLElement>('[class*="row"]');
  if (el === null) throw new Error(`no row ${title}`);
  return el;
}

afterEach(() => {
  cleanup();
});

describe('SettingsPage', () => {
  it('shows the account without the online row until the flag is known, with default minutes', async () => {
    const rig = await mount();
    expect(screen.queryByText('上線接單')).toBeNull();
    expect(within(row('姓名')).getByText('王司機')).toBeTruthy();
    // Nothing has supplied a fleet, so its row still shows the loading text.
    expect(within(row('車隊')).getByText('讀取中…')).toBeTruthy();
    expect(within(row('接單可選分鐘')).getByText('5 分、10 分、15 分')).toBeTruthy();
    expect(within(row('即時連線')).getByText('未連線')).toBeTruthy();
    // The first known value of the flag is what brings the online row in; until then the page must
    // not guess one.
    act(() => {
      rig.online.applyEvent({ is_online: true });
    });
    expect(screen.getByText('上線接單')).toBeTruthy();
  });

  it('warns of disallowed notifications, opens their settings and reads them again on resume', async () => {
    const notify = new FakeNotify();
    notify.enabled = false;
    const rig = await mount({ notify, phoneScreens: true });
    await flush();
    const value = within(row('通知權限')).getByText('未允許');
    expect(value.style.color).toContain('danger');
    fireEvent.click(row('通知權限'));
    await flush();
    expect(notify.openNotificationSettings).toHaveBeenCalledTimes(1);

    notify.enabled = true;
    act(() => {
      // The lifecycle already starts as resumed, so it has to leave that state before a return can
      // be a change.
      rig.lifecycle.go('paused');
      rig.lifecycle.go('resumed');
    });
    await flush();
    expect(within(row('通知權限')).getByText('已允許')).toBeTruthy();
    // Once notifications are allowed there is nothing left to do, so the row must stop being a
    // button.
    expect(row('通知權限').getAttribute('role')).toBeNull();
  });

  it.each<[NotificationPermissionState, boolean, boolean]>([
    // Not asked yet: the tap asks, as browsers only ask from a tap.
    ['denied', true, false],
    // Refused for good: the row says where the browser can allow it again.
    ['permanentlyDenied', false, true],
  ])('a disallowed notification row with the permission %s', async (state, asks, hint) => {
    const notify = new FakeNotify();
    notify.enabled = false;
    // Flips the flag that notificationsEnabled answers from, so the row can read 已允許 when the page
    // looks again after the request.
    const request = vi.fn(() => {
      notify.enabled = true;
      return Promise.resolve<NotificationPermissionState>('granted');
    });
    await mount({
      notify,
      notificationPermission: { status: () => Promise.resolve(state), request },
      phoneScreens: true,
    });
    await flush();
    expect(screen.queryByText(notifyBlockedHint) !== null).toBe(hint);
    fireEvent.click(row('通知權限'));
    await flush();
    // Exactly one of the two happens on a phone: a permission that can still be asked for leads to
    // a request, and a permanent refusal leads to the settings page.
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(notify.openNotificationSettings).toHaveBeenCalledTimes(asks ? 0 : 1);
    if (asks) expect(within(row('通知權限')).getByText('已允許')).toBeTruthy();
  });

  // A web page opens no settings page: every row either does what a browser can or is no button.
  it.each<[string, NotificationPermissionState | Error, boolean, string, string | null]>([
    ['not asked yet', 'denied', true, '未允許', null],
    ['blocked', 'permanentlyDenied', false, '未允許', notifyBlockedHint],
    ['without notifications', new NotificationsUnsupportedError(), false, '不支援', null],
  ])(
    'in a browser, notifications %s: the row asks or is no button',
    async (_, state, asks, value, subtitle) => {
      const notify = new FakeNotify();
      notify.enabled = false;
      const request = vi.fn(() => Promise.resolve<NotificationPermissionState>('granted'));
      await mount({
        notify,
        notificationPermission: {
          // An error in the table stands for a status call that rejects, which is how missing
          // support reaches the page.
          status: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve(state)),
          request,
        },
      });
      await flush();
      expect(within(row('通知權限')).getByText(value)).toBeTruthy();
      // An absent hint becomes null here, so one comparison covers both the rows with a hint and
      // those without.
      expect(screen.queryByText(notifyBlockedHint)?.textContent ?? null).toBe(subtitle);
      expect(row('通知權限').getAttribute('role')).toBe(asks ? 'button' : null);
      // Also tapped where the row is no button, to prove that the tap then does nothing.
      fireEvent.click(row('通知權限'));
      await flush();
      expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
      expect(notify.openNotificationSettings).not.toHaveBeenCalled();
    },
  );

  // Both patterns are tied to the end of the row's text, where the instruction stands, so the
  // wording before it may change.
  it.each<[string, NotificationPermissionState, boolean, RegExp]>([
    ['not asked yet', 'denied', true, /點這裡允許通知。$/],
    ['blocked', 'permanentlyDenied', false, /把「通知」改成「允許」$/],
  ])(
    'in a browser, the alarm’s "通知權限未開" row with notifications %s asks or names the site setting',
    async (_, state, asks, subtitle) => {
      const request = vi.fn(() => Promise.resolve<NotificationPermissionState>('granted'));
      // Only the alarm reports denied notifications here. The notify fake keeps its default of
      // enabled, so the tested row cannot come from the ordinary permission check.
      await mount({
        notificationsDenied: true,
        notificationPermission: { status: () => Promise.resolve(state), request },
      });
      await flush();
      expect(row('通知權限未開').textContent).toMatch(subtitle);
      expect(row('通知權限未開').getAttribute('role')).toBe(asks ? 'button' : null);
      fireEvent.click(row('通知權限未開'));
      await flush();
      expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  it.each([
    [true, true],
    [false, false],
  ])('phone screens %s: "背景執行設定" is offered %s', async (phoneScreens, offered) => {
    await mount({ phoneScreens });
    await flush();
    // Without phone screens the entry has to be absent altogether, not merely disabled.
    expect(screen.queryByText('背景執行設定') !== null).toBe(offered);
  });

  it('lets a while-in-use location be changed and leaves an always location plain', async () => {
    const location = new FakeLocation();
    location.current = 'whileInUse';
    const rig = await mount({ location });
    await flush();
    expect(within(row('定位權限')).getByText('使用期間')).toBeTruthy();
    expect(screen.getByText(/請改成「一律允許」/)).toBeTruthy();
    // Changed before the tap, while the request itself answers declined. The row can end at 一律允許
    // only if the page reads the status again afterwards.
    location.current = 'always';
    // The second tap comes while the first request is still pending, and must not start another.
    fireEvent.click(row('定位權限'));
    fireEvent.click(row('定位權限'));
    await flush();
    expect(rig.location.requestAlways).toHaveBeenCalledTimes(1);
    expect(within(row('定位權限')).getByText('一律允許')).toBeTruthy();
    expect(row('定位權限').getAttribute('role')).toBeNull();
  });

  it('in a browser, where no always permission exists, shows while-in-use plainly and asks nothing', async () => {
    const location = new FakeLocation();
    // The status is the same as in the test above; this flag alone turns the warning into a plain
    // value with an explanation.
    location.canAskAlways = false;
    location.current = 'whileInUse';
    await mount({ location });
    await flush();
    expect(within(row('定位權限')).getByText('使用期間')).toBeTruthy();
    expect(screen.getByText('瀏覽器版只在 App 開著時定位')).toBeTruthy();
    expect(screen.queryByText(/請改成「一律允許」/)).toBeNull();
    expect(row('定位權限').getAttribute('role')).toBeNull();
    fireEvent.click(row('定位權限'));
    await flush();
    expect(location.requestAlways).not.toHaveBeenCalled();
  });

  it('makes one update check for two quick taps and reads an offline failure in danger', async () => {
    const rig = await mount();
    // The first check stays pending until the test answers it, so the second tap falls within it
    // and must be ignored.
    fireEvent.click(row('檢查更新'));
    fireEvent.click(row('檢查更新'));
    expect(rig.session.checks).toHaveLength(1);
    expect(within(row('檢查更新')).getByText('檢查中…')).toBeTruthy();
    // Answering inside act lets the page render the result before the text is looked up.
    await act(async () => {
      rig.session.checks[0]?.resolve(['unreachable', null]);
      await Promise.resolve();
    });
    const text = within(row('檢查更新')).getByText('目前離線，連上網路後再試');
    expect(text.style.color).toContain('danger');
  });

  it('shows the download progress on the update row and ignores taps meanwhile', async () => {
    const rig = await mount();
    act(() => {
      // The fields are filled in first and announced once, so the page sees a consistent download:
      // 42 of 100 gives 42%.
      rig.session.latestRelease = new ReleaseInfo(1050, '1.5.0', '', new Map(), '');
      rig.session.updateDownloading = true;
      rig.session.updateProgress = new UpdateProgress(42, 100);
      rig.session.notifyListeners();
    });
    expect(within(row('檢查更新')).getByText('下載中 42%')).toBeTruthy();
    // An ignored tap leaves no trace on the screen, so the empty list of checks is what shows it.
    fireEvent.click(row('檢查更新'));
    expect(rig.session.checks).toHaveLength(0);
  });

  it('names the metered ride when signing out, without a message, and signs out on the choice', async () => {
    const rig = await mount({ mine: [own('r1', 1, { serialCode: 'A-17' })] });
    // Set after mounting and without telling any listener, so the page has to read the meter when
    // the button is tapped.
    rig.runtime.meter.activeRideId = 'r1';
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('A-17 還在行程中')).toBeTruthy();
    expect(within(dialog).queryByText('登出後不會再收到新單通知。')).toBeNull();
    // The page's own button has the same name, so the search is limited to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: '登出' }));
    await flush();
    expect(rig.session.signOut).toHaveBeenCalledTimes(1);
  });

  it('returns to the plain question when the sheet is cancelled and does not sign out', async () => {
    const rig = await mount();
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    await flush();
    const dialog = screen.getByRole('dialog');
    // With no metered ride the question is general and carries the message about notifications,
    // unlike the case above.
    expect(within(dialog).getByText('登出？')).toBeTruthy();
    expect(within(dialog).getByText('登出後不會再收到新單通知。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '返回' }));
    await flush();
    expect(rig.session.signOut).not.toHaveBeenCalled();
  });

  it.each([
    [true, '已跳出一則測試通知'],
    [false, '測試失敗，請稍後再試'],
  ])('reports the test notification (posted %s)', async (posted, text) => {
    const notify = new FakeNotify();
    // A failed post is an answer of false, not a rejection, and the page has to turn it into the
    // failure text.
    notify.posted = posted;
    await mount({ notify });
    fireEvent.click(row('測試通知'));
    await flush();
    // The id is the same whether or not the post succeeds, and a single tap posts a single
    // notification.
    expect(notify.shown.map((n) => n.id)).toEqual([9901]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('its snack bars wait behind the shell’s instead of being drawn over them', async () => {
    const notify = new FakeNotify();
    // Makes the test notification fail, which gives the settings page a snack bar of its own to
    // show.
    notify.posted = false;
    await mount({ notify, pushed: true });
    // The shell's snack bar has to be showing before the page adds its own, or there would be
    // nothing to wait behind.
    act(() => {
      shellQueue?.show(plainSnack('TX000001 已被客服取消'));
    });
    fireEvent.click(row('測試通知'));
    await flush();
    // Keeps distinct texts only, so a message present in several elements counts once and the
    // check is about which messages show.
    const shown = (): string[] => [
      ...new Set(screen.queryAllByTestId('snack').map((el) => el.textContent)),
    ];
    expect(shown()).toEqual(['TX000001 已被客服取消']);
    // Hiding the shell's message makes room for the page's, which proves that it was queued and
    // not lost.
    act(() => {
      shellQueue?.hideCurrent();
    });
    expect(shown()).toEqual(['測試失敗，請稍後再試']);
  });

  it('refreshes everything once and reports it', async () => {
    const rig = await mount();
    // Spied on after mounting, so the load that mount does itself is not counted.
    const resync = vi.spyOn(rig.state, 'resync');
    fireEvent.click(screen.getByRole('button', { name: '重新整理' }));
    // Tapped again before the first refresh has finished; the counts of one below show that the
    // second tap was dropped.
    fireEvent.click(screen.getByRole('button', { name: '重新整理' }));
    await flush();
    expect(resync).toHaveBeenCalledTimes(1);
    expect(rig.reloadFleet).toHaveBeenCalledTimes(1);
    expect(rig.session.resolve).toHaveBeenCalledWith({ quiet: true });
    expect(screen.getByText('已重新整理')).toBeTruthy();
  });

  // A readable version shows the name with the code in brackets. If the package information cannot
  // be read, the row falls back to a dash and the page still renders.
  it.each([
    [
      'read',
      () => Promise.resolve({ packageName: 'p', versionName: '1.4.2', versionCode: 1042 }),
      '1.4.2 (1042)',
    ],
    ['unreadable', () => Promise.reject(new Error('no package')), '—'],
  ])('shows the version when it is %s', async (_what, info, text) => {
    await mount({ packageInfo: info });
    await flush();
    expect(within(row('版本')).getByText(text)).toBeTruthy();
  });

  it('closes itself and replays the tour', async () => {
    const replay = vi.fn();
    // Needs the pushed form, because the page can be seen to close only when another screen lies
    // under it.
    await mount({ onReplayTour: replay, pushed: true });
    fireEvent.click(row('重看新手教學'));
    await flush();
    expect(replay).toHaveBeenCalledTimes(1);
    expect(screen.getByText('設定已關閉')).toBeTruthy();
  });
});
