// The driver's best month (most completed trips in one Taipei calendar month), kept per driver
// in the preferences so that the statistics card can say when this month beats it.

import { field, isJsonMap } from '../util/lenient_json.ts';
import type { AsyncPreferences } from '../platform/preferences.ts';
import { _two, toTaipei } from '../util/time.ts';

const ymPattern = /^\d{4}-\d{2}$/;

export const bestMonthKeyPrefix = 'ride_stats.best_month:';

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export class BestMonth {
  /** Four-digit year, "-", two-digit month. */
  readonly ym: string;
  /** Above 0. */
  readonly trips: number;
  readonly fareNtd: number | null;

  constructor(ym: string, trips: number, fareNtd: number | null) {
    this.ym = ym;
    this.trips = trips;
    this.fareNtd = fareNtd;
  }

  /** The month of the statistics' start, with their totals; null without trips. */
  static ofPeriod(stats: {
    readonly start: Date;
    readonly trips: number;
    readonly fareNtd: number | null;
  }): BestMonth | null {
    if (stats.trips === 0) return null;
    const t = toTaipei(stats.start);
    return new BestMonth(`${String(t.year)}-${_two(t.month)}`, stats.trips, stats.fareNtd);
  }

  static fromJson(value: unknown): BestMonth | null {
    if (!isJsonMap(value)) return null;
    const ym = field(value, 'ym');
    const trips = field(value, 'trips');
    if (typeof ym !== 'string' || !ymPattern.test(ym)) return null;
    if (!isInteger(trips) || trips <= 0) return null;
    const fare = field(value, 'fare_ntd');
    return new BestMonth(ym, trips, isInteger(fare) ? fare : null);
  }

  toJson(): { ym: string; trips: number; fare_ntd?: number } {
    return this.fareNtd === null
      ? { ym: this.ym, trips: this.trips }
      : { ym: this.ym, trips: this.trips, fare_ntd: this.fareNtd };
  }

  get year(): number {
    return this.part(0);
  }

  get month(): number {
    return this.part(1);
  }

  private part(index: number): number {
    const text = this.ym.split('-')[index] ?? '';
    return /^\d+$/.test(text) ? Number(text) : 0;
  }
}

export interface BestMonthPrefs {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

type TextPrefs = Pick<AsyncPreferences, 'getString' | 'setString'>;

export class PrefsBestMonthPrefs implements BestMonthPrefs {
  private readonly prefs: TextPrefs;

  constructor(prefs: TextPrefs) {
    this.prefs = prefs;
  }

  read(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }

  async write(key: string, text: string): Promise<void> {
    await this.prefs.setString(key, text);
  }
}

/** Never fails its caller: a failed read counts as no best month, a failed write is ignored. */
export class BestMonthStore {
  readonly driverId: string;
  private readonly prefs: BestMonthPrefs;
  private cached: BestMonth | null = null;
  private loaded = false;
  private loading: Promise<BestMonth | null> | null = null;

  constructor(driverId: string, prefs: BestMonthPrefs) {
    this.driverId = driverId;
    this.prefs = prefs;
  }

  get key(): string {
    return bestMonthKeyPrefix + this.driverId;
  }

  load(): Promise<BestMonth | null> {
    if (this.loaded) return Promise.resolve(this.cached);
    this.loading ??= this.readStored().then((best) => {
      this.cached = best;
      this.loaded = true;
      this.loading = null;
      return best;
    });
    return this.loading;
  }

  /** The candidate replaces the stored month only with strictly more trips. */
  async update(candidate: BestMonth | null): Promise<BestMonth | null> {
    const current = await this.load();
    if (candidate === null || candidate.trips <= 0) return current;
    if (current !== null && current.trips >= candidate.trips) return current;
    this.cached = candidate;
    try {
      await this.prefs.write(this.key, JSON.stringify(candidate.toJson()));
    } catch {
      // The cached value stands for the rest of the run.
    }
    return candidate;
  }

  private async readStored(): Promise<BestMonth | null> {
    try {
      const text = await this.prefs.read(this.key);
      if (text === null) return null;
      return BestMonth.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }
}
