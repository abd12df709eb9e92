// The driver's completed trips since the first day of last month, and the statistics of the
// period the driver selected.

import type { LedgerEntry } from '../models/ledger_entry.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { ledgerFetchSince } from './ledger_period.ts';
import type { LedgerPeriod } from './ledger_period.ts';
import { PeriodStats } from './ride_stats.ts';
import { BestMonth } from './ride_stats_best_month.ts';
import type { BestMonthStore } from './ride_stats_best_month.ts';

/** `Api.ledgerEntries`: the completed trips since the instant, newest first. */
export type LedgerFetch = (since: Date) => Promise<LedgerEntry[]>;

export type LedgerBestMonthStore = Pick<BestMonthStore, 'load' | 'update'>;

const staleAfterMs = 600_000;
const msPerMinute = 60_000;

type StatsCache = {
  readonly entries: readonly LedgerEntry[] | null;
  readonly period: LedgerPeriod;
  readonly best: BestMonth | null;
  readonly minute: number;
  readonly stats: PeriodStats;
};

const noEntries: readonly LedgerEntry[] = [];

export class LedgerController extends ChangeNotifier {
  private readonly store: LedgerBestMonthStore;
  private readonly fetch: LedgerFetch;
  private readonly clock: () => Date;

  private _period: LedgerPeriod = 'month';
  private _entries: readonly LedgerEntry[] | null = null;
  private _entriesById: ReadonlyMap<string, LedgerEntry> = new Map();
  private _bestMonth: BestMonth | null = null;
  private bestMonthLoaded = false;
  private _fetchedAt: Date | null = null;
  private _lastError: Error | null = null;
  private _loading = false;
  private rerunRequested = false;
  private cache: StatsCache | null = null;

  constructor(
    store: LedgerBestMonthStore,
    fetch: LedgerFetch,
    options: { readonly now?: () => Date } = {},
  ) {
    super();
    this.store = store;
    this.fetch = fetch;
    this.clock = options.now ?? ((): Date => new Date());
  }

  get period(): LedgerPeriod {
    return this._period;
  }

  /** Newest first; null until the first fetch succeeds. */
  get entries(): readonly LedgerEntry[] | null {
    return this._entries;
  }

  get entriesById(): ReadonlyMap<string, LedgerEntry> {
    return this._entriesById;
  }

  get bestMonth(): BestMonth | null {
    return this._bestMonth;
  }

  get fetchedAt(): Date | null {
    return this._fetchedAt;
  }

  /** The failure of the last run; the previous entries stay in place. */
  get lastError(): Error | null {
    return this._lastError;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Runs never overlap: a call during a run asks for exactly one more run after it. */
  async refresh(): Promise<void> {
    if (this.gone()) return;
    if (this._loading) {
      this.rerunRequested = true;
      return;
    }
    for (;;) {
      await this.runOnce();
      if (!this.rerunRequested || this.gone()) return;
      this.rerunRequested = false;
    }
  }

  async refreshIfStale(): Promise<void> {
    if (this._loading) return;
    const fetchedAt = this._fetchedAt;
    if (fetchedAt !== null && this.clock().getTime() - fetchedAt.getTime() < staleAfterMs) return;
    await this.refresh();
  }

  select(period: LedgerPeriod): void {
    if (this.gone() || period === this._period) return;
    this._period = period;
    this.notifyListeners();
  }

  /** The selected period's statistics, rebuilt when the entries, period, best month or minute change. */
  get stats(): PeriodStats {
    const now = this.clock();
    const minute = Math.floor(now.getTime() / msPerMinute);
    const c = this.cache;
    if (
      c !== null &&
      c.entries === this._entries &&
      c.period === this._period &&
      c.best === this._bestMonth &&
      c.minute === minute
    ) {
      return c.stats;
    }
    const stats = PeriodStats.of(this._entries ?? noEntries, this._period, now, {
      best: this._bestMonth,
    });
    this.cache = {
      entries: this._entries,
      period: this._period,
      best: this._bestMonth,
      minute,
      stats,
    };
    return stats;
  }

  // A call, not a property, so that checks after an await are not narrowed away.
  private gone(): boolean {
    return this.isDisposed;
  }

  private async runOnce(): Promise<void> {
    this._loading = true;
    this._lastError = null;
    this.notifyListeners();
    try {
      if (!this.bestMonthLoaded) {
        const best = await this.store.load();
        if (this.gone()) return;
        this._bestMonth = best;
        this.bestMonthLoaded = true;
      }
      const now = this.clock();
      const entries = Object.freeze([...(await this.fetch(ledgerFetchSince(now)))]);
      if (this.gone()) return;
      this._entries = entries;
      this._entriesById = new Map(entries.map((e) => [e.rideId, e]));
      this._fetchedAt = now;
      // Last month is complete in every fetch; its totals may become the stored best month.
      const candidate = BestMonth.ofPeriod(PeriodStats.of(entries, 'lastMonth', now));
      const best = await this.store.update(candidate);
      if (this.gone()) return;
      this._bestMonth = best;
    } catch (e) {
      if (this.gone()) return;
      this._lastError = e instanceof Error ? e : new Error(String(e));
    } finally {
      this._loading = false;
    }
    this.notifyListeners();
  }
}
