/*
 * Reads the driver's account row into a record and makes changed copies of it. Missing columns are
 * tolerated, so an empty map gives an unlocked account with no debt, no times and an unknown
 * online state.
 */
import { parseTs } from '../util/time.ts';
import { _bool, _int, field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { record, withChanges } from './record.ts';

type DriverAccountFields = {
  readonly isLocked: boolean;
  readonly lockedSince: Date | null;
  readonly unpaidTotalNtd: number;
  readonly unpaidCount: number;
  readonly earliestDueAt: Date | null;
  readonly reportedPaidAt: Date | null;
  readonly isOnline: boolean | null;
  readonly onlineChangedAt: Date | null;
};

/** The driver's lock, debt and online standing. */
export class DriverAccount extends record<DriverAccountFields>() {
  /** Reads a row of "driver_account"; the empty map gives the account of a driver without a row. */
  static fromJson(map: JsonMap): DriverAccount {
    const f = (key: string): unknown => field(map, key);
    // Checked before _bool, which has no way to express "unknown": a missing or null column stays
    // null instead of turning into offline.
    const online = f('is_online');
    return new DriverAccount({
      isLocked: _bool(f('is_locked')),
      lockedSince: parseTs(f('locked_since')),
      unpaidTotalNtd: _int(f('unpaid_total_ntd')),
      unpaidCount: _int(f('unpaid_count')),
      earliestDueAt: parseTs(f('earliest_due_at')),
      reportedPaidAt: parseTs(f('reported_paid_at')),
      isOnline: online === null || online === undefined ? null : _bool(online),
      onlineChangedAt: parseTs(f('online_changed_at')),
    });
  }

  withReportedPaidAt(time: Date | null): DriverAccount {
    // Builds a new account from this one's fields, with only the reported time replaced; null
    // clears it.
    return new DriverAccount(withChanges<DriverAccountFields>(this, { reportedPaidAt: time }));
  }
}
