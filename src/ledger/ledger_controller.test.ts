/*
 * Exercises LedgerController with a fetch that stays open until the test settles it and a clock
 * the test moves by hand. setUp wires the controller to both, to a best-month store and to a
 * listener that counts notifications. A typical test starts a refresh without awaiting it, flushes
 * until the fetch has been called, answers or fails it, then awaits the run and reads the
 * controller. That order matters: answering before a fetch waits throws, and awaiting the run
 * before answering would hang.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../models/ledger_entry.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { asyncPreferences } from '../platform/preferences.ts';
import { AppError } from '../api/error_texts.ts';
import { LedgerController } from './ledger_controller.ts';
import type { LedgerBestMonthStore } from './ledger_controller.ts';
import { entry, taipei, tripsOn } from './testing/ledger_test_kit.ts';
import { BestMonth, BestMonthStore, PrefsBestMonthPrefs } from './ride_stats_best_month.ts';

type Deferred<T> = {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

function deferred<T>(): Deferred<T> {
  // The placeholders only satisfy the compiler: the Promise executor runs synchronously, so both
  // are replaced before deferred returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The answers of the fetch, one per call, each held until the test releases it.
class FakeLedger {
  readonly calls: Date[] = [];
  readonly pending: Deferred<LedgerEntry[]>[] = [];

  /**
   * An arrow property keeps its this, which matters because setUp passes ledger.fetch to the
   * controller as a bare function.
   */
  readonly fetch = (since: Date): Promise<LedgerEntry[]> => {
    this.calls.push(since);
    const d = deferred<LedgerEntry[]>();
    this.pending.push(d);
    return d.promise;
  };

  answer(entries: LedgerEntry[]): void {
    this.next().resolve(entries);
  }

  fail(error: unknown): void {
    this.next().reject(error);
  }

  private next(): Deferred<LedgerEntry[]> {
    // The oldest fetch is settled first. Throwing when none waits makes a test that answers too
    // early fail at once instead of hanging later.
    const d = this.pending.shift();
    if (d === undefined) throw new Error('no fetch waiting');
    return d;
  }
}

/**
 * A zero timeout fires only after the queued microtasks have drained, so chained promise steps
 * that need no timer or outside event are done when this resolves.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function setUp(
  options: { store?: LedgerBestMonthStore; storage?: MemoryStorage; now?: Date } = {},
): {
  controller: LedgerController;
  ledger: FakeLedger;
  clock: { now: Date };
  notified: () => number;
} {
  const ledger = new FakeLedger();
  // The controller reads the time through this object, so assigning clock.now in a test moves the
  // controller's time.
  const clock = { now: options.now ?? taipei('2026-03-11 07:00') };
  const store =
    options.store ??
    new BestMonthStore(
      'd1',
      new PrefsBestMonthPrefs(asyncPreferences(memoryPreferences({}, options.storage))),
    );
  const controller = new LedgerController(store, ledger.fetch, { now: () => clock.now });
  let count = 0;
  controller.addListener(() => count++);
  return { controller, ledger, clock, notified: () => count };
}

describe('LedgerController.refresh', () => {
  it('fetches since the first Taipei moment of last month and keeps the entries', async () => {
    const { controller, ledger, notified } = setUp();
    expect([controller.period, controller.entries, controller.loading]).toEqual([
      'month',
      null,
      false,
    ]);
    const run = controller.refresh();
    expect(controller.loading).toBe(true);
    await flush();
    // On 11 March last month is February, whose first moment in Taipei, 1 February 00:00 at UTC+8,
    // is 31 January 16:00 UTC.
    expect(ledger.calls).toEqual([new Date('2026-01-31T16:00:00Z')]);
    const a = entry('2026-03-10 09:00', { totalNtd: 150 });
    const b = entry('2026-03-02 09:00');
    ledger.answer([a, b]);
    await run;
    expect(controller.entries).toEqual([a, b]);
    expect(controller.entriesById.get(a.rideId)).toBe(a);
    expect(controller.fetchedAt).toEqual(taipei('2026-03-11 07:00'));
    expect([controller.loading, controller.lastError]).toEqual([false, null]);
    // One notification comes when loading starts and one when the run ends.
    expect(notified()).toBe(2);
  });

  it('keeps the last good entries when a fetch fails, and clears the error on the next run', async () => {
    const { controller, ledger, clock } = setUp();
    const first = controller.refresh();
    await flush();
    ledger.answer(tripsOn(['2026-03-10']));
    await first;
    const good = controller.entries;
    // An hour passes before the failing run, so fetchedAt still reading 07:00 below proves that a
    // failed fetch leaves it alone.
    clock.now = taipei('2026-03-11 08:00');

    const failing = controller.refresh();
    await flush();
    const error = new AppError('網路連線異常，請稍後再試');
    ledger.fail(error);
    await failing;
    expect(controller.lastError).toBe(error);
    expect(controller.entries).toBe(good);
    expect(controller.fetchedAt).toEqual(taipei('2026-03-11 07:00'));

    const retry = controller.refresh();
    expect(controller.lastError).toBeNull();
    await flush();
    ledger.answer([]);
    await retry;
    expect(controller.entries).toEqual([]);
  });

  it('runs exactly once more however many refreshes come during a run', async () => {
    const { controller, ledger } = setUp();
    const run = controller.refresh();
    await flush();
    // The first fetch is still unanswered here, so these calls must return without waiting for the
    // run; otherwise the test would hang.
    await Promise.all([controller.refresh(), controller.refresh(), controller.refresh()]);
    ledger.answer([]);
    await flush();
    expect(ledger.calls).toHaveLength(2);
    ledger.answer(tripsOn(['2026-03-10']));
    await run;
    // The three requests fold into one rerun, and the first promise covers it too: one fetch plus
    // one rerun makes 2.
    expect(ledger.calls).toHaveLength(2);
    expect(controller.entries).toHaveLength(1);
  });

  it.each([
    ['while the best month loads', 'load'],
    ['while the fetch runs', 'fetch'],
    ['while the best month updates', 'update'],
  ] as const)('changes nothing once disposed %s', async (_name, step) => {
    const load = deferred<BestMonth | null>();
    const update = deferred<BestMonth | null>();
    // A store call hangs only when step names it; otherwise it resolves with null at once.
    const store: LedgerBestMonthStore = {
      load: () => (step === 'load' ? load.promise : Promise.resolve(null)),
      update: () => (step === 'update' ? update.promise : Promise.resolve(null)),
    };
    const { controller, ledger, notified } = setUp({ store });
    const run = controller.refresh();
    await flush();
    controller.dispose();
    if (step === 'load') load.resolve(new BestMonth('2026-01', 3, null));
    if (step === 'fetch') ledger.answer(tripsOn(['2026-03-10']));
    if (step === 'update') {
      ledger.answer(tripsOn(['2026-03-10']));
      await flush();
      update.resolve(new BestMonth('2026-02', 9, null));
    }
    await run;
    expect(controller.loading).toBe(false);
    expect(controller.bestMonth).toBeNull();
    if (step !== 'update') expect(controller.entries).toBeNull();
    // The one notification is from the start of the run; none follows the dispose.
    expect(notified()).toBe(1);
  });

  it('swallows a failure that lands after dispose', async () => {
    const { controller, ledger } = setUp();
    const run = controller.refresh();
    await flush();
    controller.dispose();
    ledger.fail(new AppError('伺服器錯誤：boom'));
    await run;
    expect(controller.lastError).toBeNull();
  });

  it('serves the period selected during a run with the reply that comes after it', async () => {
    const { controller, ledger } = setUp();
    const run = controller.refresh();
    await flush();
    controller.select('week');
    // The clock stands on Wednesday 11 March, so the 10th and 11th fall in the current week and
    // the 2nd in the week before, giving 2 trips.
    ledger.answer([...tripsOn(['2026-03-10', '2026-03-11']), ...tripsOn(['2026-03-02'])]);
    await run;
    expect(controller.stats.period).toBe('week');
    expect(controller.stats.trips).toBe(2);
  });
});

describe('LedgerController best month', () => {
  it("stores last month's totals when they beat the stored month, and shows it this month", async () => {
    const storage = new MemoryStorage();
    // The seed goes through a separate preferences object over the same storage, which the store
    // made by setUp then reads.
    memoryPreferences({ 'ride_stats.best_month:d1': '{"ym":"2025-12","trips":2}' }, storage);
    const { controller, ledger } = setUp({ storage });
    const run = controller.refresh();
    await flush();
    // February has 3 trips worth 300 + 200 = 500, beating the stored 2. March's 4 trips are more
    // still but must not count, as that month is still running.
    ledger.answer([
      ...tripsOn(['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05']),
      entry('2026-02-27 10:00', { totalNtd: 300 }),
      entry('2026-02-28 23:30', { totalNtd: 200 }), // 15:30 UTC: still February in Taipei
      entry('2026-02-10 10:00'),
    ]);
    await run;
    expect(controller.bestMonth).toEqual(new BestMonth('2026-02', 3, 500));
    const afterRestart = new BestMonthStore(
      'd1',
      new PrefsBestMonthPrefs(asyncPreferences(memoryPreferences({}, storage))),
    );
    expect(await afterRestart.load()).toEqual(new BestMonth('2026-02', 3, 500));
    const s = controller.stats;
    expect([s.best, s.isNewBest]).toEqual([controller.bestMonth, true]);
  });

  it('keeps a better stored month', async () => {
    const storage = new MemoryStorage();
    // Stored without a total, so the loaded month carries null; February's 2 trips do not beat its
    // 30.
    memoryPreferences({ 'ride_stats.best_month:d1': '{"ym":"2025-10","trips":30}' }, storage);
    const { controller, ledger } = setUp({ storage });
    const run = controller.refresh();
    await flush();
    ledger.answer(tripsOn(['2026-02-10', '2026-02-11']));
    await run;
    expect(controller.bestMonth).toEqual(new BestMonth('2025-10', 30, null));
  });
});

describe('LedgerController.refreshIfStale', () => {
  it('refreshes 600 s after the last fetch began, not 599 s', async () => {
    const { controller, ledger, clock } = setUp();
    const first = controller.refreshIfStale();
    await flush();
    ledger.answer([]);
    await first;
    const start = clock.now.getTime();
    clock.now = new Date(start + 599_000);
    // Awaited with no answer given: had a fetch started, this would hang.
    await controller.refreshIfStale();
    expect(ledger.calls).toHaveLength(1);
    // The limit is inclusive: at exactly 600 s the entries count as stale.
    clock.now = new Date(start + 600_000);
    const second = controller.refreshIfStale();
    await flush();
    expect(ledger.calls).toHaveLength(2);
    ledger.answer([]);
    await second;
  });

  it('does nothing while a run is under way, and asks for no rerun', async () => {
    const { controller, ledger } = setUp();
    const run = controller.refresh();
    await flush();
    await controller.refreshIfStale();
    ledger.answer([]);
    await run;
    // A plain refresh during the run would have queued a second fetch; the count of 1 shows that
    // none was asked for.
    expect(ledger.calls).toHaveLength(1);
  });
});

describe('LedgerController.select and stats', () => {
  it('notifies only for a different period', () => {
    const { controller, notified } = setUp();
    controller.select('month');
    expect(notified()).toBe(0);
    controller.select('today');
    expect([controller.period, notified()]).toEqual(['today', 1]);
  });

  it('reuses the statistics within a minute and rebuilds them on a change', async () => {
    const { controller, ledger, clock } = setUp({ now: taipei('2026-03-11 23:59:10') });
    const empty = controller.stats;
    expect([empty.trips, empty.period]).toEqual([0, 'month']);
    expect(controller.stats).toBe(empty);

    const run = controller.refresh();
    await flush();
    ledger.answer(tripsOn(['2026-03-11']));
    await run;
    const loaded = controller.stats;
    expect(loaded).not.toBe(empty);
    expect(loaded.trips).toBe(1);

    controller.select('today');
    const today = controller.stats;
    expect(today.trips).toBe(1);

    // Taipei midnight passes: the same entries make a new, empty day.
    clock.now = taipei('2026-03-12 00:00:05');
    // Only 55 s have passed since 23:59:10, under a minute, yet the statistics must be rebuilt,
    // because today is now 12 March and the trip of the 11th drops out.
    const tomorrow = controller.stats;
    expect(tomorrow).not.toBe(today);
    expect(tomorrow.trips).toBe(0);
  });
});
