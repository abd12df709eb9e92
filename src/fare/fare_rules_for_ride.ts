// The rules object of one ride, made from the fleet's rules, bands and fares by type.

import { field, isJsonMap } from '../util/lenient_json.ts';
import type { FareBand } from './fare_band.ts';
import { applyBand, bandFor, copyRulesObject } from './fare_band.ts';
import type { TypeFares } from './fare_by_type.ts';
import type { RulesObject } from './fare_calculation.ts';
import { objectOrEmpty } from './fare_json.ts';

/**
 * A designated-driver ride takes the designated fare and no band; any other ride the band of its
 * pickup time, and an errand adds the errand surcharge. Types the fleet does not price are ordinary.
 */
export function rulesForRide(
  rules: RulesObject,
  bands: readonly FareBand[],
  typeFares: TypeFares,
  orderType: string | null,
  pickedUpAt: Date,
): RulesObject {
  if (orderType === 'DESIGNATED_DRIVER' && typeFares.designated !== null) {
    const copy = copyRulesObject(rules);
    copy.fare = { ...typeFares.designated.fareJson };
    copy.band = null;
    copy.type = 'DESIGNATED_DRIVER';
    return copy;
  }
  const banded = applyBand(rules, bandFor(bands, pickedUpAt));
  if (orderType === 'ERRAND' && typeFares.errand !== null) {
    return {
      ...banded,
      fare: { ...objectOrEmpty(field(banded, 'fare')), surcharge_ntd: typeFares.errand },
      type: 'ERRAND',
    };
  }
  return banded;
}

/** The ride type that changed the fare ("DESIGNATED_DRIVER" or "ERRAND"), or null. */
export function fareTypeOf(rules: RulesObject | null | undefined): string | null {
  if (rules === null || rules === undefined || !isJsonMap(rules)) return null;
  const type = field(rules, 'type');
  return typeof type === 'string' && type !== '' ? type : null;
}
