// What the open and reserved lists show: which rides, in which sections, and which empty or
// failed view stands in for them. Pure: every function reads its inputs once.
import type { Ride } from '../models/ride.ts';
import type { PickupStage } from '../trip/pickup_flow_outcome.ts';
import { describeError } from '../api/error_texts.ts';
import type { LocationFix } from '../device/location_preflight.ts';
import type { NearbyAccess } from '../dispatch/nearby_controller.ts';
import type { ReservedGroups } from '../dispatch/reserve_rules.ts';
import { mainOpenRides } from '../dispatch/reserve_rules.ts';
import { DistanceFilter, filterByDistance } from '../models/ride_distance.ts';
import type { GeoPoint } from '../models/ride_distance.ts';
import { formatHm } from '../util/time.ts';
import { rideProgress } from '../widgets/ride_progress.ts';
import type { RideProgress } from '../widgets/ride_progress.ts';

/** What the on-board test reads of the trip runtime. */
export type OnBoardRuntime = {
  readonly meter: { readonly activeRideId: string | null };
  readonly ops: { hasQueuedPickup(rideId: string): boolean } | null;
};

/** True while a passenger is in the car: the page and the home page keep quiet meanwhile. */
export function passengerOnBoard(
  state: { readonly activeRides: readonly Ride[] },
  runtime: OnBoardRuntime,
): boolean {
  if (runtime.meter.activeRideId !== null) return true;
  const ops = runtime.ops;
  return state.activeRides.some(
    (ride) => ride.pickedUpAt !== null || (ops !== null && ops.hasQueuedPickup(ride.id)),
  );
}

/** The position used for distances: only while location access is on. */
export function positionFor(access: NearbyAccess, fix: LocationFix | null): GeoPoint | null {
  if (access !== 'on' || fix === null) return null;
  return { lat: fix.latitude, lng: fix.longitude };
}

export type VisibleRides = { readonly hidden: number; readonly kept: readonly Ride[] };

/** The open list's rides: the near ones, within the distance filter. */
export function visibleOpenRides(
  openRides: readonly Ride[],
  now: Date,
  position: GeoPoint | null,
  filter: DistanceFilter,
): VisibleRides {
  return filterByDistance(mainOpenRides(openRides, now), position, filter);
}

export const reservedButtonText = (count: number): string => `看預約單（${String(count)}）`;
export const distanceEmptyTitle = (km: number): string => `${String(km)} 公里內沒有可接的單`;
export const offlineEmptySubtitle = '目前已下線，新單不會提示';
export const onlineEmptySubtitle = '新單進來會震動並提示，請把 App 留在前景。';

export type OpenContent =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'list' }
  | { readonly kind: 'distanceEmpty'; readonly title: string }
  | { readonly kind: 'empty'; readonly subtitle: string; readonly reservedButton: string | null }
  | { readonly kind: 'loading' };

export type OpenContentInput = {
  readonly loaded: boolean;
  readonly lastError: unknown;
  readonly entryCount: number;
  readonly hidden: number;
  readonly filter: DistanceFilter;
  /** Only a known offline state counts. */
  readonly offline: boolean;
  readonly farCount: number;
};

export function openContent(input: OpenContentInput): OpenContent {
  if (!input.loaded && input.lastError != null) {
    return { kind: 'error', message: describeError(input.lastError) };
  }
  if (input.entryCount > 0) return { kind: 'list' };
  if (!input.loaded) return { kind: 'loading' };
  const km = DistanceFilter.km(input.filter);
  if (input.hidden >= 1 && km !== null)
    return { kind: 'distanceEmpty', title: distanceEmptyTitle(km) };
  return {
    kind: 'empty',
    subtitle: input.offline ? offlineEmptySubtitle : onlineEmptySubtitle,
    reservedButton: input.farCount >= 1 ? reservedButtonText(input.farCount) : null,
  };
}

export type ReservedSection = {
  readonly key: 'parked' | 'today' | 'tomorrow' | 'later';
  readonly title: string;
  readonly rides: readonly Ride[];
};

/** The driver's parked reservations first, then the fleet's by day; empty sections are left out. */
export function reservedSections(
  parked: readonly Ride[],
  groups: ReservedGroups,
): readonly ReservedSection[] {
  const all: ReservedSection[] = [
    { key: 'parked', title: '我已接的預約', rides: parked },
    { key: 'today', title: '今天', rides: groups.today },
    { key: 'tomorrow', title: '明天', rides: groups.tomorrow },
    { key: 'later', title: '之後', rides: groups.later },
  ];
  return all.filter((s) => s.rides.length > 0);
}

export type ReservedContent =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'list' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'loading' };

export function reservedContent(
  loaded: boolean,
  lastError: unknown,
  sectionCount: number,
): ReservedContent {
  if (!loaded && lastError != null) return { kind: 'error', message: describeError(lastError) };
  if (sectionCount > 0) return { kind: 'list' };
  return loaded ? { kind: 'empty' } : { kind: 'loading' };
}

export const reservedEmptyTitle = '目前沒有預約單';
export const reservedEmptySubtitle = '車隊的預約單會放在這裡，依日期排好。';

/** A parked reservation shows its Taipei time until it has a due time. */
export function parkedProgress(ride: Ride, now: Date, stage: PickupStage | null): RideProgress {
  if (ride.dueAt !== null || ride.scheduledAt === null) return rideProgress(ride, now, stage);
  return { text: `預約 ${formatHm(ride.scheduledAt)}`, tone: 'normal' };
}
