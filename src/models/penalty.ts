/*
 * Reads a penalty row into an immutable record with fallbacks for missing texts. The fields type
 * is the single list of fields; `record` stores them, and the class adds the reading and two
 * checks.
 */
import { parseTs } from '../util/time.ts';
import { _int, _str, field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { record } from './record.ts';

type PenaltyFields = {
  readonly reason: string;
  readonly kind: string;
  readonly amountNtd: number;
  readonly status: string;
  readonly createdAt: Date | null;
  readonly dueAt: Date | null;
  readonly rideCode: string | null;
  readonly lateSeconds: number | null;
};

/** A fine or fee owed to the fleet. */
export class Penalty extends record<PenaltyFields>() {
  static fromJson(map: JsonMap): Penalty {
    const f = (key: string): unknown => field(map, key);
    // Absence is tested before `_int`, which yields a number, so that "not given" stays null.
    const late = f('late_seconds');
    return new Penalty({
      reason: _str(f('reason')) ?? '',
      kind: _str(f('kind')) ?? 'OTHER',
      amountNtd: _int(f('amount_ntd')),
      status: _str(f('status')) ?? 'UNPAID',
      createdAt: parseTs(f('created_at')),
      dueAt: parseTs(f('due_at')),
      rideCode: _str(f('ride_code')),
      lateSeconds: late === null || late === undefined ? null : _int(late),
    });
  }

  /**
   * A row without a status counts as unpaid, through the fallback in `fromJson`.
   */
  get isUnpaid(): boolean {
    return this.status === 'UNPAID';
  }

  get isLate(): boolean {
    return this.kind === 'LATE';
  }
}
