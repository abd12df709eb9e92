// The texts and choices of the time-of-arrival and claim sheets.
import type { Ride } from '../models/ride.ts';
import { claimOptionsFor, snatchLabel } from '../dispatch/auto_dispatch.ts';
import { formatScheduled } from '../util/time.ts';

/** The answer of either sheet; minutes none for a scheduled ride answered without minutes. */
export type EtaChoice = { readonly minutes: number | null };

/**
 * Stands in when the fleet has no options, so the sheet has something to offer.
 */
export const defaultEtaOptions: readonly number[] = [5, 10, 15];

export type SheetHeader = {
  readonly title: string;
  readonly pickup: string;
  readonly scheduled: string | null;
};

/**
 * The serial code goes before the ride code, and a missing or blank pickup is shown as not filled
 * in.
 */
export function sheetHeaderOf(ride: Ride): SheetHeader {
  const pickup = ride.pickupText?.trim() ?? '';
  return {
    title: `接單 ${ride.serialCode ?? ride.rideCode}`,
    pickup: pickup === '' ? '未填' : pickup,
    scheduled:
      ride.isScheduled && ride.scheduledAt !== null ? formatScheduled(ride.scheduledAt) : null,
  };
}

export function etaOptionsOrDefault(
  options: readonly number[] | null | undefined,
): readonly number[] {
  // An empty list is treated like a missing one.
  return options === null || options === undefined || options.length === 0
    ? defaultEtaOptions
    : options;
}

export function minutesLabel(minutes: number): string {
  return `${minutes} 分鐘`;
}

export type MinuteChoice = { readonly minutes: number; readonly label: string };

/**
 * The common minutes become large buttons and the rest a grid; a scheduled ride uses the large
 * ones alone.
 */
export type ClaimSheetPlan = {
  readonly snatch: string | null;
  readonly question: string;
  readonly hint: string | null;
  readonly large: readonly MinuteChoice[];
  readonly grid: readonly MinuteChoice[];
};

const commonMinutes = new Set([5, 10, 15]);

/** The claim sheet's lines and buttons for the ride under these settings. */
export function claimSheetPlan(ride: Ride, settings: { readonly etaMax: number }): ClaimSheetPlan {
  const options = claimOptionsFor(ride, settings);
  const snatch = ride.dispatchState === 'SNATCHABLE' ? snatchLabel(ride) : null;
  // For a reservation the minutes are a delay: 0 reads as on time, 5 as five minutes late.
  if (ride.isScheduled) {
    return {
      snatch,
      question: '預約時間能準時到嗎？',
      hint: null,
      large: options.map((m) => ({ minutes: m, label: m === 0 ? '準' : `晚 ${m} 分` })),
      grid: [],
    };
  }
  // For an immediate ride the minutes are the time until arrival. Options 5 to 30 in steps of five
  // split into 5, 10, 15 and 20, 25, 30, each group in the order given.
  const choice = (m: number): MinuteChoice => ({ minutes: m, label: minutesLabel(m) });
  return {
    snatch,
    question: '幾分鐘到？',
    hint: '5、10 分同一級，其他越快越優先',
    large: options.filter((m) => commonMinutes.has(m)).map(choice),
    grid: options.filter((m) => !commonMinutes.has(m)).map(choice),
  };
}
