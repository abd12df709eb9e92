// Totals and trip times of ledger entries.

import type { LedgerEntry } from '../models/ledger_entry.ts';

/** How long a trip took, or null; `fromAccept` when it was counted from the accept time. */
export type TripDuration = { readonly ms: number | null; readonly fromAccept: boolean };

// Longer trips are taken for a missed drop-off report, not for driving.
const maxTripMs = 21_600_000;

/** From pickup (or accept, without a pickup time) to completion, above 0 and at most 6 h. */
export function tripDuration(entry: LedgerEntry): TripDuration {
  const start = entry.pickedUpAt ?? entry.acceptedAt;
  if (start === null) return { ms: null, fromAccept: false };
  const ms = entry.completedAt.getTime() - start.getTime();
  if (!(ms > 0 && ms <= maxTripMs)) return { ms: null, fromAccept: false };
  return { ms, fromAccept: entry.pickedUpAt === null };
}

export type LedgerSummary = {
  readonly trips: number;
  /** Entries with a fare total. */
  readonly withFare: number;
  /** Entries without a fare total whose fare the backend is still computing. */
  readonly running: number;
  /** Null when no entry has a fare or the sum is below 1. */
  readonly fareNtd: number | null;
  /** Over the entries with a fare; null when there are none or the sum is below 1. */
  readonly km10: number | null;
};

export const LedgerSummary = {
  of(entries: readonly LedgerEntry[]): LedgerSummary {
    let withFare = 0;
    let running = 0;
    let fareNtd = 0;
    let km10 = 0;
    for (const e of entries) {
      if (e.totalNtd !== null) {
        withFare++;
        fareNtd += e.totalNtd;
        km10 += e.km10 ?? 0;
      } else if (e.fareState === 'RUNNING') {
        running++;
      }
    }
    return {
      trips: entries.length,
      withFare,
      running,
      fareNtd: withFare > 0 && fareNtd >= 1 ? fareNtd : null,
      km10: withFare > 0 && km10 >= 1 ? km10 : null,
    };
  },
};
