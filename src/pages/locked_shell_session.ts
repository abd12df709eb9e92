// The reduced session of a driver locked for unpaid penalties: the rides in hand, the account, the
// chat and one realtime topic. It leaves as soon as the account is unlocked. No React here.
import type { Me } from '../models/me.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { AlertService } from '../device/alert_service.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeFactory } from '../api/realtime_service.ts';
import type { AccountState } from '../session/account_state.ts';
import type { ChatState } from '../chat/chat_state.ts';
import { DriverState } from '../dispatch/driver_state.ts';
import { RuntimeBinding } from '../trip/runtime_binding.ts';
import { log } from '../util/log.ts';
import type { ShellApi, ShellRuntime, ShellSession } from './driver_shell_session.ts';
import { wireShell } from './shell_wiring.ts';
import type { WiringApi } from './shell_wiring.ts';

export type LockedShellApi = WiringApi & Pick<ShellApi, 'myRides'>;

export type LockedShellArgs = {
  readonly session: ShellSession;
  readonly api: LockedShellApi;
  readonly me: Me;
  readonly runtime: ShellRuntime;
  readonly realtime: RealtimeFactory;
  readonly alert?: Pick<AlertService, 'newMessage' | 'dispose'>;
};

/** While rides are in hand, the rides and the account are fetched this often. */
export const lockedRefreshMs = 15_000;

const tag = 'locked_shell';

export class LockedShellSession {
  readonly session: ShellSession;
  readonly api: LockedShellApi;
  private _me: Me;
  readonly alert: Pick<AlertService, 'newMessage' | 'dispose'>;
  readonly driverState: DriverState;
  readonly account: AccountState;
  readonly chat: ChatState;
  readonly driverTopic: RealtimeService;
  readonly binding: RuntimeBinding;

  /** The one latch of both exits. */
  leaving = false;
  private disposed = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(args: LockedShellArgs) {
    const { session, api, me, runtime } = args;
    this.session = session;
    this.api = api;
    this._me = me;
    this.alert = args.alert ?? new AlertService();
    const alert = this.alert;

    // A locked driver takes no open rides.
    this.driverState = new DriverState(
      () => api.myRides(),
      () => Promise.resolve([]),
      me,
    );

    // Claim results are not for a locked driver, and with no online controller the online
    // events change nothing.
    const wired = wireShell({
      api,
      me,
      realtime: args.realtime,
      rides: this.driverState,
      acceptEvent: RealtimeService.isRideOrDriverEvent,
      online: null,
      newMessage: () => {
        alert.newMessage();
      },
      initiallyLocked: true,
      onLockChanged: (locked) => {
        if (!locked) void this.leave();
      },
      onAccountGone: () => this.accountGone(),
      afterResync: () => this.binding.afterResync(),
    });
    this.account = wired.account;
    this.chat = wired.chat;
    this.driverTopic = wired.driverTopic;

    this.binding = new RuntimeBinding(runtime, this.driverState);
    this.binding.start();

    this.timer = setInterval(() => {
      this.tick();
    }, lockedRefreshMs);
  }

  /** The signed-in driver; the shell lives as long as the id, the record may be fresher. */
  get me(): Me {
    return this._me;
  }

  /** A quiet re-resolution brought a fresher record of this driver: no rebuild, no reconnect. */
  updateMe(me: Me): void {
    if (this.disposed || me === this._me || me.id !== this._me.id) return;
    this._me = me;
    this.driverState.updateMe(me);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private tick(): void {
    if (this.disposed || this.driverState.activeRides.length === 0) return;
    void this.driverState.refetchMyRides();
    void this.account.refresh({ withPenalties: true });
  }

  /** The start sequence; every load reports its own failure and the boot goes on. */
  async boot(): Promise<void> {
    await Promise.allSettled([
      this.driverState.resync(),
      this.account.refresh({ withPenalties: true }),
      this.chat.refresh(),
    ]);
    if (this.disposed) return;
    this.binding
      .resumeLostPickup(() => this.api.myRides())
      .catch((e: unknown) => {
        log(tag, 'resuming a lost pickup failed', e);
      });
    this.driverTopic.connect();
  }

  resumed(): void {
    if (this.disposed) return;
    this.chat.setForeground(true);
    void this.chat.refresh();
    void this.driverState.refetchMyRides();
    void this.account.refresh({ withPenalties: true });
    this.driverTopic.ensureConnected();
  }

  lifecycleChanged(state: AppLifecycleState | null): void {
    switch (state) {
      case 'resumed':
        this.resumed();
        return;
      case 'paused':
      case 'hidden':
        if (!this.disposed) this.chat.setForeground(false);
        return;
      case 'inactive':
      case null:
        return;
    }
  }

  /** The account is unlocked: the backend decides where the driver goes. */
  async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.session.resolve({ quiet: true, hint: 'driver' });
    } catch (e) {
      log(tag, 'resolving after an unlock failed', e);
    } finally {
      if (!this.disposed && this.session.phase === 'locked') this.leaving = false;
    }
  }

  /** The driver topic says the account was moved, removed or disabled. */
  async accountGone(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.driverTopic.disconnect();
      await this.session.resolve({ quiet: true });
    } catch (e) {
      log(tag, 'resolving after the account went failed', e);
    } finally {
      if (!this.disposed && this.session.phase === 'locked' && this.session.me?.id === this.me.id) {
        this.leaving = false;
        this.driverTopic.connect();
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.timer);
    this.binding.dispose();
    this.driverTopic.dispose();
    this.account.dispose();
    this.chat.dispose();
    this.driverState.dispose();
    this.alert.dispose();
  }
}
