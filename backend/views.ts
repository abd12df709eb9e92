// The views the app reads, each with its column whitelist and the rows it shows the signed-in
// person. Every row is scoped to that person; no view answers for anyone else.
import { isoOrNull } from './clock.ts';
import type { StandInContext } from './context.ts';
import { activeDriver } from './context.ts';
import type { Person } from './fleet_types.ts';
import type { ViewColumns } from './rest_query.ts';
import type { Row } from './rows.ts';
import { messageRow, penaltyRow, personRow } from './rows.ts';

/**
 * Rows are built from the model at the moment of the read, so a view stores nothing itself. Where
 * a view writes its row out in this module, the row's keys match the names in `columns` one for
 * one; a new field has to be added in both places.
 */
export type ViewDefinition = {
  readonly columns: ViewColumns;
  /** The rows for the person; `person` is null for a signed-in user without a person row. */
  readonly rows: (ctx: StandInContext, person: Person) => Row[];
};

/**
 * Shared by `driver_open_rides` and `driver_my_rides`. Both build their rows with `rowFor` and the
 * reading driver's id, so a column added here widens both views and needs a value from that one
 * function.
 */
const RIDE_COLUMNS: ViewColumns = {
  id: 'text',
  ride_code: 'text',
  serial_code: 'text',
  status: 'text',
  version: 'int',
  pickup_text: 'text',
  pickup_lat: 'num',
  pickup_lng: 'num',
  dropoff_text: 'text',
  dropoff_lat: 'num',
  dropoff_lng: 'num',
  extra_stops: 'json',
  order_type: 'text',
  schedule_type: 'text',
  scheduled_at: 'ts',
  note: 'text',
  driver_id: 'text',
  eta_minutes: 'int',
  late_eta: 'bool',
  created_at: 'ts',
  accepted_at: 'ts',
  arrived_at: 'ts',
  picked_up_at: 'ts',
  cancelled_at: 'ts',
  completed_at: 'ts',
  due_at: 'ts',
  photo_state: 'text',
  photo_nonce: 'text',
  fare_state: 'text',
  wait_open_started_at: 'ts',
  wait_count: 'int',
  dispatch_state: 'text',
  buffer_ends_at: 'ts',
  snatch_until: 'ts',
  assigned_minutes: 'int',
  assigned_tier: 'int',
  my_claim_status: 'text',
};

/**
 * Wraps a row builder so that it runs only when `activeDriver` yields a driver. For anyone else
 * the view is empty rather than an error, and the builder can count on a driver that is not null.
 * The check is made again on each read, so nothing about the person is remembered between reads.
 */
function driverOnly(rows: (ctx: StandInContext, driver: Person) => Row[]) {
  return (ctx: StandInContext, person: Person): Row[] => {
    const driver = activeDriver(ctx, person);
    return driver === null ? [] : rows(ctx, driver);
  };
}

/**
 * Keyed by view name. `me` is the one entry that does its own checks; the rest go through
 * `driverOnly`, and a new driver view should too, because the builders inside do not test the
 * person again.
 */
export const VIEWS: Readonly<Record<string, ViewDefinition>> = {
  me: {
    columns: { kind: 'text', id: 'text', fleet_id: 'text', name: 'text' },
    // Answers at most one row. It does not ask `activeDriver`, so the conditions for seeing
    // oneself are exactly the ones written here: the person is enabled, and the fleet exists and
    // is enabled.
    rows: (ctx, person) => {
      if (person.disabled) return [];
      // A plain map lookup, so an unknown fleet id gives undefined and ends as an empty view.
      const fleet = ctx.model.fleets.get(person.fleetId);
      return fleet === undefined || fleet.disabled ? [] : [personRow(person)];
    },
  },
  driver_open_rides: {
    columns: RIDE_COLUMNS,
    rows: driverOnly((ctx, driver) => {
      // A non-null `autoDispatch` is what counts as switched on. While it is null, the second half
      // of the filter below cannot match and only OPEN rides are listed.
      const autoDispatch = ctx.model.fleet(driver.fleetId).autoDispatch !== null;
      // Read once, so that all rides in one answer are judged against the same instant. It is the
      // model's clock, the one to compare `snatchUntil` with.
      const now = ctx.model.now();
      // Besides OPEN rides, the list takes ACCEPTED ones that another driver holds and that may
      // still be snatched. The limit is exclusive: with `snatchUntil` at 5000 a ride shows at 4999
      // and is gone at 5000, while null means no limit. A driver's own ride is left out here. No
      // sort is applied, so rides come in the map's insertion order.
      return [...ctx.model.rides.values()]
        .filter((r) => r.fleetId === driver.fleetId)
        .filter(
          (r) =>
            r.status === 'OPEN' ||
            (autoDispatch &&
              r.status === 'ACCEPTED' &&
              r.dispatchState === 'SNATCHABLE' &&
              r.driverId !== driver.id &&
              (r.snatchUntil === null || r.snatchUntil > now)),
        )
        .map((r) => ctx.model.rowFor(r, driver.id));
    }),
  },
  driver_my_rides: {
    columns: RIDE_COLUMNS,
    rows: driverOnly((ctx, driver) =>
      ctx.model.ridesHeldBy(driver.id).map((r) => ctx.model.rowFor(r, driver.id)),
    ),
  },
  driver_account: {
    columns: {
      is_locked: 'bool',
      locked_since: 'ts',
      unpaid_total_ntd: 'int',
      unpaid_count: 'int',
      earliest_due_at: 'ts',
      reported_paid_at: 'ts',
      is_online: 'bool',
      online_changed_at: 'ts',
    },
    rows: driverOnly((ctx, driver) => {
      // The total, the count and the earliest due time all come from this one list, so they cannot
      // disagree within a row.
      const unpaid = ctx.model.penalties.filter(
        (p) => p.driverId === driver.id && p.status === 'UNPAID',
      );
      // Penalties without a due time are dropped here only; they still count in the total and the
      // number. Left in, a null would act as 0 in `Math.min` and win. Due times of null, 9000 and
      // 4000 give 4000 with a count of 3. With none left `Math.min` would return Infinity, hence
      // the separate null below.
      const dues = unpaid.map((p) => p.dueAt).filter((d): d is number => d !== null);
      // A driver who owes nothing still gets a row, with 0 for the total and the count.
      return [
        {
          is_locked: driver.isLocked,
          locked_since: isoOrNull(driver.lockedSince),
          unpaid_total_ntd: unpaid.reduce((sum, p) => sum + p.amountNtd, 0),
          unpaid_count: unpaid.length,
          earliest_due_at: dues.length === 0 ? null : isoOrNull(Math.min(...dues)),
          reported_paid_at: isoOrNull(driver.reportedPaidAt),
          is_online: driver.isOnline,
          online_changed_at: isoOrNull(driver.onlineChangedAt),
        },
      ];
    }),
  },
  driver_fleet_ops: {
    columns: {
      fare_base_ntd: 'int',
      fare_per_km_ntd: 'int',
      fare_min_km: 'int',
      fare_min_fare_ntd: 'int',
      wait_first_free_min: 'int',
      wait_first_unit_min: 'int',
      wait_first_unit_ntd: 'int',
      wait_next_unit_min: 'int',
      wait_next_unit_ntd: 'int',
      wait_round: 'text',
      wait_cap_min: 'int',
      fare_bands: 'json',
      fare_by_type: 'json',
      pay_bank_name: 'text',
      pay_bank_code: 'text',
      pay_account_no: 'text',
      pay_account_name: 'text',
      pay_link_url: 'text',
      pay_info_updated_at: 'ts',
    },
    rows: driverOnly((ctx, driver) => {
      const { fare, pay } = ctx.model.fleet(driver.fleetId);
      // Holds a key only for the order types that have a rule of their own. With no designated
      // rule and an errand surcharge of 50 it becomes { ERRAND: { surcharge_ntd: 50 } }; with
      // neither it stays an empty object, not null.
      const byType: Record<string, unknown> = {};
      // Spread into a new object, as the bands are below, so that a change to the row's top-level
      // fields does not reach the model's own rule.
      if (fare.designated !== null) byType.DESIGNATED_DRIVER = { ...fare.designated };
      // Compared with null rather than tested for truth, so a surcharge of 0 is still reported.
      if (fare.errandSurchargeNtd !== null)
        byType.ERRAND = { surcharge_ntd: fare.errandSurchargeNtd };
      return [
        {
          fare_base_ntd: fare.baseNtd,
          fare_per_km_ntd: fare.perKmNtd,
          fare_min_km: fare.minKm,
          fare_min_fare_ntd: fare.minFareNtd,
          wait_first_free_min: fare.waitFirstFreeMin,
          wait_first_unit_min: fare.waitFirstUnitMin,
          wait_first_unit_ntd: fare.waitFirstUnitNtd,
          wait_next_unit_min: fare.waitNextUnitMin,
          wait_next_unit_ntd: fare.waitNextUnitNtd,
          wait_round: fare.waitRound,
          wait_cap_min: fare.waitCapMin,
          fare_bands: fare.bands.map((b) => ({ ...b })),
          fare_by_type: byType,
          pay_bank_name: pay.bankName,
          pay_bank_code: pay.bankCode,
          pay_account_no: pay.accountNo,
          pay_account_name: pay.accountName,
          pay_link_url: pay.linkUrl,
          pay_info_updated_at: isoOrNull(pay.updatedAt),
        },
      ];
    }),
  },
  my_fleet: {
    columns: { id: 'text', name: 'text', settings: 'json' },
    rows: driverOnly((ctx, driver) => {
      const fleet = ctx.model.fleet(driver.fleetId);
      // The options are copied into a new array, so altering the answer leaves the fleet's own
      // list as it was.
      return [{ id: fleet.id, name: fleet.name, settings: { eta_options: [...fleet.etaOptions] } }];
    }),
  },
  driver_my_penalties: {
    columns: {
      id: 'int',
      reason: 'text',
      kind: 'text',
      amount_ntd: 'int',
      status: 'text',
      created_at: 'ts',
      due_at: 'ts',
      ride_code: 'text',
      late_seconds: 'int',
    },
    rows: driverOnly((ctx, driver) =>
      ctx.model.penalties.filter((p) => p.driverId === driver.id).map(penaltyRow),
    ),
  },
  driver_my_messages: {
    columns: {
      id: 'int',
      direction: 'text',
      body: 'text',
      sender_name: 'text',
      ride_id: 'text',
      ride_code: 'text',
      client_key: 'text',
      created_at: 'ts',
      read_at: 'ts',
      photo_id: 'text',
      photo_state: 'text',
    },
    rows: driverOnly((ctx, driver) =>
      ctx.model.messages
        .filter((m) => m.driverId === driver.id)
        .map((m) => messageRow(m, ctx.model.chatPhotoState(m))),
    ),
  },
  driver_my_fares: {
    columns: { ride_id: 'text', state: 'text', km10: 'int', total_ntd: 'int', finalized_at: 'ts' },
    rows: driverOnly((ctx, driver) =>
      ctx.model
        .ridesHeldBy(driver.id)
        .filter((r) => r.status === 'COMPLETED' && r.dropoff !== null)
        .map((r) => ({
          ride_id: r.id,
          state: 'FINAL',
          km10: r.dropoff?.fare.km10 ?? 0,
          total_ntd: r.dropoff?.fare.total_ntd ?? 0,
          finalized_at: isoOrNull(r.dropoff?.finalizedAt ?? null),
        })),
    ),
  },
};
