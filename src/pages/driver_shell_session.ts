// Every object of one signed-in driver's session: made in a fixed order, wired to one another,
// started, told of the application's lifecycle, and disposed together. No React here, so the
// composition is tested on its own; the shell component only holds one of these.
import type { Me } from '../models/me.ts';
import { appAlertingTab } from '../platform/alerting_tab.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { appAsyncPreferences } from '../platform/browser_preferences.ts';
import { AlertService } from '../device/alert_service.ts';
import type { Api } from '../api/api.ts';
import { pluginLastKnownFix } from '../device/location_preflight.ts';
import type { LocationFix } from '../device/location_preflight.ts';
import { PlatformNotifyChannel } from '../device/notify_channel.ts';
import type { NotifyChannel } from '../device/notify_channel.ts';
import { BackgroundNotifier } from '../dispatch/background_notifier.ts';
import type { BackgroundNotifierOptions } from '../dispatch/background_notifier.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeFactory } from '../api/realtime_service.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { AccountState } from '../session/account_state.ts';
import type { ChatState } from '../chat/chat_state.ts';
import { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import { DriverState } from '../dispatch/driver_state.ts';
import type { KeptRidesStore } from '../dispatch/driver_state_kept.ts';
import { fleetTopicOf } from '../dispatch/driver_topic.ts';
import { LedgerController } from '../ledger/ledger_controller.ts';
import { LiveLocationController } from '../dispatch/live_location_controller.ts';
import { NearbyController } from '../dispatch/nearby_controller.ts';
import { OnDutyController, TapRouteRequests } from '../dispatch/on_duty_controller.ts';
import type { OnDutyStore, SessionHold } from '../dispatch/on_duty_controller.ts';
import { PrefsReservePromotedStore } from '../dispatch/reserve_rules.ts';
import type { ReservePromotedStore } from '../dispatch/reserve_rules.ts';
import { BestMonthStore, PrefsBestMonthPrefs } from '../ledger/ride_stats_best_month.ts';
import { RuntimeBinding } from '../trip/runtime_binding.ts';
import type { BindingRuntime } from '../trip/runtime_binding.ts';
import type { AppPhase, DriverGate, ResolveOptions } from '../session/session_controller.ts';
import type { AppFeatures } from '../models/app_features.ts';
import { hasLocalProgress } from '../widgets/ride_progress.ts';
import type { LocalTripView } from '../widgets/ride_progress.ts';
import { log } from '../util/log.ts';
import { DistanceFilter } from '../models/ride_distance.ts';
import { makeAccountAndChat, wireDriverTopic, wireFleetTopic } from './shell_wiring.ts';
import type { TopicTargets, WiringApi } from './shell_wiring.ts';
import { ShellSessionBase } from './shell_wiring_session.ts';

/** What the shell reads and calls of the session controller. */
export type ShellSession = {
  /**
   * `phase` and `me` are read again after a resolution: together they decide whether this session
   * stays or waits to be replaced.
   */
  readonly phase: AppPhase;
  readonly me: Me | null;
  readonly features: AppFeatures;
  resolve(options?: ResolveOptions): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

/** The backend operations the session hands out as functions. */
export type ShellApi = WiringApi &
  Pick<
    Api,
    | 'myRides'
    | 'openRides'
    | 'myClaims'
    | 'setOnline'
    | 'reportPosition'
    | 'myFleet'
    | 'ledgerEntries'
  >;

/** What the session uses of the application's trip runtime: the binding's part and its preflight. */
export type ShellRuntime = BindingRuntime & Pick<TripRuntime, 'preflight'>;

/** The device facilities; the application's own unless a test gives others. */
export type ShellDevices = {
  readonly lastKnownFix: (maxAgeMs: number) => Promise<LocationFix | null>;
  readonly notify: NotifyChannel;
  readonly alert: Pick<AlertService, 'newRide' | 'newMessage' | 'dispose'>;
  /**
   * When it is missing, the key is left out of the on-duty controller's arguments altogether, not
   * passed as undefined.
   */
  readonly keeper?: SessionHold;
  readonly notifierOptions?: BackgroundNotifierOptions;
  readonly ledger?: (driverId: string, api: ShellApi) => LedgerController;
  readonly promoted?: ReservePromotedStore;
  readonly keptRides?: KeptRidesStore;
};

export type DriverShellArgs = {
  readonly session: ShellSession;
  readonly api: ShellApi;
  readonly me: Me;
  readonly runtime: ShellRuntime;
  readonly realtime: RealtimeFactory;
  readonly onDutyStore: OnDutyStore;
  /** The application's lifecycle state when the shell is made; null while unknown. */
  readonly lifecycle: AppLifecycleState | null;
  /**
   * Devices are replaced one by one: a missing entry falls back to its own default in the
   * constructor, whatever the others are.
   */
  readonly devices?: Partial<ShellDevices>;
};

const onDutyTag = 'on-duty';
/** The longest the home page's first draw waits for the lists' first reload. */
export const firstDrawWaitMs = 300;

/**
 * The view holds the meter and the outbox that the runtime has at the moment of the call; it does
 * not look them up again later.
 */
export function localTripView(runtime: Pick<ShellRuntime, 'meter' | 'ops'>): LocalTripView {
  return { meter: runtime.meter, outbox: runtime.ops };
}

/**
 * An unknown state counts as foreground, and so does `inactive`; `paused` and `hidden` do not.
 * This agrees with `lifecycleChanged`, which leaves the flags alone for `inactive` and null.
 */
function foregroundOf(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed' || state === 'inactive';
}

/**
 * The best-month store is made for one driver id, so a ledger must not be handed on to another
 * driver.
 */
function defaultLedger(driverId: string, api: ShellApi): LedgerController {
  return new LedgerController(
    new BestMonthStore(driverId, new PrefsBestMonthPrefs(appAsyncPreferences())),
    (since) => api.ledgerEntries(since),
  );
}

/**
 * The constructor makes and starts the objects, the boot then loads the lists and joins the
 * topics, and `dispose` ends it for good. The driver id stays the same throughout; the fleet may
 * change, and with it the fleet topic, which is the one part replaced while the session lives.
 */
export class DriverShellSession extends ShellSessionBase {
  readonly session: ShellSession;
  readonly api: ShellApi;
  readonly runtime: ShellRuntime;
  readonly alert: ShellDevices['alert'];
  readonly tapRoutes = new TapRouteRequests();
  readonly notify: NotifyChannel;
  readonly nearby: NearbyController;
  readonly online: DriverOnlineController;
  readonly driverState: DriverState;
  readonly liveLocation: LiveLocationController;
  readonly binding: RuntimeBinding;
  readonly account: AccountState;
  readonly chat: ChatState;
  readonly driverTopic: RealtimeService;
  readonly onDuty: OnDutyController;
  readonly notifier: BackgroundNotifier;

  /** The one latch of both exits. */
  leaving = false;
  protected readonly bootsWithPenalties = false;
  /**
   * Not set back, even when the request fails, so the driver is asked at most once in a session.
   */
  private notifyAsked = false;
  /**
   * Stays null until the getter is first used, which lets `dispose` tell whether there is a ledger
   * to end.
   */
  private _ledger: LedgerController | null = null;
  /**
   * Replaced when the driver changes fleet. Callbacks therefore go through the getter when they
   * run; one that kept the service itself would go on using a disposed topic.
   */
  private _fleetTopic: RealtimeService;
  private readonly makeLedger: (driverId: string, api: ShellApi) => LedgerController;
  private readonly realtime: RealtimeFactory;
  /**
   * Kept after construction because a topic made later for a new fleet has to hand its events to
   * the same objects.
   */
  private readonly topicTargets: TopicTargets;

  /**
   * An arrow field, like the three below it, so that the very same function can be given to
   * `removeListener` in `dispose`; a fresh closure there would remove nothing.
   */
  private readonly syncAutoDispatch = (): void => {
    if (this.isDisposed) return;
    this.driverState.setAutoDispatch(this.session.features.autoDispatch);
  };
  private readonly syncOnlineFromAccount = (): void => {
    this.online.applyAccount(this.account.account);
  };
  private readonly onOnlineChanged = (): void => {
    this.onDuty.sync();
  };
  /**
   * Runs on each change of the rides and does nothing until they have loaded. In the background it
   * marks the on-duty controller ready but leaves the permission question for a later change in
   * the foreground.
   */
  private readonly syncOnDuty = (): void => {
    if (this.isDisposed || !this.driverState.loaded) return;
    this.onDuty.setReady();
    if (this.notifyAsked || !this.driverState.foreground) return;
    this.notifyAsked = true;
    this.notify.requestPermission().catch((e: unknown) => {
      log(onDutyTag, `requestPermission failed: ${String(e)}`);
    });
  };

  constructor(args: DriverShellArgs) {
    const { session, api, me, runtime } = args;
    // The base class gets the ride load as a function over `api`, because `this` cannot be used
    // before this call returns.
    super(me, 'driver_shell', () => api.myRides());
    const devices = args.devices ?? {};
    this.session = session;
    this.api = api;
    this.runtime = runtime;
    this.realtime = args.realtime;
    this.alert = devices.alert ?? new AlertService();
    this.notify = devices.notify ?? new PlatformNotifyChannel();
    this.makeLedger = devices.ledger ?? defaultLedger;
    const lastKnownFix =
      devices.lastKnownFix ?? ((maxAgeMs: number) => pluginLastKnownFix(maxAgeMs));

    this.nearby = new NearbyController(lastKnownFix, runtime.preflight);
    // Started without waiting, as a constructor cannot wait; the objects below are made before its
    // answer is in.
    void this.nearby.load();

    // Made before the rides: the new-ride alert asks it whether the driver is offline.
    this.online = new DriverOnlineController(
      (value) => api.setOnline(value),
      () => this.driverState.hasPendingClaims,
    );

    const online = this.online;
    const alert = this.alert;
    // One store object serves two uses, the promoted reservations and the kept rides, unless a
    // device replaces either of them.
    const texts = new PrefsReservePromotedStore(appAsyncPreferences());
    this.driverState = new DriverState(
      () => api.myRides(),
      () => api.openRides(),
      me,
      {
        // The offline flag is read when a ride arrives, so a driver who has gone offline gets no
        // alert for it.
        onNewRide: () => {
          if (!online.offline) alert.newRide();
        },
        promotedStore: devices.promoted ?? texts,
        fetchMyClaims: () => api.myClaims(),
        keptRides: devices.keptRides ?? texts,
      },
    );
    // Set once by hand, because the listener added next reports later changes and not the value
    // the session has now.
    this.driverState.setAutoDispatch(session.features.autoDispatch);
    session.addListener(this.syncAutoDispatch);

    const foreground = foregroundOf(args.lifecycle);
    const view = localTripView(runtime);
    this.liveLocation = new LiveLocationController({
      // A function, not a value, so that a change of the session's features is seen at the next
      // look without rebuilding the controller.
      liveLocationOn: () => session.features.liveLocation,
      foreground,
      lastKnownFix,
      preflight: runtime.preflight,
      report: (point) => api.reportPosition(point),
      hasLocalProgress: (ride) => hasLocalProgress(view, ride.id),
    });
    this.liveLocation.attach(this.driverState, session, runtime);

    this.binding = new RuntimeBinding(runtime, this.driverState);
    this.binding.start();

    const { account, chat } = makeAccountAndChat({
      api,
      newMessage: () => {
        alert.newMessage();
      },
      initiallyLocked: false,
      // A lock starts the exit. An unlock joins the fleet topic again, but not while an exit is
      // running, since that exit decides about the topic when it ends.
      onLockChanged: (locked) => {
        if (locked) void this.leaveFor('locked');
        else if (!this.leaving) this.fleetTopic.connect();
      },
    });
    this.account = account;
    this.chat = chat;

    // Both topics, now that everything they hand events to exists.
    this.topicTargets = {
      rides: this.driverState,
      account,
      chat,
      binding: this.binding,
      online: this.online,
      onAccountGone: () => this.accountGone(),
    };
    // Needs the targets above, and those need the rides, account, chat and binding, so this cannot
    // move up. A null fleet id still gives a service, one without a topic.
    this._fleetTopic = wireFleetTopic(this.topicTargets, this.realtime, me.fleetId);
    this.driverTopic = wireDriverTopic(this.topicTargets, {
      realtime: this.realtime,
      driverId: me.id,
      acceptEvent: RealtimeService.isDriverTopicEvent,
    });

    this.account.addListener(this.syncOnlineFromAccount);
    this.online.addListener(this.onOnlineChanged);

    // Shared by the on-duty controller and the notifier, so both follow the same online switch; it
    // is evaluated anew at each call.
    const onlineCondition = (): boolean => !online.offline;
    this.onDuty = new OnDutyController({
      driverId: me.id,
      store: args.onDutyStore,
      notify: this.notify,
      ...(devices.keeper === undefined ? {} : { keeper: devices.keeper }),
      pings: [
        () => {
          this.fleetTopic.ensureConnected();
        },
        () => {
          this.driverTopic.ensureConnected();
        },
      ],
      foreground,
      condition: onlineCondition,
    });

    // The device options are spread last, so they override the channel and the alerting tab given
    // before them.
    this.notifier = new BackgroundNotifier(
      this.chat,
      () => DistanceFilter.km(this.nearby.filter),
      this.onDuty,
      onlineCondition,
      this.driverState,
      { notify: this.notify, alertingTab: appAlertingTab(), ...devices.notifierOptions },
    );
    this.notifier.attach();

    // Added after the on-duty controller exists, because the listener uses it.
    this.driverState.addListener(this.syncOnDuty);
    void this.onDuty.load();
  }

  /**
   * Settles when the home page is to draw first: once the lists are in, so that the first screen
   * is drawn once with its rides, or once they are slow to come, so that it never waits long.
   */
  whenDrawable(): Promise<void> {
    // Lists in after 120 ms settle this at 120 and stop the timer; lists that need 900 ms settle
    // it at 300, and their later `resolve` has no effect. The time counts from this call, not from
    // the boot. A failed load settles the lists too, so it does not cost the full wait.
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, firstDrawWaitMs);
      void this.firstListsSettled.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The topic of the driver's current fleet; another one after a move to another fleet. */
  get fleetTopic(): RealtimeService {
    return this._fleetTopic;
  }

  protected override meChanged(previous: Me, next: Me): void {
    // Compares the topics and not the whole records, so a new name leaves the connection alone
    // while a move from `f1` to `f2` replaces it.
    if (fleetTopicOf(next.fleetId) !== fleetTopicOf(previous.fleetId)) this.followFleet(next);
  }

  // The old fleet's topic is left, the new one joined if the old one was (and no exit runs).
  private followFleet(next: Me): void {
    const old = this._fleetTopic;
    // Read before `dispose`, while the old service still tells whether it had been connected. An
    // idle one means that the boot has not come to it yet and will join the new topic itself.
    const wasJoined = old.state !== 'idle';
    this._fleetTopic = wireFleetTopic(this.topicTargets, this.realtime, next.fleetId);
    old.dispose();
    void this.loadFleet();
    // Without a topic to join there is no join to reload the old fleet's open rides.
    if (this._fleetTopic.topic === null) void this.driverState.resync();
    // During an exit the joining is left to the end of that exit, which otherwise would follow a
    // join already made here.
    if (wasJoined && !this.leaving) this._fleetTopic.connect();
    // Listeners have to read `fleetTopic` again, since the service they hold is now disposed.
    this.notifyListeners();
  }

  /** Made at its first use: the my-rides page's statistics, or a resume before it. */
  get ledger(): LedgerController {
    this._ledger ??= this.makeLedger(this.me.id, this.api);
    return this._ledger;
  }

  /**
   * The fleet load is not waited for, so a slow answer does not delay the topics. The tap route
   * comes last, when the lists have been loaded and the joins started.
   */
  protected async afterBootLoads(): Promise<void> {
    void this.loadFleet();
    if (!this.leaving) this.fleetTopic.connect();
    this.driverTopic.connect();
    await this.consumeTapRoute();
  }

  async loadFleet(): Promise<void> {
    try {
      const fleet = await this.api.myFleet();
      // The answer may come after the session has ended, and it is then dropped.
      if (!this.isDisposed) this.driverState.setFleet(fleet);
    } catch {
      // No fleet name then, and the accept flow's default minutes.
    }
  }

  /**
   * A failed pull leaves the route null and counts as no tap; it is logged and not passed on to
   * the boot or the resume that called it.
   */
  async consumeTapRoute(): Promise<void> {
    let route = null;
    try {
      route = await this.notify.consumeTapRoute();
    } catch (e) {
      log(onDutyTag, `consumeTapRoute failed: ${String(e)}`);
    }
    if (route !== null && !this.isDisposed) this.tapRoutes.push(route);
  }

  resumed(): void {
    if (this.isDisposed) return;
    // Set before the resync: a change of the rides runs `syncOnDuty`, which asks for the
    // notification permission in the foreground only.
    this.driverState.foreground = true;
    this.chat.setForeground(true);
    void this.driverState.resync();
    void this.chat.refresh();
    // Penalties are fetched again just when they have been loaded before; otherwise the resume
    // leaves them out.
    void this.account.refresh({ withPenalties: this.account.penalties !== null });
    this.fleetTopic.ensureConnected();
    this.driverTopic.ensureConnected();
    void this.ledger.refreshIfStale();
    this.nearby.setForeground(true);
    this.liveLocation.setForeground(true);
    this.onDuty.setForeground(true);
    // The tap route is pulled after the clearing has ended, and `finally` makes sure that it is
    // also pulled when the clearing failed.
    this.notifier
      .cancelAll()
      .catch((e: unknown) => {
        log('driver_shell', 'clearing notifications failed', e);
      })
      .finally(() => {
        void this.consumeTapRoute();
      });
  }

  /** Paused (`paused` true) or hidden. */
  wentAway(paused: boolean): void {
    // The topics are left as they are here; what changes is the foreground flags, and on a real
    // pause the on-duty controller is told as well, after its flag is down.
    if (this.isDisposed) return;
    this.driverState.foreground = false;
    this.chat.setForeground(false);
    this.nearby.setForeground(false);
    this.liveLocation.setForeground(false);
    this.onDuty.setForeground(false);
    if (paused) this.onDuty.appPaused();
  }

  override lifecycleChanged(state: AppLifecycleState | null): void {
    switch (state) {
      case 'resumed':
        this.resumed();
        return;
      case 'paused':
        this.wentAway(true);
        return;
      case 'hidden':
        this.wentAway(false);
        return;
      case 'inactive':
      case null:
        return;
    }
  }

  /** Towards the locked or upgrade gate; the backend decides. */
  async leaveFor(gate: Exclude<DriverGate, 'driver'>): Promise<void> {
    // The latch is tested and closed before the first wait, so of several exits arriving together
    // the first one runs and the others return without a resolution of their own.
    if (this.leaving) return;
    this.leaving = true;
    try {
      // Only the locked gate leaves the fleet topic beforehand; an upgrade keeps it connected
      // until the backend has answered.
      if (gate === 'locked') await this.fleetTopic.disconnect();
      await this.session.resolve({ quiet: true, hint: gate });
    } finally {
      // Runs after a failed resolution too. If the phase is still `driver`, the exit is called off
      // and the topic joined again; otherwise the latch stays closed until the session is
      // disposed.
      if (!this.isDisposed && this.session.phase === 'driver') {
        this.leaving = false;
        this.fleetTopic.connect();
      }
    }
  }

  /** The driver topic says the account was moved, removed or disabled. */
  async accountGone(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      // Both topics are left, the driver's own included, and the resolution gets no hint, so its
      // answer alone decides what follows.
      await Promise.all([this.fleetTopic.disconnect(), this.driverTopic.disconnect()]);
      await this.session.resolve({ quiet: true });
    } finally {
      const person = this.session.me;
      // The phase alone is not enough: another driver may have been resolved in the same phase,
      // and this session must not rejoin for that one.
      if (!this.isDisposed && this.session.phase === 'driver' && person?.id === this.me.id) {
        // The same driver, perhaps in another fleet: its topic is rejoined, not the old one.
        this.updateMe(person);
        // Opened after `updateMe`, so that a change of fleet there makes the new topic without
        // joining it, and the two joins below each happen once.
        this.leaving = false;
        this.driverTopic.connect();
        this.fleetTopic.connect();
      }
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Marks the session as disposed before its parts go, so an answer that comes in late is
    // dropped by the `isDisposed` checks.
    super.dispose();
    this.session.removeListener(this.syncAutoDispatch);
    this.driverState.removeListener(this.syncOnDuty);
    // Ended before the chat and the rides, because it still has to give their hooks back.
    this.notifier.dispose();
    this.onDuty.dispose();
    this.account.removeListener(this.syncOnlineFromAccount);
    this.online.removeListener(this.onOnlineChanged);
    this.online.dispose();
    this.tapRoutes.dispose();
    this.liveLocation.dispose();
    this.nearby.dispose();
    this.binding.dispose();
    this.fleetTopic.dispose();
    this.driverTopic.dispose();
    this.account.dispose();
    this.chat.dispose();
    // Uses the field and not the getter, which would make a ledger merely to dispose it.
    this._ledger?.dispose();
    // Near the end, since the objects above were built on the rides and may still detach from
    // them.
    this.driverState.dispose();
    this.alert.dispose();
  }
}
