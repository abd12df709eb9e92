// The fare that the backend computed for a completed ride, from the drop-off reply's fare.
import { _intOrNull, field, isJsonMap } from '../util/lenient_json.ts';
import { record } from './record.ts';

export type DriverFareFields = {
  /** Trip distance in tenths of a kilometre. */
  readonly km10: number;
  /** Kilometres charged. */
  readonly kmUnits: number;
  readonly baseNtd: number | null;
  readonly perKmNtd: number | null;
  readonly minKm: number | null;
  readonly minFareNtd: number | null;
  /** The minimum fare was charged. */
  readonly minApplied: boolean;
  readonly waitCount: number;
  readonly waitSeconds: number;
  readonly waitFeeNtd: number;
  readonly totalNtd: number | null;
  /** Never negative. */
  readonly surchargeNtd: number;
  readonly fareType: string | null;
};

export class DriverFare extends record<DriverFareFields>() {
  /** None when the value is not a JSON object; every figure is read leniently. */
  static tryParse(value: unknown): DriverFare | null {
    if (!isJsonMap(value)) return null;
    const int = (key: string): number | null => _intOrNull(field(value, key));
    const fareType = field(value, 'fare_type');
    return new DriverFare({
      km10: int('km10') ?? 0,
      kmUnits: int('km_units') ?? 0,
      baseNtd: int('base_ntd'),
      perKmNtd: int('per_km_ntd'),
      minKm: int('min_km'),
      minFareNtd: int('min_fare_ntd'),
      minApplied: field(value, 'min_applied') === true,
      waitCount: int('wait_count') ?? 0,
      waitSeconds: int('wait_seconds') ?? 0,
      waitFeeNtd: int('wait_fee_ntd') ?? 0,
      totalNtd: int('total_ntd'),
      surchargeNtd: Math.max(0, int('surcharge_ntd') ?? 0),
      fareType: typeof fareType === 'string' && fareType !== '' ? fareType : null,
    });
  }
}
