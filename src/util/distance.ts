// The great-circle distance used everywhere in the system: haversine on a 6,371 km sphere.

const radiansPerDegree = 0.017453292519943295;

/** Metres between two points given in degrees (lat1, lng1, lat2, lng2). */
export function metersBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * radiansPerDegree;
  const p2 = lat2 * radiansPerDegree;
  const dLat = p2 - p1;
  const dLng = (lng2 - lng1) * radiansPerDegree;
  const sinLat = Math.sin(dLat / 2);
  const sinLng = Math.sin(dLng / 2);
  const h = sinLat * sinLat + Math.cos(p1) * Math.cos(p2) * sinLng * sinLng;
  // Twice the radius; h is deliberately not clamped.
  return 12_742_000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
