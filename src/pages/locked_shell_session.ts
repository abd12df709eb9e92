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
import type { KeptRidesStore } from '../dispatch/driver_state_kept.ts';
import { RuntimeBinding } from '../trip/runtime_binding.ts';
import { log } from '../util/log.ts';
import type { ShellApi, ShellRuntime, ShellSession } from './driver_shell_session.ts';
import { makeAccountAndChat, wireDriverTopic } from './shell_wiring.ts';
import type { WiringApi } from './shell_wiring.ts';
import { ShellSessionBase } from './shell_wiring_session.ts';

export type LockedShellApi = WiringApi & Pick<ShellApi, 'myRides'>;

export type LockedShellArgs = {
  readonly session: ShellSession;
  readonly api: LockedShellApi;
  readonly me: Me;
  readonly runtime: ShellRuntime;
  readonly realtime: RealtimeFactory;
  readonly alert?: Pick<AlertService, 'newMessage' | 'dispose'>;
  /** Where the rides in hand are kept for a start without a network. */
  readonly keptRides: KeptRidesStore;
};

/** While rides are in hand, the rides and the account are fetched this often. */
export const lockedRefreshMs = 15_000;

const tag = 'locked_shell';

export class LockedShellSession extends ShellSessionBase {
  readonly session: ShellSession;
  readonly api: LockedShellApi;
  readonly alert: Pick<AlertService, 'newMessage' | 'dispose'>;
  readonly driverState: DriverState;
  readonly account: AccountState;
  readonly chat: ChatState;
  readonly driverTopic: RealtimeService;
  readonly binding: RuntimeBinding;

  /** The one latch of both exits. */
  leaving = false;
  protected readonly bootsWithPenalties = true;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(args: LockedShellArgs) {
    const { session, api, me, runtime } = args;
    super(me, tag, () => api.myRides());
    this.session = session;
    this.api = api;
    this.alert = args.alert ?? new AlertService();
    const alert = this.alert;

    // A locked driver takes no open rides.
    this.driverState = new DriverState(
      () => api.myRides(),
      () => Promise.resolve([]),
      me,
      { keptRides: args.keptRides },
    );

    this.binding = new RuntimeBinding(runtime, this.driverState);
    this.binding.start();

    const { account, chat } = makeAccountAndChat({
      api,
      newMessage: () => {
        alert.newMessage();
      },
      initiallyLocked: true,
      onLockChanged: (locked) => {
        if (!locked) void this.leave();
      },
    });
    this.account = account;
    this.chat = chat;

    // Claim results are not for a locked driver, and with no online controller the online
    // events change nothing.
    this.driverTopic = wireDriverTopic(
      {
        rides: this.driverState,
        account,
        chat,
        binding: this.binding,
        online: null,
        onAccountGone: () => this.accountGone(),
      },
      {
        realtime: args.realtime,
        driverId: me.id,
        acceptEvent: RealtimeService.isRideOrDriverEvent,
      },
    );

    this.timer = setInterval(() => {
      this.tick();
    }, lockedRefreshMs);
  }

  private tick(): void {
    if (this.isDisposed || this.driverState.activeRides.length === 0) return;
    void this.driverState.refetchMyRides();
    void this.account.refresh({ withPenalties: true });
  }

  protected afterBootLoads(): Promise<void> {
    this.driverTopic.connect();
    return Promise.resolve();
  }

  resumed(): void {
    if (this.isDisposed) return;
    this.chat.setForeground(true);
    void this.chat.refresh();
    void this.driverState.refetchMyRides();
    void this.account.refresh({ withPenalties: true });
    this.driverTopic.ensureConnected();
  }

  override lifecycleChanged(state: AppLifecycleState | null): void {
    switch (state) {
      case 'resumed':
        this.resumed();
        return;
      case 'paused':
      case 'hidden':
        if (!this.isDisposed) this.chat.setForeground(false);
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
      if (!this.isDisposed && this.session.phase === 'locked') this.leaving = false;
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
      const person = this.session.me;
      if (!this.isDisposed && this.session.phase === 'locked' && person?.id === this.me.id) {
        this.updateMe(person);
        this.leaving = false;
        this.driverTopic.connect();
      }
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    clearInterval(this.timer);
    this.binding.dispose();
    this.driverTopic.dispose();
    this.account.dispose();
    this.chat.dispose();
    this.driverState.dispose();
    this.alert.dispose();
  }
}
