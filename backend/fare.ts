// The backend's fare of a finished ride: distance fare by the ride type and the time-of-day band
// of its pickup (Taipei time), plus the waiting fees. The arithmetic matches the app's estimate.
import type {
  FareBandSetting,
  FareBreakdown,
  FareSettings,
  OrderType,
  Wait,
} from './fleet_types.ts';

/**
 * Added to an instant so that the UTC getters read Taipei's clock, whatever time zone the host
 * runs in.
 */
const TAIPEI_OFFSET_MS = 8 * 3600_000;

type DistanceRules = {
  base: number;
  perKm: number;
  minKm: number;
  minFare: number;
  surcharge: number;
};

/**
 * Accepts 00:00 to 23:59 with two-digit hours; "24:00" or "6:00" gives null.
 */
function minutesOf(hm: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hm);
  return m === null ? null : Number(m[1]) * 60 + Number(m[2]);
}

/** The first band that contains the instant's Taipei time of day. */
export function bandAt(bands: readonly FareBandSetting[], atMs: number): FareBandSetting | null {
  const taipei = new Date(atMs + TAIPEI_OFFSET_MS);
  const t = taipei.getUTCHours() * 60 + taipei.getUTCMinutes();
  for (const band of bands) {
    const start = minutesOf(band.start);
    const end = minutesOf(band.end);
    // A band with an unreadable time is skipped, not an error. Equal start and end are skipped
    // too, as the midnight test below would otherwise match the whole day.
    if (start === null || end === null || start === end) continue;
    // Start is inclusive, end exclusive. For 22:00 to 06:00 (1320 and 360), 23:30 is 1410 and
    // inside, 06:00 is 360 and outside.
    const inside = start < end ? t >= start && t < end : t >= start || t < end;
    if (inside) return band;
  }
  return null;
}

function rulesFor(
  settings: FareSettings,
  orderType: OrderType,
  pickedUpAt: number,
): { rules: DistanceRules; type: string | null } {
  // Designated rules replace the bands altogether. Without them the ride is priced by the normal
  // tariff and its type stays null.
  if (orderType === 'DESIGNATED_DRIVER' && settings.designated !== null) {
    // The base is worked backwards so that the fare equals the minimum at exactly min_km: 300 - 3
    // × 40 = 180, and 180 + 3 × 40 = 300.
    const d = settings.designated;
    return {
      rules: {
        base: d.min_fare_ntd - d.min_km * d.per_km_ntd,
        perKm: d.per_km_ntd,
        minKm: d.min_km,
        minFare: d.min_fare_ntd,
        surcharge: 0,
      },
      type: 'DESIGNATED_DRIVER',
    };
  }
  const band = bandAt(settings.bands, pickedUpAt);
  const rules: DistanceRules =
    band === null
      ? {
          base: settings.baseNtd,
          perKm: settings.perKmNtd,
          minKm: settings.minKm,
          minFare: settings.minFareNtd,
          surcharge: 0,
        }
      : {
          base: band.base_ntd,
          perKm: band.per_km_ntd,
          minKm: band.min_km,
          minFare: band.min_fare_ntd,
          surcharge: 0,
        };
  // The surcharge goes on top of whichever rules were chosen, band or standard.
  if (orderType === 'ERRAND' && settings.errandSurchargeNtd !== null) {
    return { rules: { ...rules, surcharge: settings.errandSurchargeNtd }, type: 'ERRAND' };
  }
  return { rules, type: null };
}

/** Whole tenths of a kilometre, ties upward. */
export function km10Of(meters: number): number {
  return Math.floor(meters / 100 + 0.5);
}

/** Fee of each wait in order: the first has free minutes, later ones are charged from the start. */
export function waitFees(settings: FareSettings, seconds: readonly number[]): number[] {
  return seconds.map((raw, index) => {
    let s = Math.max(raw, 0);
    // The cap applies before the free minutes: with a cap of 10 and 5 free, a first wait is
    // charged for at most 5 minutes.
    if (settings.waitCapMin !== null) s = Math.min(s, settings.waitCapMin * 60);
    const first = index === 0;
    if (first) s = Math.max(s - settings.waitFirstFreeMin * 60, 0);
    const unit = (first ? settings.waitFirstUnitMin : settings.waitNextUnitMin) * 60;
    const price = first ? settings.waitFirstUnitNtd : settings.waitNextUnitNtd;
    // A unit of zero or less makes the wait free instead of dividing by zero.
    if (s === 0 || unit <= 0) return 0;
    const units = settings.waitRound === 'FLOOR' ? Math.floor(s / unit) : Math.ceil(s / unit);
    return units * price;
  });
}

export function computeFare(
  settings: FareSettings,
  orderType: OrderType,
  pickedUpAt: number,
  meters: number,
  waits: readonly Wait[],
  endedAt: number,
): FareBreakdown {
  const { rules, type } = rulesFor(settings, orderType, pickedUpAt);
  // NaN, infinite and negative distances count as 0, and 2,000 km is the ceiling.
  const distance = Number.isFinite(meters) && meters > 0 ? Math.min(meters, 2_000_000) : 0;
  const km10 = km10Of(distance);
  // A started kilometre is charged in full, counted on the rounded tenths: 12,340 m is 123 tenths,
  // so 13 units.
  const units = Math.ceil(km10 / 10);
  const minApplied =
    rules.minKm > 0 && rules.minFare > 0 && distance > 0 && km10 / 10 <= rules.minKm;
  let fare = minApplied ? rules.minFare : rules.base + units * rules.perKm;
  // Past the minimum distance, or at zero distance, the computed fare can still fall below the
  // minimum. It is raised, but min_applied stays false: a base of 70 at 0 m becomes 100.
  if (!minApplied && rules.minKm > 0 && rules.minFare > 0 && rules.minFare >= fare)
    fare = rules.minFare;
  // A wait still open ends with the ride. Part seconds are dropped, and an end before the start
  // counts as 0.
  const seconds = waits.map((w) =>
    Math.max(0, Math.trunc(((w.endedAt ?? endedAt) - w.startedAt) / 1000)),
  );
  const waitFee = waitFees(settings, seconds).reduce((a, b) => a + b, 0);
  // Surcharge and waiting fees are added after the minimum, so they never help to reach it.
  return {
    km10,
    km_units: units,
    base_ntd: rules.base,
    per_km_ntd: rules.perKm,
    min_km: rules.minKm,
    min_fare_ntd: rules.minFare,
    min_applied: minApplied,
    wait_count: waits.length,
    wait_seconds: seconds.reduce((a, b) => a + b, 0),
    wait_fee_ntd: waitFee,
    total_ntd: fare + rules.surcharge + waitFee,
    surcharge_ntd: rules.surcharge,
    fare_type: type,
  };
}
