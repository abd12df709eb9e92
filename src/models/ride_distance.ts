// Distances of the ride lists, the open-rides distance filter and the navigation links.

import { usableLatLng } from './lat_lng.ts';
import type { Ride } from './ride.ts';
import type { RideStop } from './ride_stop.ts';
import { metersBetween } from '../util/distance.ts';

/** A position in degrees; a device fix has these two fields among others. */
export type GeoPoint = { readonly lat: number; readonly lng: number };

/** A distance text in three parts, so that a screen can style the number apart. */
export type DistanceParts = {
  readonly lead: string;
  readonly value: string;
  readonly unit: string;
};

export type DistanceFilter = 'all' | 'km3' | 'km5' | 'km10' | 'km20';

const filterKm: Readonly<Record<DistanceFilter, number | null>> = {
  all: null,
  km3: 3,
  km5: 5,
  km10: 10,
  km20: 20,
};

export const DistanceFilter = {
  /** In the order the filter offers them; the names are the stored form. */
  values: ['all', 'km3', 'km5', 'km10', 'km20'] as const satisfies readonly DistanceFilter[],

  /** The member of that exact name; anything else is all. */
  parse(name: unknown): DistanceFilter {
    return DistanceFilter.values.find((f) => f === name) ?? 'all';
  },

  km(filter: DistanceFilter): number | null {
    return filterKm[filter];
  },

  buttonLabel(filter: DistanceFilter): string {
    const km = filterKm[filter];
    return km === null ? '距離：全部' : `${String(km)} 公里內`;
  },
};

// Halves go away from zero; every value here is positive.
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function positiveOrZero(metres: number): number {
  return Number.isFinite(metres) && metres > 0 ? metres : 0;
}

/** Metres from the fix to the ride's pickup, or null without a fix or a usable pickup. */
export function pickupDistanceM(ride: Ride, fix: GeoPoint | null): number | null {
  const { pickupLat, pickupLng } = ride;
  if (
    fix === null ||
    pickupLat === null ||
    pickupLng === null ||
    !usableLatLng(pickupLat, pickupLng)
  )
    return null;
  return metersBetween(fix.lat, fix.lng, pickupLat, pickupLng);
}

/** Metres from the pickup through every drop-off with usable coordinates, or null. */
export function tripDistanceM(ride: Ride): number | null {
  if (
    ride.pickupLat === null ||
    ride.pickupLng === null ||
    !usableLatLng(ride.pickupLat, ride.pickupLng)
  )
    return null;
  let lat = ride.pickupLat;
  let lng = ride.pickupLng;
  let total = 0;
  let counted = 0;
  for (const stop of ride.dropoffs) {
    if (stop.lat === null || stop.lng === null || !usableLatLng(stop.lat, stop.lng)) continue;
    total += metersBetween(lat, lng, stop.lat, stop.lng);
    lat = stop.lat;
    lng = stop.lng;
    counted += 1;
  }
  return counted === 0 ? null : total;
}

/** The whole ride's length: "全程約 N 公里" or "全程不到 1 公里". */
export function tripLabel(metres: number): string {
  const k = roundHalfAway(positiveOrZero(metres) / 1000);
  return k > 0 ? `全程約 ${String(k)} 公里` : '全程不到 1 公里';
}

/** A pickup distance: under 100 m, fifties of metres below a kilometre, then kilometres. */
export function distanceParts(metres: number): DistanceParts {
  const m = positiveOrZero(metres);
  if (m < 100) return { lead: '距離不到', value: '100', unit: '公尺' };
  const r = roundHalfAway(m / 50) * 50;
  if (r < 999) return { lead: '距離', value: String(r), unit: '公尺' };
  const t = roundHalfAway(m / 100);
  if (t > 99) return { lead: '距離', value: String(roundHalfAway(m / 1000)), unit: '公里' };
  return { lead: '距離', value: `${String(Math.floor(t / 10))}.${String(t % 10)}`, unit: '公里' };
}

export function distanceLabel(metres: number): string {
  const p = distanceParts(metres);
  return `${p.lead} ${p.value} ${p.unit}`;
}

/** The rides within the filter's reach (rides without a usable pickup always stay) and how many were hidden. */
export function filterByDistance(
  rides: readonly Ride[],
  fix: GeoPoint | null,
  filter: DistanceFilter,
): { readonly hidden: number; readonly kept: readonly Ride[] } {
  const km = DistanceFilter.km(filter);
  if (km === null || fix === null) return { hidden: 0, kept: rides };
  const kept: Ride[] = [];
  let hidden = 0;
  for (const ride of rides) {
    const d = pickupDistanceM(ride, fix);
    if (d === null || d <= km * 1000) kept.push(ride);
    else hidden += 1;
  }
  return { hidden, kept };
}

/** "另有 N 張在 K 公里外"; the filter all hides nothing and has no text. */
export function hiddenRidesLabel(count: number, filter: DistanceFilter): string {
  const km = DistanceFilter.km(filter);
  return km === null ? '' : `另有 ${String(count)} 張在 ${String(km)} 公里外`;
}

/** A drop-off that can be navigated to, numbered from 1 over all drop-offs. */
export type NavigableDropoff = { readonly no: number; readonly stop: RideStop };

export function navigableDropoffs(ride: Ride): readonly NavigableDropoff[] {
  const result: NavigableDropoff[] = [];
  ride.dropoffs.forEach((stop, index) => {
    if (usableLatLng(stop.lat, stop.lng)) result.push({ no: index + 1, stop });
  });
  return result;
}

/** Where navigation leads: the first navigable drop-off, or the pickup; null when unusable. */
export function navigationTarget(ride: Ride, toDropoff: boolean): GeoPoint | null {
  if (toDropoff) {
    const first = navigableDropoffs(ride)[0]?.stop;
    if (first === undefined || first.lat === null || first.lng === null) return null;
    return { lat: first.lat, lng: first.lng };
  }
  if (
    ride.pickupLat === null ||
    ride.pickupLng === null ||
    !usableLatLng(ride.pickupLat, ride.pickupLng)
  )
    return null;
  return { lat: ride.pickupLat, lng: ride.pickupLng };
}

/** The links to try in order: the map application's navigation, then its web directions page. */
export function navigationUris(lat: number, lng: number): readonly string[] {
  const target = `${lat.toFixed(6)},${lng.toFixed(6)}`;
  return [
    `google.navigation:q=${target}`,
    `https://www.google.com/maps/dir/?api=1&destination=${target}`,
  ];
}
