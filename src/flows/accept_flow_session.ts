import { ChangeNotifier } from '../util/change_notifier.ts';
import { uuidV4 } from '../util/uuid.ts';

/**
 * What the accept flow shares between the open and reserved tabs: one busy flag for every accept
 * and withdrawal, and the idempotency key of the last accept that may still be retried.
 */
export class AcceptSession extends ChangeNotifier {
  private isBusy = false;
  pendingKey: string | null = null;
  pendingRideId: string | null = null;
  pendingMinutes: number | null = null;
  withdrawingRideId: string | null = null;
  private readonly makeKey: () => string;

  constructor(makeKey: () => string = uuidV4) {
    super();
    this.makeKey = makeKey;
  }

  get busy(): boolean {
    return this.isBusy;
  }

  set busy(value: boolean) {
    if (this.isBusy === value) return;
    this.isBusy = value;
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The pending key when this is a retry of the same ride and minutes, else a new one. */
  keyFor(rideId: string, minutes: number | null, forceNew: boolean): string {
    if (
      !forceNew &&
      this.pendingKey !== null &&
      this.pendingRideId === rideId &&
      this.pendingMinutes === minutes
    ) {
      return this.pendingKey;
    }
    const key = this.makeKey();
    this.pendingKey = key;
    this.pendingRideId = rideId;
    this.pendingMinutes = minutes;
    return key;
  }

  clearPending(): void {
    this.pendingKey = null;
    this.pendingRideId = null;
    this.pendingMinutes = null;
  }

  beginWithdraw(rideId: string): boolean {
    if (this.isDisposed || this.isBusy) return false;
    this.withdrawingRideId = rideId;
    this.busy = true;
    return true;
  }

  endWithdraw(): void {
    this.withdrawingRideId = null;
    this.busy = false;
  }
}
