/*
 * Keeps a full-screen alarm page on the navigator while a cancellation alert waits, and takes it
 * away when none is left. An effect builds one HostCore, which listens to the alarm and to the app
 * lifecycle. Each alarm change goes through sync, which sets the wake state and then schedules the
 * page or closes it. When a pushed page ends, its promise leads back into sync, so a page removed
 * by something else returns while an alert is pending. The route, the scheduled flag and the last
 * wake state keep repeated notifications from doing the same work twice.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { CancelAlarmPage } from './cancel_alarm_page.tsx';
import type { CancelAlarmView } from './cancel_alarm_page.tsx';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { appWakeLock } from '../platform/wake_lock.ts';
import type { ScreenWakeLock } from '../platform/wake_lock.ts';
import { CancelAlarmSound } from '../device/alert_service.ts';
import {
  CancelAlarmController,
  cancelAlarmKeyPrefix,
  PrefsCancelAlarmStore,
} from '../dispatch/cancel_alarm_controller.ts';
import { PlatformCancelAlarmNotifier } from '../device/cancel_alarm_channel.ts';
import { supabaseSessionKeeper } from '../api/session_keeper.ts';
import { appAlertingTab } from '../platform/alerting_tab.ts';
import { appPreferences } from '../platform/browser_preferences.ts';
import { browserTabChannel } from '../platform/tab_channel.ts';
import type { CancelAlarmRides } from '../dispatch/cancel_alarm_controller.ts';
import type { CancelAlarmRinger } from '../device/cancel_alert.ts';
import type { KeepAwakeController } from '../device/keep_awake_controller.ts';
import { useMaybeNavigator } from '../ui/navigator_context.ts';
import { useLatest } from '../ui/use_latest.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { log } from '../util/log.ts';

export const cancelAlarmRouteName = 'cancel-alarm';

/** The alarm as the host drives it. */
export type HostedCancelAlarm = CancelAlarmView & {
  setForeground(on: boolean): void;
  attach(rides: CancelAlarmRides): Promise<void>;
};

export type CancelAlarmFactory = (
  driverId: string,
  foreground: boolean,
  ringer: CancelAlarmRinger,
) => HostedCancelAlarm;

/**
 * The driver's id and rides are read once, when the effect builds the core. The keep-awake
 * controller is looked up again at each wake change, and when present it is used in place of the
 * wake lock.
 */
type Props = {
  readonly driverId: string;
  readonly driverState: CancelAlarmRides;
  readonly children?: ReactNode;
  readonly keepAwake?: KeepAwakeController | null;
  readonly lifecycle?: AppLifecycle;
  readonly wakeLock?: ScreenWakeLock;
  readonly createAlarm?: CancelAlarmFactory;
};

const defaultFactory: CancelAlarmFactory = (driverId, foreground, ringer) =>
  new CancelAlarmController(driverId, foreground, false, ringer, {
    store: new PrefsCancelAlarmStore(appPreferences),
    notifier: new PlatformCancelAlarmNotifier(),
    keeper: supabaseSessionKeeper,
    alertingTab: appAlertingTab(),
    tabs: browserTabChannel(cancelAlarmKeyPrefix),
  });

/**
 * Getters rather than values, because the core outlives the render that made it and has to see the
 * current navigator and controller.
 */
type HostEnv = {
  readonly nav: () => NavigatorHandle | null;
  readonly keepAwake: () => KeepAwakeController | null;
};

// Created once per host: the controller and its ringer live as long as the host does.
class HostCore {
  readonly alarm: HostedCancelAlarm;
  private ringer: CancelAlarmSound | null = null;
  private readonly env: HostEnv;
  /**
   * Null means the host has no page up or on its way. It is cleared before the host closes a page
   * itself, which is how the push callback tells that from a removal by others.
   */
  private route: { readonly id: number; close: () => void } | null = null;
  private showScheduled = false;
  /**
   * The state last asked for, not the one granted.
   */
  private lastWake = false;
  private mounted = false;
  private nextRoute = 1;
  private readonly wakeLock: () => ScreenWakeLock;
  private readonly lifecycle: AppLifecycle;
  /**
   * Kept as fields so that adding and removing a listener pass the same function.
   */
  private readonly onAlarm = (): void => {
    this.sync();
  };
  /**
   * Any state other than these three leaves the alarm's foreground flag as it was.
   */
  private readonly onLifecycle = (): void => {
    const s = this.lifecycle.state;
    if (s === 'resumed') this.alarm.setForeground(true);
    else if (s === 'paused' || s === 'hidden') this.alarm.setForeground(false);
  };

  constructor(props: Props, env: HostEnv) {
    this.env = env;
    this.lifecycle = props.lifecycle ?? appLifecycle();
    const lock = props.wakeLock;
    // A holder of its own, taken once: the keep-awake setting may hold the same lock meanwhile.
    let own: ScreenWakeLock | null = null;
    this.wakeLock = lock !== undefined ? () => lock : () => (own ??= appWakeLock());
    // The sound is built on the first start. Stop and dispose go through the optional field, so an
    // alarm that did not ring creates no sound just to silence it.
    const ringer: CancelAlarmRinger = {
      start: () => this.ownSound().start(),
      stop: () => this.ringer?.stop(),
      dispose: () => this.ringer?.dispose(),
    };
    this.alarm = (props.createAlarm ?? defaultFactory)(
      props.driverId,
      this.lifecycle.isForeground,
      ringer,
    );
  }

  private ownSound(): CancelAlarmSound {
    this.ringer ??= new CancelAlarmSound({ intervalMs: 2000 });
    return this.ringer;
  }

  /**
   * Listeners go on before attach, so a change made while attaching is seen. The closing sync
   * covers an alert that was already current, for which no notification would come.
   */
  mount(rides: CancelAlarmRides): void {
    this.mounted = true;
    this.alarm.addListener(this.onAlarm);
    this.lifecycle.addListener(this.onLifecycle);
    void this.alarm.attach(rides).catch((e: unknown) => {
      log('cancel-alarm', 'attach failed', e);
    });
    this.sync();
  }

  /**
   * Clearing the flag first turns a frame still scheduled by sync into a no-op. The wake state is
   * released while the last requested value is still known, and the route is cleared so that its
   * ending does not start another sync.
   */
  unmount(): void {
    this.mounted = false;
    this.lifecycle.removeListener(this.onLifecycle);
    this.alarm.removeListener(this.onAlarm);
    this.syncWake(false);
    const route = this.route;
    this.route = null;
    // Put off to the next frame so that the navigator is not changed from within React's effect
    // cleanup.
    if (route !== null) requestAnimationFrame(() => route.close());
    this.alarm.dispose();
    this.ringer?.dispose();
  }

  private sync(): void {
    if (!this.mounted) return;
    const alarm = this.alarm.current !== null;
    this.syncWake(alarm);
    if (alarm && this.route === null) {
      if (this.showScheduled) return;
      this.showScheduled = true;
      // By the time the frame runs the alert may be acknowledged or the host unmounted, so show
      // checks everything again.
      requestAnimationFrame(() => {
        this.showScheduled = false;
        this.show();
      });
    } else if (!alarm && this.route !== null) {
      const route = this.route;
      // Cleared before closing; otherwise the push callback would take this for a removal from
      // outside.
      this.route = null;
      route.close();
    }
  }

  private syncWake(on: boolean): void {
    if (on === this.lastWake) return;
    // Set before the request and not undone on a refusal, so a refused lock is not asked for again
    // until the state changes.
    this.lastWake = on;
    const keepAwake = this.env.keepAwake();
    if (keepAwake !== null) {
      keepAwake.setAlarm(on);
      return;
    }
    this.wakeLock()
      .setHeld(on)
      .catch((e: unknown) => {
        log('cancel-alarm', `wake: ${String(e)}`);
      });
  }

  private show(): void {
    const nav = this.env.nav();
    // Without a navigator nothing is pushed and no route is set, so the next alarm change tries
    // again.
    if (!this.mounted || this.route !== null || this.alarm.current === null || nav === null) return;
    const id = this.nextRoute++;
    let handleClose: (() => void) | null = null;
    let closeWanted = false;
    const route = {
      id,
      // The handle exists once build has run. A close that comes earlier is remembered in
      // closeWanted and carried out from build.
      close: () => {
        closeWanted = true;
        handleClose?.();
      },
    };
    this.route = route;
    void nav
      .push<undefined>({
        kind: 'page',
        label: this.alarm.current.kind === 'reassigned' ? '本趟已改派' : '車趟已取消',
        build: (handle) => {
          handleClose = () => handle.close();
          // Removed before it was first shown: close it once this render is done.
          if (closeWanted) queueMicrotask(() => handle.close());
          return <CancelAlarmPage alarm={this.alarm} />;
        },
      })
      .then(() => {
        // Same object: the page went away without the host asking, so sync may push it again.
        // Otherwise the host closed it, or has moved on to another route, and there is nothing to
        // do.
        if (this.route !== route) return;
        this.route = null;
        this.sync();
      });
  }
}

// Around every signed-in shell: owns the cancellation alarm and puts its full-screen page over
// everything while an alert waits for the driver.
export function CancelAlarmHost(props: Props): React.JSX.Element {
  const nav = useMaybeNavigator();
  const latest = useLatest({ props, nav });
  useEffect(() => {
    // Made here, not during render, so a remount (strict mode) gets a live controller.
    const core = new HostCore(latest.current.props, {
      nav: () => latest.current.nav,
      keepAwake: () => latest.current.props.keepAwake ?? null,
    });
    core.mount(latest.current.props.driverState);
    // Unmounting disposes the controller for good, so a remount needs the new core that the effect
    // builds.
    return () => core.unmount();
  }, [latest]);
  return <>{props.children}</>;
}
