// The driver's settings: the account, the appearance, the alert sounds, what keeps the driver
// reachable in the background, help, the version and the update, a full refresh and signing out.
import { useEffect, useRef, useState } from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';
import { appLinkLauncher } from '../platform/link_launcher.ts';
import type { LinkLauncher } from '../platform/link_launcher.ts';
import { packageInfo } from '../platform/package_info.ts';
import type { PackageInfo } from '../platform/package_info.ts';
import { PlatformCancelAlarmNotifier } from '../device/cancel_alarm_channel.ts';
import { describeError } from '../api/error_texts.ts';
import type { NotifyChannel } from '../device/notify_channel.ts';
import {
  NotificationsUnsupportedError,
  appNotificationPermissions,
} from '../device/notification_permissions.ts';
import type {
  NotificationPermissionState,
  NotificationPermissions,
} from '../device/notification_permissions.ts';
import type { RealtimeService } from '../api/realtime_service.ts';
import { AndroidTripChannel } from '../device/trip_channel.ts';
import { appBackgroundLocation, askAlwaysLocation } from '../device/always_location.ts';
import type { BackgroundLocation, BackgroundLocationStatus } from '../device/always_location.ts';
import type { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { KeepAwakeController } from '../device/keep_awake_controller.ts';
import type { OnDutyController } from '../dispatch/on_duty_controller.ts';
import type { ChangeNotifier } from '../util/change_notifier.ts';
import type { SessionController } from '../session/session_controller.ts';
import type { ThemeController } from '../theme/theme_controller.ts';
import { useThemeControllerScope } from '../theme/theme_controller_scope.tsx';
import { useNotifier } from '../ui/use_notifier.ts';
import { cssSlot } from '../theme/app_palette.ts';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { AppleNavScaffold } from '../ui/apple_nav_scaffold.tsx';
import { AppSwitch } from '../ui/app_switch.tsx';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { InsetGroup } from '../ui/inset_group.tsx';
import { InsetRow } from '../ui/inset_row.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import { StatusDot } from '../ui/status_dot.tsx';
import { log } from '../util/log.ts';
import { AlertSoundGroup } from '../widgets/alert_sound_sheet.tsx';
import { OnlineSettingRow } from '../widgets/online_switch.tsx';
import { productWebHost } from '../widgets/run_update.ts';
import type { UpdateSession } from '../widgets/run_update.ts';
import { useSnackHost } from '../widgets/snack_host.tsx';
import { plainSnack } from '../widgets/snack_queue.ts';
import { showUpdateSheet, useUpdateContext } from '../widgets/update_prompt_sheet.tsx';
import type { MeteredRuntime } from '../widgets/update_prompt_sheet.tsx';
import {
  alarmDeniedRow,
  batteryTexts,
  connectionView,
  locationRow,
  meteredRideLabel,
  minutesText,
  notificationRow,
  permissionRow,
  postTestNotification,
  signOutSheet,
  themeRows,
  updateCheckText,
  updateRow,
  versionText,
} from './settings_page_rules.ts';
import type { StatusRow } from './settings_page_rules.ts';
import styles from './settings_page.module.css';

const tag = 'settings';

export const SETTINGS_FOOTNOTE =
  '開著待命時，新單、派單結果、車隊訊息在背景也會通知；回到前景會自動補抓最新車趟。';

/** What the page reads of the session and asks of it. */
export type SettingsSession = ChangeNotifier &
  Pick<SessionController, 'signOut' | 'checkForUpdate' | 'resolve'> & {
    /**
     * Notifies on its own, apart from the session, so the page subscribes to both; the update row
     * reads its download progress and latest release from here.
     */
    readonly updates: UpdateSession;
  };

/** The phone's side of the page; each defaults to the application's own. */
export type SettingsDevices = {
  /**
   * The denial is read once per mount, and openSettings is reached only from the row shown on
   * denial, and there only when phoneScreens is true.
   */
  readonly cancelAlarm: {
    notificationsDenied(): Promise<boolean>;
    openSettings(): Promise<void>;
  };
  readonly location: BackgroundLocation;
  /** The notification permission itself: a tap on its row asks where asking can still work. */
  readonly notificationPermission: Pick<NotificationPermissions, 'status' | 'request'>;
  readonly lifecycle: AppLifecycle;
  /**
   * The row that calls this ignores the boolean answer; only a rejection is logged.
   */
  readonly openBackgroundSettings: () => Promise<boolean>;
  readonly links: LinkLauncher;
  readonly packageInfo: () => Promise<PackageInfo>;
  /**
   * Whether the phone's own screens open from here: its settings pages and its ringtone picker.
   * A web page opens none of them; its rows say where the browser keeps a setting instead.
   */
  readonly phoneScreens: boolean;
};

export type SettingsPageProps = {
  readonly online: DriverOnlineController;
  readonly onDuty: OnDutyController;
  readonly notify: NotifyChannel;
  /** The home page's replay of the tour; without one the help group is left out. */
  readonly onReplayTour: (() => void) | null;
  readonly session: SettingsSession;
  readonly driverState: DriverState;
  /**
   * Its state feeds both the connection row and the wording of an update check, and a full refresh
   * ends by asking it to connect.
   */
  readonly fleetTopic: RealtimeService;
  /**
   * Awaited by the full refresh together with the resync and the session; a rejection here means
   * no snack bar is shown for that refresh.
   */
  readonly onReloadFleet: () => Promise<void>;
  readonly runtime: MeteredRuntime;
  /** Absent where the screen is kept on by other means. */
  readonly keepAwake?: KeepAwakeController | null;
  /**
   * Read at the first render only and laid over the defaults key by key, so a later change of this
   * prop has no effect on a page already open.
   */
  readonly devices?: Partial<SettingsDevices>;
};

/**
 * Builds the whole set even when the caller overrides parts of it. With phoneScreens false the
 * page behaves as a web page: no background settings row, and a tap on a permission never tries to
 * open the phone's settings.
 */
function defaultDevices(): SettingsDevices {
  return {
    cancelAlarm: new PlatformCancelAlarmNotifier(),
    location: appBackgroundLocation(),
    notificationPermission: appNotificationPermissions(),
    lifecycle: appLifecycle(),
    // The channel is created at the tap, not with the page.
    openBackgroundSettings: () => new AndroidTripChannel().openBackgroundSettings(),
    links: appLinkLauncher(),
    packageInfo,
    phoneScreens: false,
  };
}

/**
 * The leading slash makes the path start at the host's root, so a host value ending in /app/ still
 * gives /privacy/ and not /app/privacy/. The host must carry its scheme, since URL throws on a
 * bare name.
 */
export function privacyPageUrl(host: string = productWebHost()): string {
  return new URL('/privacy/', host).href;
}

// Its snack bars go to the host of the screen that pushed it (the shell's one queue), so that they
// wait their turn behind every other snack bar instead of being drawn over one another.
export function SettingsPage(props: SettingsPageProps): React.JSX.Element {
  return <SettingsBody {...props} />;
}

/**
 * What the readings have found so far. Null means not read yet, which the row rules receive as
 * such; the plain booleans have no such third value and start as false.
 */
type Statuses = {
  readonly notificationsEnabled: boolean | null;
  /** Refused for good: only the browser's own settings can allow it now. */
  readonly notificationsBlocked: boolean;
  /** No notifications here at all (no Notification API). */
  readonly notificationsUnsupported: boolean;
  readonly batteryExempt: boolean | null;
  /**
   * Comes from the cancel alarm, not from the notify channel, and decides whether the extra denied
   * row appears among the device rows.
   */
  readonly notificationsDenied: boolean;
  readonly location: BackgroundLocationStatus | null;
};

/**
 * The flags start as false so that no row claims a refusal before a reading has reported one; the
 * denied row in particular stays hidden until then.
 */
const unknownStatuses: Statuses = {
  notificationsEnabled: null,
  notificationsBlocked: false,
  notificationsUnsupported: false,
  batteryExempt: null,
  notificationsDenied: false,
  location: null,
};

/**
 * Holds the page's state and builds its sections anew on each render. Readings of the phone land
 * in statuses, the rules module turns them into row texts, and the rows' taps run the async
 * actions below. Most actions claim a busy flag with begin, release it with end, and check mounted
 * after an await before they touch state or show anything.
 */
function SettingsBody(props: SettingsPageProps): React.JSX.Element {
  const { online, onDuty, notify, session, driverState, fleetTopic, runtime, keepAwake } = props;
  // One subscription for each object whose values are read during this render. onDuty and
  // keepAwake are followed inside their own rows instead, so flipping those switches does not need
  // the whole page to render.
  useNotifier(driverState);
  useNotifier(fleetTopic);
  useNotifier(session);
  useNotifier(session.updates);
  useNotifier(online);
  useNotifier(runtime);
  const nav = useNavigator();
  const snacks = useSnackHost();
  const updateContext = useUpdateContext();
  // The lazy initializer builds the devices once, so their identity holds for the life of the
  // page. The mount effect relies on that: it must remove its listener from the same lifecycle
  // object it added it to.
  const [devices] = useState<SettingsDevices>(() => ({ ...defaultDevices(), ...props.devices }));
  const mounted = useRef(true);
  // Busy flags as refs too, so a second tap in the same frame is refused.
  const busy = useRef(new Set<string>());
  // The copy of the busy set that rendering sees. The ref decides whether a tap is accepted; this
  // one only drives the disabled and busy looks.
  const [busyShown, setBusyShown] = useState<ReadonlySet<string>>(new Set());
  const [statuses, setStatuses] = useState<Statuses>(unknownStatuses);
  const [update, setUpdate] = useState<{ text: string | null; failed: boolean }>({
    text: null,
    failed: false,
  });
  const [version, setVersion] = useState<PackageInfo | null>(null);

  // Claims a flag and answers whether the caller may go on. With 'refresh' already in the set a
  // second call returns false and changes nothing. Whoever gets true must call end with the same
  // flag, or that action stays refused until the page is opened again.
  const begin = (flag: string): boolean => {
    if (busy.current.has(flag)) return false;
    busy.current.add(flag);
    // A new Set each time, because React skips the render when it is handed the same object again,
    // even if its contents have changed.
    setBusyShown(new Set(busy.current));
    return true;
  };
  // The ref is cleared in any case, but the shown copy only while the page is mounted, as an
  // action such as signing out can finish after the page has gone.
  const end = (flag: string): void => {
    busy.current.delete(flag);
    if (mounted.current) setBusyShown(new Set(busy.current));
  };

  const keep = <K extends keyof Statuses>(key: K, value: Statuses[K]): void => {
    if (!mounted.current) return;
    // Returning the same object for an unchanged value lets React skip the render, so coming back
    // to the page with nothing altered in the settings costs no redraw.
    setStatuses((s) => (s[key] === value ? s : { ...s, [key]: value }));
  };
  // A read that fails leaves the old value.
  const read = <K extends keyof Statuses>(key: K, reading: () => Promise<Statuses[K]>): void => {
    // Each reading settles on its own: a slow or failed one does not hold back the others, and
    // rows fill in as answers arrive.
    reading().then(
      (value) => {
        keep(key, value);
      },
      (e: unknown) => {
        log(tag, `reading ${key} failed`, e);
      },
    );
  };
  // Reads the notification state from two sources: the channel says whether notifications are
  // enabled, the permission says why not. Also called after a permission request, so the row
  // reflects the outcome.
  const readNotifications = (): void => {
    read('notificationsEnabled', () => notify.notificationsEnabled());
    // Where the permission cannot be read at all, this reading fails and is logged, leaving the
    // old value; the next one turns that same failure into an answer.
    read(
      'notificationsBlocked',
      async () => (await devices.notificationPermission.status()) === 'permanentlyDenied',
    );
    // Here a rejection is the information. An answered status gives false, a
    // NotificationsUnsupportedError gives true, and a different error gives false, so a passing
    // failure is not shown as missing support.
    read('notificationsUnsupported', () =>
      devices.notificationPermission.status().then(
        () => false,
        (e: unknown) => e instanceof NotificationsUnsupportedError,
      ),
    );
  };
  // The values the driver can change outside the app, hence read at mount and again at each return
  // to the foreground. notificationsDenied is not among them.
  const readRepeated = (): void => {
    readNotifications();
    read('batteryExempt', () => notify.batteryOptimizationIgnored());
    read('location', () => devices.location.status());
  };

  useEffect(() => {
    // Set again here and not only in useRef: under React's StrictMode the effect runs, is cleaned
    // up and runs again in development, and the cleanup would otherwise leave the flag false for
    // good.
    mounted.current = true;
    read('notificationsDenied', () => devices.cancelAlarm.notificationsDenied());
    const lifecycle = devices.lifecycle;
    const onLifecycle = (): void => {
      // Only the step into 'resumed' counts. A notification where both the state and the previous
      // state are 'resumed' starts no new readings.
      if (lifecycle.state === 'resumed' && lifecycle.previousState !== 'resumed') readRepeated();
    };
    lifecycle.addListener(onLifecycle);
    readRepeated();
    // Until this answers, the version row gets null; after a failure it stays that way and only
    // the log tells.
    devices.packageInfo().then(
      (info) => {
        if (mounted.current) setVersion(info);
      },
      (e: unknown) => {
        log(tag, 'reading the package information failed', e);
      },
    );
    return () => {
      mounted.current = false;
      lifecycle.removeListener(onLifecycle);
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Names the ride the meter is running on for the sign-out sheet, or null when no ride is
  // metered. Called at the tap, so it reflects the meter at that moment.
  const meteredLabel = (): string | null => {
    const id = runtime.meter.activeRideId;
    if (id === null) return null;
    return meteredRideLabel(driverState.myRide(id));
  };

  // Asks for background location and then reads the status afresh instead of using what the
  // request returned, so the row shows what the phone itself reports. The flag is released even if
  // asking fails.
  const askLocation = async (): Promise<void> => {
    if (!begin('location')) return;
    try {
      await askAlwaysLocation(devices.location);
    } finally {
      end('location');
    }
    if (mounted.current) read('location', () => devices.location.status());
  };

  // Asked from this tap, the one moment a browser shows its prompt; once refused for good, only
  // the phone's (or the browser's) settings can change it.
  const askNotifications = async (): Promise<void> => {
    // Stays null when the status cannot be read. That takes the same path as the states that can't
    // be asked: the settings open on a phone, and nothing is asked on a web page.
    let state: NotificationPermissionState | null = null;
    try {
      state = await devices.notificationPermission.status();
    } catch (e) {
      log(tag, 'reading the notification permission failed', e);
    }
    // 'denied' is the state in which asking can still work. With 'permanentlyDenied' the request
    // is skipped and a phone opens its notification settings instead, while a web page merely
    // reads the values again.
    if (state === 'denied') {
      await devices.notificationPermission.request();
    } else if (devices.phoneScreens) {
      await notify.openNotificationSettings();
    }
    if (mounted.current) readNotifications();
  };

  const testNotify = async (): Promise<void> => {
    if (!begin('test')) return;
    // Throwing turns the channel's false into a rejection, the same form a failing show takes, so
    // postTestNotification has a single kind of failure to deal with. The text it returns goes
    // into the snack bar.
    const text = await postTestNotification(async (n) => {
      // The channel answers false when the phone did not take the notification.
      if (!(await notify.show(n))) throw new Error('notification not posted');
    });
    end('test');
    if (mounted.current) snacks?.show(plainSnack(text));
  };

  const refresh = async (): Promise<void> => {
    if (!begin('refresh')) return;
    try {
      // The three run side by side. If one rejects, the rest of the block is skipped: no reconnect
      // and no snack bar, the button is freed by finally, and the caller's catch logs the error.
      await Promise.all([
        driverState.resync(),
        props.onReloadFleet(),
        session.resolve({ quiet: true }),
      ]);
      fleetTopic.ensureConnected();
      if (mounted.current) {
        // Read only after the resync has settled, since the driver state keeps its error there.
        // Null or undefined gives the success text; otherwise the error is put into words for the
        // driver.
        const error = driverState.lastError;
        snacks?.show(plainSnack(error == null ? '已重新整理' : describeError(error)));
      }
    } finally {
      end('refresh');
    }
  };

  const signOut = async (): Promise<void> => {
    // Only looks at the flag without claiming it, because the driver may still cancel in the
    // sheet. The button therefore stays enabled while the sheet is open and is disabled once the
    // choice is confirmed.
    if (busy.current.has('signOut')) return;
    const label = meteredLabel();
    const sheet = signOutSheet(label);
    const choice = await showAppActionSheet(nav, {
      title: sheet.title,
      ...(sheet.message === undefined ? {} : { message: sheet.message }),
      actions: [{ label: '登出', destructive: true }],
      cancelLabel: '返回',
    });
    // Index 0 is the sheet's one action, so another answer means cancelled. begin has to stand
    // last: it claims the flag, and claiming before the other two checks would leave it set after
    // a cancel.
    if (choice !== 0 || !mounted.current || !begin('signOut')) return;
    // Leaves for the first screen before the session ends, so this page may be unmounted by the
    // time signOut settles; end copes with that.
    nav.popToFirst();
    try {
      await session.signOut();
    } finally {
      end('signOut');
    }
  };

  const checkUpdate = async (): Promise<void> => {
    if (!begin('update')) return;
    // Clears the previous result, so an old message or its warning colour does not linger beside
    // the new check, nor after one that fails by throwing.
    setUpdate({ text: null, failed: false });
    let answer: Awaited<ReturnType<SettingsSession['checkForUpdate']>>;
    try {
      answer = await session.checkForUpdate();
    } finally {
      // Released before the update sheet opens, so the row doesn't go on showing a check in
      // progress while the driver reads the sheet.
      end('update');
    }
    if (!mounted.current) return;
    const [check, release] = answer;
    // The connection state goes in along with the answer. The text and failed flag that come back
    // are kept in state and reach updateRow as resultText and lastCheckFailed on the next render.
    const outcome = updateCheckText(check, release, fleetTopic.state);
    setUpdate(outcome);
    if (check === 'available') {
      // Looked up after the check has answered, so a ride whose metering began during the wait is
      // still passed to the sheet. Without one the sheet gets null.
      const id = runtime.meter.activeRideId;
      const ride = id === null ? null : driverState.myRide(id);
      await showUpdateSheet(
        updateContext,
        session.updates,
        runtime,
        ride === null ? null : meteredRideLabel(ride),
      );
    }
  };

  // Makes the handler for a tap's rejected promise: fail('battery settings') returns a function
  // that logs "battery settings failed" with the error. The driver sees no message from it.
  const fail = (what: string) => (e: unknown) => {
    log(tag, `${what} failed`, e);
  };

  const me = driverState.me;
  // Null before the fleet is loaded; the rows below must allow for that, and an empty fleet name
  // shows the same loading text as no fleet.
  const fleet = driverState.fleet;
  const conn = connectionView(fleetTopic.state);
  const accountRows = [
    <InsetRow
      key="name"
      title="姓名"
      value={me.name !== null && me.name !== '' ? me.name : '未填'}
    />,
    ...(online.known ? [<OnlineSettingRow key="online" controller={online} />] : []),
    <InsetRow
      key="fleet"
      title="車隊"
      value={fleet !== null && fleet.name !== '' ? fleet.name : '讀取中…'}
      valueMaxLines={2}
    />,
    <InsetRow
      key="realtime"
      title="即時連線"
      trailing={
        <FadeThroughSwitcher contentKey={fleetTopic.state}>
          <span className={styles.connection} style={{ color: cssSlot(conn.color) }}>
            <StatusDot color={conn.dot} size={8} />
            {conn.text}
          </span>
        </FadeThroughSwitcher>
      }
    />,
    <InsetRow
      key="minutes"
      title="接單可選分鐘"
      value={minutesText(fleet?.etaOptions)}
      valueMaxLines={2}
    />,
  ];

  // Shared by the permission row and the denied row, so that both judge from the same facts what a
  // tap can achieve.
  const notifyReach = {
    blocked: statuses.notificationsBlocked,
    unsupported: statuses.notificationsUnsupported,
    opensSettings: devices.phoneScreens,
  };
  const notifyRow = notificationRow(statuses.notificationsEnabled, notifyReach);
  const alarmDenied = alarmDeniedRow(notifyReach);
  const batteryRow = permissionRow(statuses.batteryExempt, batteryTexts);
  const notifyRows = [
    <OnDutyRow key="onDuty" onDuty={onDuty} />,
    <StatusInsetRow
      key="permission"
      title="通知權限"
      row={notifyRow}
      onTap={() => void askNotifications().catch(fail('notification settings'))}
    />,
    <StatusInsetRow
      key="battery"
      title="電池最佳化"
      row={batteryRow}
      onTap={() => void notify.openBatterySettings().catch(fail('battery settings'))}
    />,
    <InsetRow
      key="test"
      title="測試通知"
      chevron
      onTap={() => void testNotify()}
      enabled={!busyShown.has('test')}
    />,
  ];

  // Rows that don't apply are left out, not disabled. The denied row has three outcomes for a tap:
  // none when the rules call it untappable, the app's settings on a phone, and the permission
  // request on a web page.
  const deviceRows = [
    ...(keepAwake == null ? [] : [<KeepAwakeRow key="keepAwake" keepAwake={keepAwake} />]),
    <StatusInsetRow
      key="location"
      title="定位權限"
      row={locationRow(statuses.location, devices.location.canAskAlways)}
      onTap={() => void askLocation()}
    />,
    ...(statuses.notificationsDenied
      ? [
          <InsetRow
            key="denied"
            title="通知權限未開"
            subtitle={alarmDenied.subtitle}
            chevron={alarmDenied.tappable}
            onTap={
              !alarmDenied.tappable
                ? null
                : devices.phoneScreens
                  ? () => void devices.cancelAlarm.openSettings().catch(fail('app settings'))
                  : () => void askNotifications().catch(fail('notification permission'))
            }
          />,
        ]
      : []),
    // A web page has no background settings to open.
    ...(devices.phoneScreens
      ? [
          <InsetRow
            key="background"
            title="背景執行設定"
            chevron
            onTap={() => void devices.openBackgroundSettings().catch(fail('background settings'))}
          />,
        ]
      : []),
  ];

  const checking = busyShown.has('update');
  const upd = updateRow({
    completed: session.updates.updateDownloaded,
    running: session.updates.updateDownloading,
    downloading: session.updates.updateDownloading,
    latest: session.updates.latestRelease,
    progress: session.updates.updateProgress,
    checking,
    resultText: update.text,
    lastCheckFailed: update.failed,
  });
  // Held in a const because TypeScript keeps the null check valid inside the tap callback for a
  // const, but not for a property of props.
  const replayTour = props.onReplayTour;
  const aboutRows = [
    <InsetRow key="version" title="版本" value={versionText(version)} />,
    <InsetRow
      key="privacy"
      title="隱私權政策"
      chevron
      onTap={() => void devices.links.launch(privacyPageUrl()).catch(fail('privacy page'))}
    />,
    <InsetRow
      key="update"
      title="檢查更新"
      chevron
      testId="settings-update"
      {...(upd.value === null ? {} : { value: upd.value })}
      valueMaxLines={2}
      {...(upd.warn ? { valueColor: 'danger' as const } : {})}
      onTap={upd.tappable ? () => void checkUpdate() : null}
    />,
  ];

  // The page from top to bottom. Each element needs its key because the scaffold is given a plain
  // array.
  const sections = [
    <InsetGroup key="account" header="帳號" rows={accountRows} />,
    <ThemeGroup key="theme" />,
    <AlertSoundGroup key="sounds" systemRingtones={devices.phoneScreens} />,
    <InsetGroup key="notify" header="通知" rows={notifyRows} />,
    <InsetGroup key="device" header="裝置" rows={deviceRows} />,
    ...(replayTour === null
      ? []
      : [
          <InsetGroup
            key="help"
            header="說明"
            rows={[
              <InsetRow
                key="tour"
                title="重看新手教學"
                chevron
                onTap={() => {
                  // The page is popped first, so the replay starts with the settings already taken
                  // off the navigator.
                  nav.pop();
                  replayTour();
                }}
              />,
            ]}
          />,
        ]),
    <InsetGroup key="about" header="關於" rows={aboutRows} />,
    <div key="buttons" className={styles.buttons}>
      <AppButton
        kind="secondary"
        text="重新整理"
        height={48}
        busy={busyShown.has('refresh')}
        onPressed={
          busyShown.has('refresh')
            ? null
            : () => {
                refresh().catch(fail('refresh'));
              }
        }
      />
      <AppButton
        kind="destructive"
        text="登出"
        height={48}
        onPressed={
          busyShown.has('signOut')
            ? null
            : () => {
                signOut().catch(fail('sign-out'));
              }
        }
      />
    </div>,
    <p key="footnote" className={styles.footnote}>
      {SETTINGS_FOOTNOTE}
    </p>,
  ];

  return <AppleNavScaffold title="設定" sections={sections} />;
}

/**
 * Draws a StatusRow from the rules. Null texts are left out of the props instead of being passed
 * on, and tappable governs the chevron and the tap together, so a row never shows a chevron
 * without reacting. The caller always supplies onTap and leaves the decision to the row.
 */
function StatusInsetRow({
  title,
  row,
  onTap,
}: {
  readonly title: string;
  readonly row: StatusRow;
  readonly onTap: () => void;
}): React.JSX.Element {
  return (
    <InsetRow
      title={title}
      {...(row.value === null ? {} : { value: row.value })}
      {...(row.subtitle === null ? {} : { subtitle: row.subtitle })}
      {...(row.warn ? { valueColor: 'danger' as const } : {})}
      chevron={row.tappable}
      onTap={row.tappable ? onTap : null}
    />
  );
}

/**
 * Keeps no state of its own: the switch shows the controller's value, and a flip appears once the
 * controller notifies.
 */
function OnDutyRow({ onDuty }: { readonly onDuty: OnDutyController }): React.JSX.Element {
  useNotifier(onDuty);
  return (
    <InsetRow
      title="待命時背景通知"
      subtitle="開著 App 不要從多工滑掉；通知欄會有一條待命中"
      trailing={
        <AppSwitch
          label="待命時背景通知"
          checked={onDuty.enabled}
          onChange={(on) => {
            onDuty.setEnabled(on);
          }}
        />
      }
    />
  );
}

/**
 * A component of its own because keepAwake may be absent and React forbids calling a hook
 * conditionally; the parent renders it only when there is a controller to follow.
 */
function KeepAwakeRow({
  keepAwake,
}: {
  readonly keepAwake: KeepAwakeController;
}): React.JSX.Element {
  useNotifier(keepAwake);
  return (
    <InsetRow
      title="等單時螢幕常亮"
      subtitle="開著「可接單」頁時不自動鎖定"
      trailing={
        <AppSwitch
          label="等單時螢幕常亮"
          checked={keepAwake.enabled}
          onChange={(on) => {
            keepAwake.setEnabled(on);
          }}
        />
      }
    />
  );
}

/**
 * Split from ThemeRows for the same rule of hooks: the subscription there needs a real controller.
 * Outside a theme scope the whole group disappears.
 */
function ThemeGroup(): React.JSX.Element | null {
  const theme = useThemeControllerScope();
  if (theme === null) return null;
  return <ThemeRows theme={theme} />;
}

function ThemeRows({ theme }: { readonly theme: ThemeController }): React.JSX.Element {
  useNotifier(theme);
  return (
    <InsetGroup
      header="外觀"
      rows={themeRows.map((r) => {
        // Compared with the controller's mode on each render, so after a tap the check moves when
        // the controller notifies, not by local state. The on and off keys tell the switcher when
        // a row's content has changed; unselected rows get an empty span with the icon's class.
        const selected = theme.mode === r.mode;
        return (
          <InsetRow
            key={r.mode}
            title={r.title}
            selected={selected}
            trailing={
              <FadeThroughSwitcher contentKey={selected ? 'on' : 'off'}>
                {selected ? <CheckIcon /> : <span className={styles.check} />}
              </FadeThroughSwitcher>
            }
            onTap={() => {
              theme.setMode(r.mode);
            }}
          />
        );
      })}
    />
  );
}

/**
 * Hidden from assistive technology because it is decoration; the row is told separately that it is
 * selected.
 */
function CheckIcon(): React.JSX.Element {
  return (
    <svg
      className={styles.check}
      viewBox="0 0 24 24"
      fill="none"
      stroke={cssSlot('accent')}
      strokeWidth="2.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}
