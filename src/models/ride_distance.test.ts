/*
 * Pins down the wording of distances, the measuring of trips, the choice of navigation targets and
 * links, and the distance filter. Rides are built through Ride.fromJson from small maps, so keys
 * left out take its defaults. Expected lengths come from metersBetween itself, so these cases
 * check which points are joined and summed, not the formula.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from './ride.ts';
import { metersBetween } from '../util/distance.ts';
import {
  DistanceFilter,
  distanceLabel,
  distanceParts,
  filterByDistance,
  hiddenRidesLabel,
  navigableDropoffs,
  navigationTarget,
  navigationUris,
  pickupDistanceM,
  tripDistanceM,
  tripLabel,
} from './ride_distance.ts';

describe('distanceParts', () => {
  // The rows sit on both sides of each switch. Metres go to the nearest 50, so 124 gives 100 and
  // 125 gives 150; 975 would round to 1000 and therefore moves to kilometres. One decimal is shown
  // until 9950, which would round to 10.0 and becomes a whole 10. NaN, negative and infinite input
  // all read as under 100 metres.
  it.each<[number, string, string, string]>([
    [0, '距離不到', '100', '公尺'],
    [Number.NaN, '距離不到', '100', '公尺'],
    [-50, '距離不到', '100', '公尺'],
    [Number.POSITIVE_INFINITY, '距離不到', '100', '公尺'],
    [99.9, '距離不到', '100', '公尺'],
    [100, '距離', '100', '公尺'],
    [124, '距離', '100', '公尺'],
    [125, '距離', '150', '公尺'],
    [974, '距離', '950', '公尺'],
    [975, '距離', '1.0', '公里'],
    [1234, '距離', '1.2', '公里'],
    [9949, '距離', '9.9', '公里'],
    [9950, '距離', '10', '公里'],
    [12345, '距離', '12', '公里'],
  ])('%s m', (metres, lead, value, unit) => {
    expect(distanceParts(metres)).toEqual({ lead, value, unit });
  });

  it('joins the parts with blanks', () => {
    expect(distanceLabel(1234)).toBe('距離 1.2 公里');
    expect(distanceLabel(50)).toBe('距離不到 100 公尺');
  });
});

describe('tripLabel', () => {
  // 500 is the first value that rounds up to a whole kilometre; 12600 is 12.6 and gives 13.
  it.each<[number, string]>([
    [499, '全程不到 1 公里'],
    [500, '全程約 1 公里'],
    [12600, '全程約 13 公里'],
    [0, '全程不到 1 公里'],
    [Number.NaN, '全程不到 1 公里'],
  ])('%s m gives %s', (metres, text) => {
    expect(tripLabel(metres)).toBe(text);
  });
});

const station = { lat: 25.0477, lng: 121.5171 };
const tower = { lat: 25.0339, lng: 121.5645 };
const airport = { lat: 25.0697, lng: 121.5525 };

describe('ride distances and navigation', () => {
  // The main drop-off has a text but no coordinates: it takes a place in the list, yet cannot be a
  // target.
  const twoStops = Ride.fromJson({
    id: 'r',
    pickup_lat: station.lat,
    pickup_lng: station.lng,
    dropoff_text: '無座標',
    extra_stops: [{ text: '101', lat: tower.lat, lng: tower.lng }],
  });

  it('measures the trip from the pickup through the drop-offs that have coordinates', () => {
    expect(tripDistanceM(twoStops)).toBe(
      metersBetween(station.lat, station.lng, tower.lat, tower.lng),
    );
    // The number counts every stop, so the extra stop stays 2 although it is the only navigable
    // one.
    expect(navigableDropoffs(twoStops).map((d) => [d.no, d.stop.text])).toEqual([[2, '101']]);
    expect(navigationTarget(twoStops, true)).toEqual(tower);
    expect(navigationTarget(twoStops, false)).toEqual(station);
  });

  it('chains the legs in order', () => {
    const ride = Ride.fromJson({
      pickup_lat: station.lat,
      pickup_lng: station.lng,
      dropoff_lat: tower.lat,
      dropoff_lng: tower.lng,
      extra_stops: [{ text: '機場', lat: airport.lat, lng: airport.lng }],
    });
    const expected =
      metersBetween(station.lat, station.lng, tower.lat, tower.lng) +
      metersBetween(tower.lat, tower.lng, airport.lat, airport.lng);
    // Compared with a tolerance because the sum of the legs is a floating-point value.
    expect(tripDistanceM(ride)).toBeCloseTo(expected, 6);
  });

  it('has no trip distance or drop-off target when no drop-off has coordinates', () => {
    // Both stops exist but have no position, so the answer must be null rather than a length of 0.
    const ride = Ride.fromJson({
      pickup_lat: station.lat,
      pickup_lng: station.lng,
      dropoff_text: 'x',
      extra_stops: [{ text: 'y' }],
    });
    expect(tripDistanceM(ride)).toBeNull();
    expect(navigationTarget(ride, true)).toBeNull();
  });

  it('needs a usable pickup for the pickup and trip distances', () => {
    // 0, 0 are readable numbers but not a usable position, so the good drop-off alone yields no
    // trip.
    const ride = Ride.fromJson({
      pickup_lat: 0,
      pickup_lng: 0,
      dropoff_lat: tower.lat,
      dropoff_lng: tower.lng,
    });
    expect(tripDistanceM(ride)).toBeNull();
    expect(pickupDistanceM(ride, station)).toBeNull();
    expect(navigationTarget(ride, false)).toBeNull();
    expect(pickupDistanceM(twoStops, null)).toBeNull();
    expect(pickupDistanceM(twoStops, tower)).toBeCloseTo(
      metersBetween(tower.lat, tower.lng, station.lat, station.lng),
      6,
    );
  });

  it('writes six decimals into the navigation links', () => {
    expect(navigationUris(25.0477, 121.5171)).toEqual([
      'google.navigation:q=25.047700,121.517100',
      'https://www.google.com/maps/dir/?api=1&destination=25.047700,121.517100',
    ]);
    // The seventh decimal is rounded, not cut, and a whole number is padded with zeros.
    expect(navigationUris(-33.1234567, 151)[0]).toBe('google.navigation:q=-33.123457,151.000000');
  });
});

describe('distance filter', () => {
  // Rides due north of the fix, at the given distance.
  const fix = { lat: 25, lng: 121.5 };
  // Taken from the same function the expectations rely on, so that rideAt can turn metres into a
  // latitude offset: 4999 m is about 0.045 degrees.
  const metresPerDegree = metersBetween(0, 0, 1, 0);
  const rideAt = (id: string, metres: number): Ride =>
    Ride.fromJson({ id, pickup_lat: fix.lat + metres / metresPerDegree, pickup_lng: fix.lng });
  const near = rideAt('near', 4999);
  // Stays a millimetre inside the limit, since the conversion to degrees and back could put an
  // exact 5000 on either side.
  const edge = rideAt('edge', 4999.999);
  const far = rideAt('far', 5001);
  const noGeo = Ride.fromJson({ id: 'nogeo' });

  it('keeps rides within the distance and those without a pickup position', () => {
    // Only far is beyond 5000 m. The other three keep their input order, which is not sorted by
    // distance.
    const { hidden, kept } = filterByDistance([far, near, noGeo, edge], fix, 'km5');
    expect(hidden).toBe(1);
    expect(kept.map((r) => r.id)).toEqual(['near', 'nogeo', 'edge']);
    expect(hiddenRidesLabel(hidden, 'km5')).toBe('另有 1 張在 5 公里外');
  });

  it('hides nothing for all or without a fix', () => {
    const rides = [far, near];
    expect(filterByDistance(rides, fix, 'all')).toEqual({ hidden: 0, kept: rides });
    // Both rides lie beyond 3 km, so it is the missing fix that keeps them.
    expect(filterByDistance(rides, null, 'km3')).toEqual({ hidden: 0, kept: rides });
  });

  // Names match by exact case. 'toString' is there because a plain object lookup would find that
  // inherited name and take it for a filter.
  it.each<[unknown, DistanceFilter]>([
    ['km10', 'km10'],
    ['km3', 'km3'],
    ['KM10', 'all'],
    ['', 'all'],
    ['km7', 'all'],
    ['toString', 'all'],
    [null, 'all'],
  ])('parses %j as %s', (name, filter) => {
    expect(DistanceFilter.parse(name)).toBe(filter);
  });

  // A null distance stands for no limit.
  it.each<[DistanceFilter, string, number | null]>([
    ['all', '距離：全部', null],
    ['km3', '3 公里內', 3],
    ['km20', '20 公里內', 20],
  ])('labels %s as %s', (filter, label, km) => {
    expect(DistanceFilter.buttonLabel(filter)).toBe(label);
    expect(DistanceFilter.km(filter)).toBe(km);
  });
});
