// For tests only: a trip runtime that follows the signed-in driver and the foreground and does
// nothing else, for tests of what attaches it.
import { log } from '../../util/log.ts';
import type { TripRuntimeAttachArgs, TripRuntimePort } from '../trip_runtime_port.ts';

/** Remembers which driver is attached and whether the app is in the foreground, and logs the changes. */
export class DriverOnlyTripRuntime implements TripRuntimePort {
  private attached: string | null = null;
  private inForeground = true;

  get driverId(): string | null {
    return this.attached;
  }

  get foreground(): boolean {
    return this.inForeground;
  }

  attach(args: TripRuntimeAttachArgs): void {
    if (this.attached === args.driverId) return;
    if (this.attached !== null) this.detach();
    this.attached = args.driverId;
    log('trip_runtime', `attached driver ${args.driverId}`);
  }

  detach(): void {
    if (this.attached === null) return;
    log('trip_runtime', `detached driver ${this.attached}`);
    this.attached = null;
  }

  setForeground(value: boolean): void {
    this.inForeground = value;
  }
}
