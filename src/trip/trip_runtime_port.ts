// What the start-up gate asks of the application's one trip runtime: follow the signed-in
// driver, and know whether the application is in the foreground.
import type { FleetOps } from '../fare/fleet_ops.ts';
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
