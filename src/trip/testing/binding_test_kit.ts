// For tests only: the driver state as the runtime binding sees it, with the rides set by hand.
import type { Ride } from '../../models/ride.ts';
import { BroadcastStream } from '../../util/broadcast_stream.ts';
import { ChangeNotifier } from '../../util/change_notifier.ts';
import type { BindingDriverState } from '../runtime_binding.ts';

/**
 * The methods that would change a ride only append a tagged line to `log` and leave `rides` alone,
 * so a test moves the state by assigning `rides` itself. Nothing in the class notifies listeners
 * either; the test has to do that after a change.
 */
export class FakeState extends ChangeNotifier implements BindingDriverState {
  loaded = true;
  rides: Ride[] = [];
  readonly reassignedStream = new BroadcastStream<string>();
  readonly log: string[] = [];
  readonly notices: { text: string; isError: boolean }[] = [];
  /**
   * Any status other than ACCEPTED counts as history, so a ride is in exactly one of the two
   * lists.
   */
  get activeRides(): Ride[] {
    return this.rides.filter((r) => r.status === 'ACCEPTED');
  }
  get historyRides(): Ride[] {
    return this.rides.filter((r) => r.status !== 'ACCEPTED');
  }
  myRide(id: string): Ride | null {
    return this.rides.find((r) => r.id === id) ?? null;
  }
  refetchMyRides(): Promise<boolean> {
    this.log.push('refetch');
    return Promise.resolve(true);
  }
  applyRideUpdate(ride: Ride): void {
    this.log.push(`update:${ride.id}`);
  }
  setPhotoState(rideId: string, photoState: string | null): void {
    this.log.push(`photo:${rideId}:${String(photoState)}`);
  }
  markCompleted(rideId: string): void {
    this.log.push(`completed:${rideId}`);
  }
  /**
   * Notices are kept apart from `log`, so a check of the call order does not see them.
   */
  emit(text: string, isError = false): void {
    this.notices.push({ text, isError });
  }
}
