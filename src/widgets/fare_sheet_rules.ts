// The figures of the drop-off sheet and what its middle shows in each phase.
import { bandLabelOf } from '../fare/fare_band.ts';
import { km10Of, kmText } from '../fare/fare_calculation.ts';
import type { RulesObject } from '../fare/fare_calculation.ts';
import { waitSpanSeconds } from '../fare/waiting_fee_and_fare_estimate.ts';
import type { FareEstimate, WaitWallTimes } from '../fare/waiting_fee_and_fare_estimate.ts';
import type { DriverFare } from '../models/driver_fare.ts';
import type { Ride } from '../models/ride.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { formatNtd } from '../util/format.ts';

/** What the fare sheet reads of the trip so far. */
export type FareSheetSummary = {
  readonly meters: number;
  readonly waits: readonly WaitWallTimes[];
  /**
   * Null for a trip without rules; the distance and the waits can still be shown then.
   */
  readonly rules: RulesObject | null;
};

/**
 * Either part may be null by itself. When both are present, the estimate decides what is shown and
 * the summary gives only the band.
 */
export type FareSheetPreview = {
  readonly summary: FareSheetSummary | null;
  readonly estimate: FareEstimate | null;
  /** Wall time of the computation, ms since the epoch. */
  readonly wallMs: number;
};

/**
 * The sheet returns this unchanged to its caller. The reason of a failure is carried along but is
 * not part of the text shown.
 */
export type DropoffOutcome =
  | { readonly kind: 'done'; readonly ride: Ride | null; readonly fare: DriverFare | null }
  | { readonly kind: 'queued' }
  | { readonly kind: 'failed'; readonly reason: string | null }
  | { readonly kind: 'gone' };

export type FarePhase = 'loading' | 'confirm' | 'sending' | 'result';

/**
 * Finished texts, ready to draw. Null means that the part is left out, which differs from a figure
 * of zero.
 */
export type FareLines = {
  readonly amount: string | null;
  readonly distance: string | null;
  readonly note: string | null;
  readonly surcharge: string | null;
  readonly wait: string | null;
  readonly band: string | null;
};

/**
 * Lines and status may both be set, as for a queued drop-off, or both be null, which leaves the
 * middle of the sheet empty.
 */
export type FareBody = {
  readonly lines: FareLines | null;
  readonly status: string | null;
  readonly isError: boolean;
};

/**
 * The estimate and the server fare name their fields differently; this common shape lets both
 * share distanceNote.
 */
type NoteFigures = {
  readonly base: number | null;
  readonly fareType: string | null;
  readonly units: number;
  readonly minApplied: boolean;
  readonly minFare: number | null;
  readonly minKm: number | null;
  readonly perKm: number | null;
};

export function distanceNote(f: NoteFigures): string {
  // Checked before minApplied, so a designated-driver fare with both minimums keeps its own
  // wording even when the minimum was applied.
  if (f.fareType === 'DESIGNATED_DRIVER' && f.minKm !== null && f.minFare !== null) {
    const over = f.units - f.minKm;
    const head = `${String(f.minKm)} 公里內 ${String(f.minFare)}`;
    // With a minimum of 10 km, 13 units give 3 over and add the second part. At exactly 10 units
    // the difference is 0 and only the minimum is named.
    return over < 1 ? head : `${head} · 超過 ${String(over)} × ${String(f.perKm ?? 0)}`;
  }
  if (f.minApplied && f.minFare !== null) return `低消 ${String(f.minFare)}`;
  return `起步 ${String(f.base ?? 0)} · 里程 ${String(f.units)} × ${String(f.perKm ?? 0)}`;
}

/**
 * Expects the total seconds of all waits. Part minutes are cut off, so 135 s reads 2 分 and 59 s
 * reads 0 分.
 */
export function waitText(count: number, seconds: number, fee: number): string {
  return `${String(count)} 次 · ${String(Math.trunc(seconds / 60))} 分 · +${String(fee)}`;
}

/**
 * The first argument is in tenths of a kilometre and the second in charged kilometres: 52 and 5
 * give 5.2 km（計 5 公里）.
 */
function distanceLine(km10: number, units: number): string {
  return `${kmText(km10)} km（計 ${String(units)} 公里）`;
}

/**
 * The amount is meter plus waiting fee, for example 185 + 10 = 195. A surcharge is not included;
 * it gets its own line so the driver sees it separately.
 */
export function linesFromEstimate(e: FareEstimate, band: string | null): FareLines {
  return {
    amount: formatNtd(e.meterNtd + e.waitFeeNtd),
    distance: distanceLine(e.km10, e.units),
    note: distanceNote({
      base: e.baseNtd,
      fareType: e.type,
      units: e.units,
      minApplied: e.minApplied,
      minFare: e.minFareNtd,
      minKm: e.minKm,
      perKm: e.perKmNtd,
    }),
    surcharge: e.surchargeNtd >= 1 ? `+${String(e.surchargeNtd)}` : null,
    wait: e.waitCount >= 1 ? waitText(e.waitCount, e.waitSeconds, e.waitFeeNtd) : null,
    band,
  };
}

/**
 * fareBodyOf calls this only with a total present, so the fallback to 0 matters just for other
 * callers. The band comes from the caller, because it is not read from the fare.
 */
export function linesFromServer(fare: DriverFare, band: string | null): FareLines {
  return {
    amount: formatNtd(fare.totalNtd ?? 0),
    distance: distanceLine(fare.km10, fare.kmUnits),
    note: distanceNote({
      base: fare.baseNtd,
      fareType: fare.fareType,
      units: fare.kmUnits,
      minApplied: fare.minApplied,
      minFare: fare.minFareNtd,
      minKm: fare.minKm,
      perKm: fare.perKmNtd,
    }),
    surcharge: fare.surchargeNtd >= 1 ? `+${String(fare.surchargeNtd)}` : null,
    wait: fare.waitCount >= 1 ? waitText(fare.waitCount, fare.waitSeconds, fare.waitFeeNtd) : null,
    band,
  };
}

// A trip whose rules carry no fare: the metered distance and the waits, without money.
function linesFromSummary(s: FareSheetSummary, wallMs: number): FareLines {
  // A wait that is still open is measured up to wallMs. The seconds are summed first and cut to
  // minutes later, so short waits add up.
  const seconds = s.waits.reduce((sum, w) => sum + waitSpanSeconds(w, wallMs), 0);
  return {
    amount: null,
    distance: `${kmText(km10Of(DropoffPayload.clampMeters(s.meters)))} km`,
    note: null,
    surcharge: null,
    wait:
      s.waits.length >= 1
        ? `${String(s.waits.length)} 次 · ${String(Math.trunc(seconds / 60))} 分`
        : null,
    band: null,
  };
}

/**
 * One value shared by several calls, so it must not be changed; its fields are readonly.
 */
const empty: FareBody = { lines: null, status: null, isError: false };
/**
 * Lines are null here, so such a status replaces the figures. The queued case needs both and
 * builds its body by hand.
 */
const status = (text: string, isError = false): FareBody => ({
  lines: null,
  status: text,
  isError,
});

export const queuedText = '已記下，連線後自動上傳';

export function fareBodyOf(
  phase: FarePhase,
  preview: FareSheetPreview | null,
  outcome: DropoffOutcome | null,
): FareBody {
  // Read from the preview's rules even when the figures come from the server, so without a preview
  // there are no rules to take a band from.
  const band = bandLabelOf(preview?.summary?.rules ?? null);
  // Worked out ahead of the phase checks because two later branches use it: confirming or sending,
  // and queued.
  const estimated = preview?.estimate != null ? linesFromEstimate(preview.estimate, band) : null;
  if (phase === 'loading') return empty;
  // A result phase whose outcome is still null also lands here, which leaves the switch below a
  // real outcome to work on.
  if (phase === 'confirm' || phase === 'sending' || outcome === null) {
    if (estimated !== null) return { lines: estimated, status: null, isError: false };
    // Second choice, for a trip without an estimate: distance and waits with no money.
    if (preview?.summary != null) {
      return {
        lines: linesFromSummary(preview.summary, preview.wallMs),
        status: null,
        isError: false,
      };
    }
    return empty;
  }
  switch (outcome.kind) {
    case 'done':
      // Without a total the status text is shown, so the driver never sees an amount of 0 that
      // merely stands for a missing figure.
      return outcome.fare !== null && outcome.fare.totalNtd !== null
        ? { lines: linesFromServer(outcome.fare, band), status: null, isError: false }
        : status('已完成');
    case 'queued':
      // No server fare comes with this outcome, so the estimate stays on screen. Without an
      // estimate only the status is left.
      return { lines: estimated, status: queuedText, isError: false };
    case 'failed':
      return status('回報失敗', true);
    case 'gone':
      return status('此單已不是進行中', true);
    default: {
      // If a new outcome kind is added without a case, this assignment stops compiling.
      const never: never = outcome;
      return never;
    }
  }
}

/** The cross-fade key of the sheet's middle. */
export function fareBodyKey(phase: FarePhase, body: FareBody): string {
  // Has to come first: the loading body is the empty one and would otherwise get the key "empty".
  if (phase === 'loading') return 'loading';
  // The figures themselves are not in the key. Going from confirm to sending, or from an estimate
  // to a server total, therefore keeps the same key and causes no cross-fade of the whole middle.
  if (body.lines !== null) return body.lines.amount !== null ? 'lines+amount' : 'lines';
  if (body.status !== null) return `status:${body.status}`;
  return 'empty';
}
