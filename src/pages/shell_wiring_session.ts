// What the driver's and the locked driver's session objects share: the driver they were made for
// and a fresher record of that driver, the first half of the start sequence, and the one signal
// that the pages' objects were replaced. No React here.
import type { Me } from '../models/me.ts';
import type { Ride } from '../models/ride.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import type { AccountState } from '../session/account_state.ts';
import type { ChatState } from '../chat/chat_state.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { RuntimeBinding } from '../trip/runtime_binding.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';

export abstract class ShellSessionBase extends ChangeNotifier {
  abstract readonly driverState: DriverState;
  abstract readonly account: AccountState;
  abstract readonly chat: ChatState;
  abstract readonly binding: RuntimeBinding;
  private _me: Me;
  private settleFirstLists: () => void = () => undefined;
  /** Settles once the start sequence's first reload of the lists has ended, well or not. */
  readonly firstListsSettled = new Promise<void>((resolve) => {
    this.settleFirstLists = resolve;
  });

  protected constructor(
    me: Me,
    private readonly logTag: string,
    private readonly loadMyRides: () => Promise<readonly Ride[]>,
  ) {
    super();
    this._me = me;
  }

  /** The signed-in driver; the shell lives as long as the id, the record may be fresher. */
  get me(): Me {
    return this._me;
  }

  /** A quiet re-resolution brought a fresher record of this driver: no rebuild, no reload. */
  updateMe(me: Me): void {
    if (this.isDisposed || me === this._me || me.id !== this._me.id) return;
    const previous = this._me;
    this._me = me;
    this.driverState.updateMe(me);
    this.meChanged(previous, me);
  }

  /** What a shell does of its own with a fresher record. */
  protected meChanged(_previous: Me, _next: Me): void {}

  /** The start sequence; every load reports its own failure and the boot goes on. */
  async boot(): Promise<void> {
    await Promise.allSettled([
      this.driverState.resync().finally(this.settleFirstLists),
      this.account.refresh({ withPenalties: this.bootsWithPenalties }),
      this.chat.refresh(),
    ]);
    if (this.isDisposed) return;
    this.binding.resumeLostPickup(this.loadMyRides).catch((e: unknown) => {
      log(this.logTag, 'resuming a lost pickup failed', e);
    });
    await this.afterBootLoads();
  }

  protected abstract readonly bootsWithPenalties: boolean;

  /** The rest of the start sequence, once the three loads have ended. */
  protected abstract afterBootLoads(): Promise<void>;

  abstract lifecycleChanged(state: AppLifecycleState | null): void;
}
