// The backend's online flag of the driver, mirrored and switched. Learned from the driver topic's
// "DRIVER_ONLINE" event, the account row and the switch's own answers; the newest change wins.
import type { DriverAccount } from '../models/driver_account.ts';
import { field, type JsonMap } from '../util/lenient_json.ts';
import type { OnlineSetResult } from '../models/online_set_result.ts';
import { log } from '../util/log.ts';
import { parseTs } from '../util/time.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

/** The switch call, shaped like `Api.setOnline`. */
export type SetOnline = (online: boolean) => Promise<OnlineSetResult>;
/** Whether any claim of the driver still waits for its result. */
export type WaitingClaims = () => boolean;

export type OnlineToggle =
  'done' | 'unchanged' | 'busy' | 'claimPending' | 'upgradeRequired' | 'unsupported' | 'failed';

function sameTime(a: Date | null, b: Date | null): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

export class DriverOnlineController extends ChangeNotifier {
  private readonly switchOnline: SetOnline;
  private readonly hasWaitingClaims: WaitingClaims;
  known = false;
  /** Meaningful only while `known`. */
  isOnline = true;
  /** The backend's time of the last change applied. */
  changedAt: Date | null = null;
  busy = false;
  // Raised whenever another source sets the flag; a switch answer older than that is stale.
  private learned = 0;

  constructor(switchOnline: SetOnline, waitingClaims: WaitingClaims) {
    super();
    this.switchOnline = switchOnline;
    this.hasWaitingClaims = waitingClaims;
  }

  get waitingClaims(): boolean {
    return this.hasWaitingClaims();
  }

  get offline(): boolean {
    return this.known && !this.isOnline;
  }

  // A method, so that a check after an await is not narrowed away by the one before it.
  private gone(): boolean {
    return this.isDisposed;
  }

  /** An equal time counts as newer; a missing time never beats a held one. */
  private isNewer(time: Date | null): boolean {
    if (this.changedAt === null) return true;
    return time !== null && time.getTime() >= this.changedAt.getTime();
  }

  async setOnline(value: boolean): Promise<OnlineToggle> {
    if (this.isDisposed) return 'failed';
    if (!this.known) return 'unsupported';
    if (this.busy) return 'busy';
    if (value === this.isOnline) return 'unchanged';
    if (!value && this.hasWaitingClaims()) return 'claimPending';
    const previous = this.isOnline;
    const learnedBefore = this.learned;
    this.busy = true;
    this.isOnline = value;
    this.notifyListeners();
    let reply: OnlineSetResult;
    try {
      reply = await this.switchOnline(value);
    } catch (error) {
      log('online', `driver_set_online(${String(value)}) failed`, error);
      // An event that arrived meanwhile is the backend's word; only our own guess is undone.
      if (!this.gone() && this.learned === learnedBefore) this.isOnline = previous;
      this.busy = false;
      this.notifyListeners();
      return 'failed';
    }
    this.busy = false;
    if (this.gone()) return 'failed';
    const isStale =
      this.learned !== learnedBefore &&
      (reply.changedAt === null || !this.isNewer(reply.changedAt));
    if (reply.ok) {
      if (!isStale) {
        this.isOnline = reply.isOnline ?? value;
        if (reply.changedAt !== null && this.isNewer(reply.changedAt)) {
          this.changedAt = reply.changedAt;
        }
      }
      this.notifyListeners();
      return 'done';
    }
    if (!isStale) this.isOnline = reply.isOnline ?? previous;
    let outcome: OnlineToggle;
    switch (reply.reason) {
      case 'CLAIM_PENDING':
        outcome = 'claimPending';
        break;
      case 'UPGRADE_REQUIRED':
        outcome = 'upgradeRequired';
        break;
      case 'UNSUPPORTED':
        // Without the procedure the flag cannot be switched; the switch hides.
        this.known = false;
        this.isOnline = true;
        outcome = 'unsupported';
        break;
      default:
        outcome = 'failed';
    }
    this.notifyListeners();
    return outcome;
  }

  /** The "DRIVER_ONLINE" event; true when the payload was usable, also when it was older. */
  applyEvent(payload: JsonMap): boolean {
    if (this.isDisposed) return false;
    const value = field(payload, 'is_online');
    if (typeof value !== 'boolean') return false;
    const time = parseTs(field(payload, 'changed_at'));
    if (this.known && time !== null && !this.isNewer(time)) return true;
    const isVisible = !(
      this.known &&
      value === this.isOnline &&
      (time === null || sameTime(time, this.changedAt))
    );
    this.known = true;
    this.isOnline = value;
    if (time !== null) this.changedAt = time;
    this.learned++;
    if (isVisible) this.notifyListeners();
    return true;
  }

  /** The account row, each time the account state changes. */
  applyAccount(account: DriverAccount | null): void {
    // A switch in flight wins over a row loaded meanwhile.
    if (this.isDisposed || account === null || this.busy) return;
    if (account.isOnline === null) {
      if (this.known) {
        this.known = false;
        this.notifyListeners();
      }
      return;
    }
    const time = account.onlineChangedAt;
    if (this.known && !this.isNewer(time)) return;
    if (this.known && account.isOnline === this.isOnline && sameTime(time, this.changedAt)) return;
    this.known = true;
    this.isOnline = account.isOnline;
    if (time !== null) this.changedAt = time;
    this.notifyListeners();
  }

  /** The backend refused an accept because the driver is offline. */
  markServerOffline(): void {
    if (this.isDisposed || (this.known && !this.isOnline)) return;
    this.known = true;
    this.isOnline = false;
    this.learned++;
    this.notifyListeners();
  }

  /** A callback that runs the given one only while the flag is unknown or online. */
  guardNewRide(callback: () => void): () => void {
    return () => {
      if (!this.known || this.isOnline) callback();
    };
  }
}
