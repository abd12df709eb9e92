// Ledger entries for tests, written with Taipei wall-clock times.

import type { LedgerEntry } from '../../models/ledger_entry.ts';

let serial = 0;

/** "2026-03-02 07:30" read as Taipei time. */
export function taipei(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}${text.includes(' ') ? '' : 'T00:00'}+08:00`);
}

export function entry(completed: string, extra: Partial<LedgerEntry> = {}): LedgerEntry {
  serial++;
  return {
    rideId: `r${String(serial)}`,
    completedAt: taipei(completed),
    acceptedAt: null,
    pickedUpAt: null,
    fareState: null,
    km10: null,
    totalNtd: null,
    ...extra,
  };
}

/** `count` entries completed at noon of each Taipei date. */
export function tripsOn(dates: readonly string[], count = 1): LedgerEntry[] {
  return dates.flatMap((d) => Array.from({ length: count }, () => entry(`${d} 12:00`)));
}

/** The Taipei dates from `last` back over `days` days, newest first. */
export function daysBack(last: string, days: number): string[] {
  const end = taipei(last).getTime();
  return Array.from({ length: days }, (_, i) => {
    const d = new Date(end - i * 86_400_000 + 8 * 3_600_000);
    return d.toISOString().slice(0, 10);
  });
}
