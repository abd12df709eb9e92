/**
 * A coordinate pair is usable when both are present, within ±90 and ±180 degrees, and not
 * exactly (0, 0), which is what a missing position usually turns into.
 */
export function usableLatLng(
  lat: number | null | undefined,
  lng: number | null | undefined,
): boolean {
  if (lat === null || lat === undefined || lng === null || lng === undefined) return false;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return false;
  return !(lat === 0 && lng === 0);
}
