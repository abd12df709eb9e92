// The operator API's shape, shared by the in-process handle and the HTTP client: one method per
// action, each posted as `POST /operator/<action>` with a JSON body.
import type { CallRecord } from './call_log.ts';
import type { Fault, FaultView } from './faults.ts';

export type Json = Record<string, unknown>;

export type RideInput = {
  readonly id?: string;
  readonly fleet_id?: string;
  readonly pickup_text: string;
  readonly pickup_lat?: number | null;
  readonly pickup_lng?: number | null;
  readonly dropoff_text?: string | null;
  readonly dropoff_lat?: number | null;
  readonly dropoff_lng?: number | null;
  readonly order_type?: 'RIDE' | 'DESIGNATED_DRIVER' | 'ERRAND';
  /** ISO time of a reservation; absent for an immediate ride. */
  readonly scheduled_at?: string | null;
  readonly note?: string | null;
  readonly extra_stops?: readonly {
    readonly text: string;
    readonly lat?: number | null;
    readonly lng?: number | null;
  }[];
  readonly ride_code?: string;
  readonly serial_code?: string;
};

export type RidePatch = {
  readonly ride_id: string;
  readonly pickup_text?: string | null;
  readonly pickup_lat?: number | null;
  readonly pickup_lng?: number | null;
  readonly dropoff_text?: string | null;
  readonly dropoff_lat?: number | null;
  readonly dropoff_lng?: number | null;
  readonly note?: string | null;
  readonly scheduled_at?: string | null;
  readonly due_at?: string | null;
  readonly eta_minutes?: number | null;
};

export type FeaturesInput = {
  readonly account_ui?: boolean;
  readonly pickup_photo?: boolean;
  readonly reference_fare?: boolean;
  readonly arrival_photo?: boolean;
  readonly live_location?: boolean;
  readonly push_enabled?: boolean | null;
};

export type AutoDispatchInput = {
  readonly buffer_s: number;
  readonly snatch_s: number;
  readonly eta_max: number;
  readonly withdraw: boolean;
};

export type FleetPatch = {
  readonly fleet_id?: string;
  readonly name?: string;
  readonly disabled?: boolean;
  readonly eta_options?: readonly number[];
  readonly features?: FeaturesInput;
  readonly auto_dispatch?: AutoDispatchInput | null;
  readonly fare?: Readonly<Record<string, unknown>>;
  readonly pay?: Readonly<Record<string, string | null>>;
};

export type ReleaseInput = {
  readonly build: number;
  readonly name?: string;
  readonly note?: string;
  readonly url?: string;
  /** Each file by its address, digest and size, or by its bytes, which the stand-in serves. */
  readonly files?: Readonly<
    Record<
      string,
      | { readonly url: string; readonly sha256: string; readonly size: number }
      | { readonly content_base64: string }
    >
  >;
};

export type DriverInput = {
  readonly name: string;
  readonly code: string;
  readonly kind?: 'DRIVER' | 'STAFF';
  readonly fleet_id?: string;
  readonly is_online?: boolean | null;
  readonly locked?: boolean;
};

export type StateView = {
  readonly server_now: string;
  readonly fleets: readonly Json[];
  readonly people: readonly Json[];
  readonly rides: readonly Json[];
};

export type Operator = {
  createRide(input: RideInput): Promise<Json>;
  cancelRide(input: { readonly ride_id: string }): Promise<Json>;
  completeRide(input: { readonly ride_id: string }): Promise<Json>;
  /** Gives the ride to a driver: an open ride is assigned, a held one taken over. */
  reassignRide(input: {
    readonly ride_id: string;
    readonly driver_id: string;
    readonly minutes?: number | null;
  }): Promise<Json>;
  returnRide(input: { readonly ride_id: string }): Promise<Json>;
  updateRide(input: RidePatch): Promise<Json>;
  sendMessage(input: {
    readonly driver_id: string;
    readonly body: string;
    readonly sender_name?: string;
    readonly ride_id?: string | null;
  }): Promise<Json>;
  markStaffRead(input: { readonly driver_id: string; readonly up_to_id: number }): Promise<Json>;
  purgePhoto(input: { readonly message_id: number }): Promise<Json>;
  lockAccount(input: { readonly driver_id: string }): Promise<Json>;
  /** `settle` also marks the unpaid penalties paid. */
  unlockAccount(input: { readonly driver_id: string; readonly settle?: boolean }): Promise<Json>;
  addPenalty(input: {
    readonly driver_id: string;
    readonly reason: string;
    readonly amount_ntd: number;
    readonly kind?: string;
    readonly due_at?: string | null;
    readonly ride_code?: string | null;
    readonly late_seconds?: number | null;
  }): Promise<Json>;
  /** A minimum build for one driver, or for the whole fleet without `driver_id`. */
  requireUpgrade(input: { readonly min_build: number; readonly driver_id?: string }): Promise<Json>;
  publishRelease(input: {
    readonly release: ReleaseInput | null;
    readonly fleet_id?: string;
  }): Promise<Json>;
  setOnline(input: { readonly driver_id: string; readonly is_online: boolean }): Promise<Json>;
  setDisabled(input: { readonly driver_id: string; readonly disabled: boolean }): Promise<Json>;
  accountEvent(input: { readonly driver_id: string; readonly kind: string }): Promise<Json>;
  addDriver(input: DriverInput): Promise<Json>;
  addCode(input: {
    readonly driver_id: string;
    readonly code: string;
    readonly expires_at?: string | null;
  }): Promise<Json>;
  updateFleet(input: FleetPatch): Promise<Json>;
  /** A new fleet with the demo fleet's settings (and no rides), so a test can change it alone. */
  addFleet(input: { readonly name: string }): Promise<{ readonly fleet_id: string }>;
  decideClaims(input: { readonly ride_id?: string }): Promise<Json>;
  expireSnatch(input: { readonly ride_id: string }): Promise<Json>;
  setClockOffset(input: { readonly offset_ms: number }): Promise<Json>;
  broadcast(input: {
    readonly topic: string;
    readonly event: string;
    readonly payload: Json;
  }): Promise<Json>;
  /** With `driver_id`, only that driver's requests (by their access token) take the fault. */
  setFault(input: {
    readonly target: string;
    readonly fault: Fault;
    readonly times?: number | null;
    readonly driver_id?: string | null;
  }): Promise<Json>;
  /** Nothing given clears every fault; a target its fault for everyone, or for `driver_id`. */
  clearFaults(input: { readonly target?: string; readonly driver_id?: string }): Promise<Json>;
  faults(input: Json): Promise<{ readonly faults: readonly FaultView[] }>;
  expireTokens(input: Json): Promise<Json>;
  setTokenLifetime(input: { readonly seconds: number }): Promise<Json>;
  dropSockets(input: { readonly driver_id?: string }): Promise<Json>;
  calls(input: { readonly name?: string }): Promise<{ readonly calls: readonly CallRecord[] }>;
  clientErrors(input: Json): Promise<{ readonly reports: readonly Json[] }>;
  state(input: Json): Promise<StateView>;
};

export type OperatorAction = keyof Operator;

export const OPERATOR_ACTIONS: readonly OperatorAction[] = [
  'createRide',
  'cancelRide',
  'completeRide',
  'reassignRide',
  'returnRide',
  'updateRide',
  'sendMessage',
  'markStaffRead',
  'purgePhoto',
  'lockAccount',
  'unlockAccount',
  'addPenalty',
  'requireUpgrade',
  'publishRelease',
  'setOnline',
  'setDisabled',
  'accountEvent',
  'addDriver',
  'addCode',
  'updateFleet',
  'addFleet',
  'decideClaims',
  'expireSnatch',
  'setClockOffset',
  'broadcast',
  'setFault',
  'clearFaults',
  'faults',
  'expireTokens',
  'setTokenLifetime',
  'dropSockets',
  'calls',
  'clientErrors',
  'state',
];

export function isOperatorAction(name: string): name is OperatorAction {
  return (OPERATOR_ACTIONS as readonly string[]).includes(name);
}

/** An `Operator` whose every method goes through one call function. */
export function makeOperator(
  call: (action: OperatorAction, input: unknown) => Promise<unknown>,
): Operator {
  const entries = OPERATOR_ACTIONS.map((name) => [
    name,
    (input: unknown) => call(name, input ?? {}),
  ]);
  return Object.fromEntries(entries) as Operator;
}
