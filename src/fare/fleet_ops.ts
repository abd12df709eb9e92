/*
 * Turns a fleet's flat JSON map into one record holding its payment details and its fare settings.
 * The flat fare_ and wait_ keys are regrouped into the nested fare and wait objects that the fare
 * code reads, with wait_next_unit_ keys becoming later_unit_ ones. Bands and fares by type are
 * parsed separately, so they can be filled even when the base rules are null.
 */
import { parseFareBands } from './fare_band.ts';
import type { FareBand } from './fare_band.ts';
import { parseFareByType } from './fare_by_type.ts';
import type { TypeFares } from './fare_by_type.ts';
import type { RulesObject } from './fare_calculation.ts';
import { httpsUrlOrNull } from '../util/https_url.ts';
import { parseTs } from '../util/time.ts';
import { _int, _str, field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { record } from '../models/record.ts';

/**
 * Tells a missing value from a zero: a base fare of 0 still counts as given.
 */
function absentOrNull(value: unknown): boolean {
  return value === null || value === undefined;
}

/** The fleet's base fare and waiting rules, or null when the fleet gives no base fare. */
function rulesOf(map: JsonMap): RulesObject | null {
  const f = (key: string): unknown => field(map, key);
  // Either price missing makes the whole result null, waiting rules included. A missing minimum
  // distance or minimum fare does not.
  if (absentOrNull(f('fare_base_ntd')) || absentOrNull(f('fare_per_km_ntd'))) return null;
  // Kept apart from the other numbers because null must survive as null here instead of being
  // turned into a number by _int.
  const capMin = f('wait_cap_min');
  return {
    fare: {
      base_ntd: _int(f('fare_base_ntd')),
      per_km_ntd: _int(f('fare_per_km_ntd')),
      min_km: _int(f('fare_min_km')),
      min_fare_ntd: _int(f('fare_min_fare_ntd')),
    },
    wait: {
      first_free_min: _int(f('wait_first_free_min'), 5),
      first_unit_min: _int(f('wait_first_unit_min'), 1),
      first_unit_ntd: _int(f('wait_first_unit_ntd'), 5),
      later_unit_min: _int(f('wait_next_unit_min'), 1),
      later_unit_ntd: _int(f('wait_next_unit_ntd'), 5),
      round: _str(f('wait_round')) ?? 'CEIL',
      cap_min: absentOrNull(capMin) ? null : _int(capMin),
    },
  };
}

type FleetOpsFields = {
  readonly rules: RulesObject | null;
  readonly fareBands: readonly FareBand[];
  readonly fareByType: TypeFares;
  readonly payBankName: string | null;
  readonly payBankCode: string | null;
  readonly payAccountNo: string | null;
  readonly payAccountName: string | null;
  /**
   * Holds only what httpsUrlOrNull lets through, so code using the link has to handle null.
   */
  readonly payLinkUrl: string | null;
  readonly payInfoUpdatedAt: Date | null;
};

/** How the driver pays the fleet, and the fleet's fare and waiting rules. */
export class FleetOps extends record<FleetOpsFields>() {
  static fromJson(map: JsonMap): FleetOps {
    const f = (key: string): unknown => field(map, key);
    return new FleetOps({
      rules: rulesOf(map),
      fareBands: parseFareBands(f('fare_bands')),
      fareByType: parseFareByType(f('fare_by_type')),
      payBankName: _str(f('pay_bank_name')),
      payBankCode: _str(f('pay_bank_code')),
      payAccountNo: _str(f('pay_account_no')),
      payAccountName: _str(f('pay_account_name')),
      payLinkUrl: httpsUrlOrNull(f('pay_link_url')),
      payInfoUpdatedAt: parseTs(f('pay_info_updated_at')),
    });
  }

  /**
   * The account number alone decides: a fleet with just a bank name or a payment link gives false.
   */
  get hasPayInfo(): boolean {
    return this.payAccountNo !== null && this.payAccountNo !== '';
  }
}
