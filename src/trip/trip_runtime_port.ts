// What the start-up gate asks of the application's one trip runtime: follow the signed-in
// driver, and know whether the application is in the foreground.
import type { FleetOps } from '../fare/fleet_ops.ts';
import { log } from '../util/log.ts';
import type { Api } from '../api/api.ts';
import type { RideMeterStatus } from '../api/api_view_records.ts';

export type TripRuntimeAttachArgs = {
  readonly api: Api;
  readonly driverId: string;
  /** Asked afresh at every use: the fleet's reference-fare switch can change during a session. */
  readonly fareEnabled: () => boolean;
  readonly fleetOps: () => Promise<FleetOps | null>;
  readonly rideMeterStatus: (rideId: string) => Promise<RideMeterStatus | null>;
};

export type TripRuntimePort = {
  /** Attaching the driver that is already attached changes nothing. */
  attach(args: TripRuntimeAttachArgs): void;
  detach(): void;
  setForeground(value: boolean): void;
};

/**
 * Stands in for the trip runtime until trips are metered in the app: it only remembers which
 * driver is attached and whether the app is in the foreground, and logs the changes.
 */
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
