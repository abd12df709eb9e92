// What the ride statistics card decides: which body shows, which chips are new, how the daily
// bars are drawn and labelled, and the fare line of a history card.
import { kmText } from '../fare/fare_calculation.ts';
import type { LedgerEntry } from '../models/ledger_entry.ts';
import type { LedgerPeriod } from '../ledger/ledger_period.ts';
import type { DayCount } from '../ledger/ride_stats_days.ts';
import { formatNtd } from '../util/format.ts';

/**
 * Typed by period, so a segment with a value outside LedgerPeriod does not compile.
 */
export const periodSegments: readonly { readonly period: LedgerPeriod; readonly label: string }[] =
  [
    { period: 'today', label: '今天' },
    { period: 'week', label: '本週' },
    { period: 'month', label: '本月' },
    { period: 'lastMonth', label: '上月' },
  ];

/** The fare line of a history card. */
export function historyFareText(entry: LedgerEntry | null | undefined): string | null {
  if (entry == null) return null;
  // The amount is tested before the state, so an entry that has a total shows it even while its
  // state is still 'RUNNING'. A total of 0 is also shown, because only null counts as absent.
  if (entry.totalNtd !== null) {
    const km = entry.km10 !== null ? ` · ${kmText(entry.km10)} km` : '';
    return `參考車資 ${formatNtd(entry.totalNtd)}${km}`;
  }
  return entry.fareState === 'RUNNING' ? '參考車資計算中' : null;
}

export type StatsBodyKind = 'loading' | 'error' | 'empty' | 'stats';

export function statsBodyKind(
  hasEntries: boolean,
  hasError: boolean,
  trips: number,
): StatsBodyKind {
  // The error matters only while there are no entries; once some have loaded, a later failure does
  // not replace them. The trip count is likewise ignored until then.
  if (!hasEntries) return hasError ? 'error' : 'loading';
  return trips === 0 ? 'empty' : 'stats';
}

/** What the last build showed, so a chip that appears under the same period can pop. */
export type ChipMemory = {
  readonly period: LedgerPeriod | null;
  readonly chips: readonly string[];
  readonly built: boolean;
};

/**
 * With built false, the first call reports nothing as fresh, whatever chips it is given.
 */
export const emptyChipMemory: ChipMemory = { period: null, chips: [], built: false };

export function newChips(
  memory: ChipMemory,
  period: LedgerPeriod,
  chips: readonly string[],
): { readonly fresh: ReadonlySet<string>; readonly memory: ChipMemory } {
  // Both conditions are needed: chips present at the first build or after a period switch are part
  // of a new view, not arrivals in the one being shown.
  const samePeriod = memory.built && memory.period === period;
  const fresh = new Set(samePeriod ? chips.filter((c) => !memory.chips.includes(c)) : []);
  // The memory is replaced, not merged, so a chip that disappears and later returns under the same
  // period is fresh again.
  return { fresh, memory: { period, chips, built: true } };
}

/** The last index holding the highest count, or none when every count is 0. */
export function barHighlight(counts: readonly number[]): number | null {
  // The leading 0 gives an empty list a highest of 0, where Math.max without arguments would
  // return -Infinity.
  const highest = Math.max(0, ...counts);
  if (highest === 0) return null;
  return counts.lastIndexOf(highest);
}

export type BarTone = 'strong' | 'weak' | 'empty';
export type Bar = {
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly tone: BarTone;
};

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Bar i's share of the grow-in: later bars start later. */
export function barProgress(i: number, n: number, t: number): number {
  // Starts are spread over the first 0.3 of the run: with 7 bars, the last begins at 6/7 × 0.3,
  // about 0.257. Dividing by the time left after the start makes all bars finish together at t =
  // 1.
  const begin = (i / n) * 0.3;
  if (t <= begin) return 0;
  return easeOutCubic(Math.min(1, (t - begin) / (1 - begin)));
}

export function dailyBars(
  counts: readonly number[],
  size: { readonly width: number; readonly height: number },
  todayIndex: number | null,
  grow: number,
): readonly Bar[] {
  const n = counts.length;
  // Returns before the slot width is computed, which would otherwise divide by zero.
  if (n === 0) return [];
  const highest = Math.max(0, ...counts);
  const highlight = barHighlight(counts);
  const slot = size.width / n;
  // A bar fills 64 % of its slot but is never thinner than 4, so in slots narrower than 4
  // neighbouring bars overlap.
  const width = Math.max(4, 0.64 * slot);
  return counts.map((count, i) => {
    // The difference turns negative when the minimum width exceeds the slot, which keeps the bar
    // centred on its day.
    const left = slot * i + (slot - width) / 2;
    // A zero day is a stub of 2 that ignores both the growth and today's highlight, so it does not
    // move while the others rise.
    if (count === 0 || highest === 0) return { left, width, height: 2, tone: 'empty' };
    const m = Math.max(2, (count / highest) * size.height);
    // Only the part above the stub grows. At full growth with a size of 44, a count of 1 out of 3
    // ends at about 14.67; at growth 0 it is 2.
    const height = (m - 2) * barProgress(i, n, grow) + 2;
    // Today and the highest day are both strong, so two bars can stand out at once.
    const tone: BarTone = i === todayIndex || i === highlight ? 'strong' : 'weak';
    return { left, width, height, tone };
  });
}

const weekdays = ['一', '二', '三', '四', '五', '六', '日'];

/** A tick: its text and its centre as a fraction of the width. */
export type Tick = { readonly text: string; readonly center: number };

export function tickLabels(period: LedgerPeriod, n: number): readonly Tick[] {
  if (period === 'week') {
    // Centres are fractions of the days shown, so a week of 3 days spreads its labels over the
    // full width. With 0 days the slice is empty and nothing is divided.
    const shown = Math.min(n, 7);
    return weekdays.slice(0, shown).map((text, i) => ({ text, center: (i + 0.5) / shown }));
  }
  if (n === 0) return [];
  const days: number[] = [];
  for (const d of [1, n > 9 ? 10 : null, n > 19 ? 20 : null, n]) {
    // The last day can equal 1, 10 or 20, and the check keeps it from being labelled twice: 20
    // days give 1, 10, 20.
    if (d !== null && !days.includes(d)) days.push(d);
  }
  return days.map((d) => ({ text: String(d), center: (d - 0.5) / n }));
}

export function barsSpokenLabel(busiest: DayCount | null): string {
  if (busiest === null) return '每日趟數';
  return `每日趟數，最忙 ${busiest.spokenLabel} ${String(busiest.count)} 趟`;
}

export function heroSpokenLabel(title: string, trips: number): string {
  return `${title}完成 ${String(trips)} 趟`;
}

export function withSubtitle(label: string, subtitle: string | null): string {
  return subtitle === null ? label : `${label}，${subtitle}`;
}

export type DetailTone = 'plain' | 'ahead' | 'behind' | 'note';
export type DetailLine = { readonly text: string; readonly tone: DetailTone };

type DetailSource = {
  readonly avgText: string | null;
  readonly compareText: string | null;
  readonly compare: number | null;
  readonly bestMonthText: string | null;
  readonly fareNtd: number | null;
  readonly fareFooter: string | null;
};

/** The footnote lines under the bars, each only when its text is set. */
export function detailLines(s: DetailSource): readonly DetailLine[] {
  const lines: DetailLine[] = [];
  if (s.avgText !== null) lines.push({ text: s.avgText, tone: 'plain' });
  if (s.compareText !== null) {
    // A missing comparison counts as 0 and therefore reads as 'behind'; 'ahead' needs at least 1.
    lines.push({ text: s.compareText, tone: (s.compare ?? 0) >= 1 ? 'ahead' : 'behind' });
  }
  if (s.bestMonthText !== null) lines.push({ text: s.bestMonthText, tone: 'plain' });
  // The sum only decides whether this note appears; the amount itself is not part of any line
  // here.
  if (s.fareNtd !== null) lines.push({ text: '依 GPS 里程估算的參考車資。', tone: 'note' });
  if (s.fareFooter !== null) lines.push({ text: s.fareFooter, tone: 'note' });
  return lines;
}
