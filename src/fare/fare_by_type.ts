// Fares of the ride types that the fleet prices apart: designated drivers and errands.

import { field, isJsonMap } from '../util/lenient_json.ts';
import { boundedInt, decodedSetting } from './fare_json.ts';

/** The designated-driver fare: a minimum for the first kilometres, then a price per started km. */
export class DesignatedFare {
  readonly minKm: number;
  readonly minFareNtd: number;
  readonly perKmNtd: number;

  constructor(minKm: number, minFareNtd: number, perKmNtd: number) {
    this.minKm = minKm;
    this.minFareNtd = minFareNtd;
    this.perKmNtd = perKmNtd;
  }

  static tryParse(value: unknown): DesignatedFare | null {
    if (!isJsonMap(value)) return null;
    const minKm = boundedInt(field(value, 'min_km'), 1, 100);
    const minFareNtd = boundedInt(field(value, 'min_fare_ntd'), 1, 10_000);
    const perKmNtd = boundedInt(field(value, 'per_km_ntd'), 0, 1_000);
    if (minKm === null || minFareNtd === null || perKmNtd === null) return null;
    return new DesignatedFare(minKm, minFareNtd, perKmNtd);
  }

  /** The "fare" object; its base makes the per-km price continue seamlessly from the minimum. */
  get fareJson(): Readonly<Record<string, number>> {
    return {
      base_ntd: this.minFareNtd - this.minKm * this.perKmNtd,
      per_km_ntd: this.perKmNtd,
      min_km: this.minKm,
      min_fare_ntd: this.minFareNtd,
    };
  }

  equals(other: DesignatedFare | null): boolean {
    return (
      other !== null &&
      this.minKm === other.minKm &&
      this.minFareNtd === other.minFareNtd &&
      this.perKmNtd === other.perKmNtd
    );
  }

  toString(): string {
    return `DesignatedFare(${String(this.minKm)} 公里內 ${String(this.minFareNtd)}、超過每公里 ${String(this.perKmNtd)})`;
  }
}

/** The fleet's fares by ride type; either may be absent. */
export class TypeFares {
  static readonly empty: TypeFares = new TypeFares(null, null);

  readonly designated: DesignatedFare | null;
  readonly errand: number | null;

  constructor(designated: DesignatedFare | null, errand: number | null) {
    this.designated = designated;
    this.errand = errand;
  }

  equals(other: TypeFares): boolean {
    const sameDesignated =
      this.designated === null
        ? other.designated === null
        : this.designated.equals(other.designated);
    return sameDesignated && this.errand === other.errand;
  }

  toString(): string {
    return `TypeFares(designated: ${this.designated?.toString() ?? 'null'}, errand: ${this.errand === null ? 'null' : String(this.errand)})`;
  }
}

/** The "fare_by_type" setting (a JSON text or a decoded object); anything out of shape gives none. */
export function parseFareByType(value: unknown): TypeFares {
  const decoded = decodedSetting(value);
  if (!isJsonMap(decoded)) return TypeFares.empty;
  const designated = DesignatedFare.tryParse(field(decoded, 'DESIGNATED_DRIVER'));
  const errandSettings = field(decoded, 'ERRAND');
  const errand = isJsonMap(errandSettings)
    ? boundedInt(field(errandSettings, 'surcharge_ntd'), 1, 10_000)
    : null;
  return new TypeFares(designated, errand);
}
