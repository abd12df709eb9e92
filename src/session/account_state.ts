// The driver's standing with the fleet: the account row (lock, debt, reported payment, online
// flag), the fleet's pay-in and fare settings, the penalty list on demand, and the driver's
// report that the debt has been paid.
import { hasDebt } from '../models/debt.ts';
import type { DriverAccount } from '../models/driver_account.ts';
import type { FleetOps } from '../fare/fleet_ops.ts';
import type { Penalty } from '../models/penalty.ts';
import type { ReportPaidResult } from '../api/api_chat_results.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

export type ReportPaidOutcome = 'reported' | 'already' | 'nothingUnpaid' | 'failed' | 'busy';

export type AccountStateArgs = {
  /** A missing row gives an unlocked account with nothing unpaid. */
  readonly fetchAccount: () => Promise<DriverAccount>;
  readonly fetchFleetOps: () => Promise<FleetOps | null>;
  /** Newest first, at most 50. */
  readonly fetchPenalties: () => Promise<Penalty[]>;
  readonly sendReportPaid: () => Promise<ReportPaidResult>;
  readonly onLockChanged: (locked: boolean) => void;
  readonly initiallyLocked: boolean;
  readonly now?: () => Date;
};

const VISIBLE_PENALTIES = 20;
const PAY_INFO_RECENT_MS = 86_400_000;

/** Runs `work`, turning a synchronous throw into a rejection. */
function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** Newer first; a penalty without a creation time after one with it. */
function byCreationNewestFirst(a: Penalty, b: Penalty): number {
  if (a.createdAt !== null && b.createdAt !== null) {
    return b.createdAt.getTime() - a.createdAt.getTime();
  }
  if (a.createdAt !== null) return -1;
  if (b.createdAt !== null) return 1;
  return 0;
}

/** The earlier due time first when both have different ones; otherwise by creation time. */
function unpaidOrder(a: Penalty, b: Penalty): number {
  if (a.dueAt !== null && b.dueAt !== null && a.dueAt.getTime() !== b.dueAt.getTime()) {
    return a.dueAt.getTime() - b.dueAt.getTime();
  }
  return byCreationNewestFirst(a, b);
}

/**
 * A stable insertion sort. The unpaid order mixes two criteria and need not be transitive, so
 * only neighbours are compared: the sort always ends, and never loses or repeats an entry.
 */
function insertionSorted<T>(list: readonly T[], compare: (a: T, b: T) => number): T[] {
  const out: T[] = [];
  for (const item of list) {
    let at = out.length;
    while (at > 0) {
      const before = out[at - 1];
      if (before === undefined || compare(before, item) <= 0) break;
      at--;
    }
    out.splice(at, 0, item);
  }
  return out;
}

export class AccountState extends ChangeNotifier {
  private readonly fetchAccount: () => Promise<DriverAccount>;
  private readonly fetchFleetOps: () => Promise<FleetOps | null>;
  private readonly fetchPenalties: () => Promise<Penalty[]>;
  private readonly sendReportPaid: () => Promise<ReportPaidResult>;
  private readonly onLockChanged: (locked: boolean) => void;
  private readonly now: () => Date;

  private _account: DriverAccount | null = null;
  private _fleetOps: FleetOps | null = null;
  private _loaded = false;
  private _error: unknown = null;
  private _penalties: Penalty[] | null = null;
  private _penaltiesError: unknown = null;
  private _penaltiesLoading = false;
  private _reporting = false;
  private _lastLocked: boolean;
  private _generation = 0;

  constructor(args: AccountStateArgs) {
    super();
    this.fetchAccount = args.fetchAccount;
    this.fetchFleetOps = args.fetchFleetOps;
    this.fetchPenalties = args.fetchPenalties;
    this.sendReportPaid = args.sendReportPaid;
    this.onLockChanged = args.onLockChanged;
    this._lastLocked = args.initiallyLocked;
    this.now = args.now ?? ((): Date => new Date());
  }

  get account(): DriverAccount | null {
    return this._account;
  }

  get fleetOps(): FleetOps | null {
    return this._fleetOps;
  }

  /** A refresh has succeeded at least once. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The failure of the last refresh; null when it succeeded. */
  get error(): unknown {
    return this._error;
  }

  /** None before the first successful load. */
  get penalties(): readonly Penalty[] | null {
    return this._penalties;
  }

  /** The failure of the last penalty load; null when it succeeded. */
  get penaltiesError(): unknown {
    return this._penaltiesError;
  }

  get penaltiesLoading(): boolean {
    return this._penaltiesLoading;
  }

  get reporting(): boolean {
    return this._reporting;
  }

  get hasDebt(): boolean {
    return hasDebt(this._account);
  }

  get visiblePenalties(): Penalty[] {
    return AccountState.sortPenalties(this._penalties ?? []);
  }

  /** Every unpaid penalty, then the newest of the others up to 20 entries in all. */
  static sortPenalties(list: readonly Penalty[]): Penalty[] {
    const unpaid = insertionSorted(
      list.filter((p) => p.status === 'UNPAID'),
      unpaidOrder,
    );
    const others = insertionSorted(
      list.filter((p) => p.status !== 'UNPAID'),
      byCreationNewestFirst,
    );
    return [...unpaid, ...others.slice(0, Math.max(0, VISIBLE_PENALTIES - unpaid.length))];
  }

  /** The fleet's pay-in details changed less than a day ago (a time in the future counts). */
  get payInfoRecentlyUpdated(): boolean {
    const ops = this._fleetOps;
    if (ops === null || ops.payInfoUpdatedAt === null || !ops.hasPayInfo) return false;
    return this.now().getTime() - ops.payInfoUpdatedAt.getTime() < PAY_INFO_RECENT_MS;
  }

  /** True when the account was read. */
  async refresh(options: { readonly withPenalties?: boolean } = {}): Promise<boolean> {
    if (this.isGone()) return false;
    const generation = ++this._generation;
    const penaltyLoad = options.withPenalties === true ? this.loadPenalties() : null;
    // A failed fleet-settings read counts as no answer at all: the last settings stay.
    const opsAnswer = attempt(this.fetchFleetOps).then(
      (value) => ({ answered: true, value }) as const,
      () => ({ answered: false }) as const,
    );
    let account: DriverAccount;
    let ops: Awaited<typeof opsAnswer>;
    try {
      [account, ops] = await Promise.all([attempt(this.fetchAccount), opsAnswer]);
    } catch (e) {
      if (this.isGone() || generation !== this._generation) return false;
      this._error = e;
      this.notifyListeners();
      if (penaltyLoad !== null) await penaltyLoad;
      return false;
    }
    if (this.isGone() || generation !== this._generation) return false;
    this._account = account;
    if (ops.answered) this._fleetOps = ops.value;
    this._error = null;
    this._loaded = true;
    this.notifyListeners();
    this._checkLock(account.isLocked);
    if (penaltyLoad !== null) await penaltyLoad;
    return true;
  }

  private _checkLock(locked: boolean): void {
    if (locked === this._lastLocked) return;
    this._lastLocked = locked;
    this.onLockChanged(locked);
  }

  /** True when the list was read. Overlapping loads are not ordered: the last to finish wins. */
  async loadPenalties(): Promise<boolean> {
    if (this.isGone()) return false;
    this._penaltiesLoading = true;
    this.notifyListeners();
    let list: Penalty[];
    try {
      list = await attempt(this.fetchPenalties);
    } catch (e) {
      this._penaltiesLoading = false;
      if (this.isGone()) return false;
      this._penaltiesError = e;
      this.notifyListeners();
      return false;
    }
    this._penaltiesLoading = false;
    if (this.isGone()) return false;
    this._penalties = list;
    this._penaltiesError = null;
    this.notifyListeners();
    return true;
  }

  /** A thrown failure of the backend call is passed on to the caller. */
  async reportPaid(): Promise<ReportPaidOutcome> {
    if (this.isGone()) return 'failed';
    if (this._reporting) return 'busy';
    this._reporting = true;
    this.notifyListeners();
    let result: ReportPaidResult;
    try {
      result = await attempt(this.sendReportPaid);
    } catch (e) {
      this._reporting = false;
      this.notifyListeners();
      throw e;
    }
    if (this.isGone()) {
      this._reporting = false;
      return 'failed';
    }
    const outcome = outcomeOf(result);
    if (result.kind === 'ReportPaidOk' && result.reportedAt !== null && this._account !== null) {
      // Shown at once, before the refresh answers.
      this._account = this._account.withReportedPaidAt(result.reportedAt);
      this.notifyListeners();
    }
    if (outcome !== 'failed') await this.refresh({ withPenalties: this._penalties !== null });
    this._reporting = false;
    this.notifyListeners();
    return outcome;
  }

  // A method rather than the property: the compiler would keep a narrowed property across awaits.
  private isGone(): boolean {
    return this.isDisposed;
  }
}

function outcomeOf(result: ReportPaidResult): ReportPaidOutcome {
  switch (result.kind) {
    case 'ReportPaidOk':
      return 'reported';
    case 'ReportPaidAlready':
      return 'already';
    case 'ReportPaidNothingUnpaid':
      return 'nothingUnpaid';
    case 'ReportPaidUnknown':
      return 'failed';
    default: {
      const unknown: never = result;
      return unknown;
    }
  }
}
