// One completed trip's earnings row, and how the ledger's ride and fare rows become entries.
import { _intOrNull, field, textOf } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { Ride } from './ride.ts';

export type LedgerEntry = {
  readonly rideId: string;
  readonly completedAt: Date;
  readonly acceptedAt: Date | null;
  readonly pickedUpAt: Date | null;
  /** "RUNNING" while the backend still computes the fare. */
  readonly fareState: string | null;
  /** Tenths of a kilometre; only present together with `totalNtd`. */
  readonly km10: number | null;
  /** The reference fare total, whole NT$; null when the ride has no final fare. */
  readonly totalNtd: number | null;
};

type FareFigures = { readonly km10: number | null; readonly totalNtd: number | null };

function finalFaresById(fares: readonly JsonMap[]): Map<string, FareFigures> {
  const byId = new Map<string, FareFigures>();
  for (const row of fares) {
    const id = textOf(field(row, 'ride_id'));
    if (id === null || id === '') continue;
    const state = textOf(field(row, 'state'));
    // A fare still being computed is no fare; a row that does not say counts.
    if (state !== null && state !== 'FINAL') continue;
    const totalNtd = _intOrNull(field(row, 'total_ntd'));
    byId.set(id, { totalNtd, km10: totalNtd === null ? null : _intOrNull(field(row, 'km10')) });
  }
  return byId;
}

/** The completed rides with their final fares, newest completion first. */
export function buildLedgerEntries(
  rides: readonly JsonMap[],
  fares: readonly JsonMap[],
): LedgerEntry[] {
  const faresById = finalFaresById(fares);
  const seen = new Set<string>();
  const entries: LedgerEntry[] = [];
  for (const row of rides) {
    const ride = Ride.fromJson(row);
    const completedAt = ride.completedAt;
    if (ride.status !== 'COMPLETED' || completedAt === null) continue;
    if (ride.id === '' || seen.has(ride.id)) continue;
    seen.add(ride.id);
    const fare = faresById.get(ride.id);
    entries.push({
      rideId: ride.id,
      completedAt,
      acceptedAt: ride.acceptedAt,
      pickedUpAt: ride.pickedUpAt,
      fareState: ride.fareState,
      km10: fare?.km10 ?? null,
      totalNtd: fare?.totalNtd ?? null,
    });
  }
  return entries.sort((a, b) => b.completedAt.getTime() - a.completedAt.getTime());
}
