/*
 * Exercises the best-month record from JSON up to a stored value that survives a restart. The
 * first block covers the record alone: parsing, writing, and taking the month from period
 * statistics. The second drives the store through in-memory preferences; there a fresh store on
 * the same storage shows what was really written, not what an earlier one still caches. Hand-made
 * preference objects take over where reads are counted or made to fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { asyncPreferences } from '../platform/preferences.ts';
import { taipei, tripsOn } from './testing/ledger_test_kit.ts';
import { PeriodStats } from './ride_stats.ts';
import { BestMonth, BestMonthStore, PrefsBestMonthPrefs } from './ride_stats_best_month.ts';
import type { BestMonthPrefs } from './ride_stats_best_month.ts';

describe('BestMonth', () => {
  // A bad fare costs only the fare, while a bad month or trip count costs the whole record: fare
  // '4800' as text leaves 12 trips with fare null, but trips '12' as text gives null.
  it.each<[string, unknown, BestMonth | null]>([
    [
      'a full object',
      { ym: '2026-02', trips: 12, fare_ntd: 4800 },
      new BestMonth('2026-02', 12, 4800),
    ],
    ['without a fare', { ym: '2026-02', trips: 12 }, new BestMonth('2026-02', 12, null)],
    [
      'a fare that is no integer',
      { ym: '2026-02', trips: 12, fare_ntd: '4800' },
      new BestMonth('2026-02', 12, null),
    ],
    [
      'a fractional fare',
      { ym: '2026-02', trips: 12, fare_ntd: 1.5 },
      new BestMonth('2026-02', 12, null),
    ],
    ['trips as text', { ym: '2026-02', trips: '12' }, null],
    ['fractional trips', { ym: '2026-02', trips: 12.5 }, null],
    ['no trips', { ym: '2026-02', trips: 0 }, null],
    ['a one-digit month', { ym: '2026-2', trips: 12 }, null],
    ['a month with a day', { ym: '2026-02-01', trips: 12 }, null],
    ['no map', [{ ym: '2026-02', trips: 12 }], null],
    ['null', null, null],
  ])('fromJson of %s', (_name, value, best) => {
    expect(BestMonth.fromJson(value)).toEqual(best);
  });

  it('writes fare_ntd only when known and reads back what it wrote', () => {
    expect(new BestMonth('2026-02', 12, null).toJson()).toEqual({ ym: '2026-02', trips: 12 });
    const full = new BestMonth('2025-12', 40, 12_000);
    expect(JSON.stringify(full.toJson())).toBe('{"ym":"2025-12","trips":40,"fare_ntd":12000}');
    expect(BestMonth.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
  });

  // The constructor takes ym unchecked, so the getters have to cope with odd text: '20x4-1y'
  // splits into '20x4' and '1y', neither all digits, and both read as 0.
  it.each<[string, number, number]>([
    ['2023-11', 2023, 11],
    ['2024-01', 2024, 1],
    ['20x4-1y', 0, 0],
  ])('%s has year %i and month %i', (ym, year, month) => {
    const best = new BestMonth(ym, 1, null);
    expect([best.year, best.month]).toEqual([year, month]);
  });

  it('takes the month of a period from its Taipei start', () => {
    // Last month of 1 January 2026 starts on 30 November 2025 in UTC.
    const s = PeriodStats.of(
      tripsOn(['2025-12-01', '2025-12-31']),
      'lastMonth',
      taipei('2026-01-01 00:30'),
    );
    // Both trips fall in December by Taipei time; taking the month from the UTC start would give
    // 2025-11.
    expect(BestMonth.ofPeriod(s)).toEqual(new BestMonth('2025-12', 2, null));
    expect(
      BestMonth.ofPeriod(PeriodStats.of([], 'lastMonth', taipei('2026-01-01 00:30'))),
    ).toBeNull();
  });
});

/**
 * The store starts with an empty cache, so its first load has to read the preferences. A second
 * call on the same storage therefore acts as a restart.
 */
function storeOn(storage: MemoryStorage, driverId = 'd1'): BestMonthStore {
  return new BestMonthStore(
    driverId,
    new PrefsBestMonthPrefs(asyncPreferences(memoryPreferences({}, storage))),
  );
}

describe('BestMonthStore', () => {
  it('keeps the best month per driver across a restart', async () => {
    const storage = new MemoryStorage();
    const first = storeOn(storage, 'd1');
    expect(first.key).toBe('ride_stats.best_month:d1');
    await first.update(new BestMonth('2026-02', 20, 6000));
    await storeOn(storage, 'd2').update(new BestMonth('2026-01', 5, null));

    const afterRestart = storeOn(storage, 'd1');
    expect(await afterRestart.load()).toEqual(new BestMonth('2026-02', 20, 6000));
    expect(await storeOn(storage, 'd2').load()).toEqual(new BestMonth('2026-01', 5, null));
    expect(await storeOn(storage, 'd3').load()).toBeNull();
  });

  // Each row starts from 20 trips stored for January 2026. Only the trip count decides: 20 trips
  // with the higher fare of 9000 still lose to the stored 20 with 5000.
  it.each<[string, BestMonth | null, BestMonth]>([
    [
      'more trips replace it',
      new BestMonth('2026-02', 21, null),
      new BestMonth('2026-02', 21, null),
    ],
    [
      'as many trips keep the stored month',
      new BestMonth('2026-02', 20, 9000),
      new BestMonth('2026-01', 20, 5000),
    ],
    ['fewer trips keep it', new BestMonth('2026-02', 3, null), new BestMonth('2026-01', 20, 5000)],
    ['no candidate keeps it', null, new BestMonth('2026-01', 20, 5000)],
    [
      'a candidate without trips keeps it',
      new BestMonth('2026-02', 0, null),
      new BestMonth('2026-01', 20, 5000),
    ],
  ])('only moves up: %s', async (_name, candidate, after) => {
    const storage = new MemoryStorage();
    await storeOn(storage).update(new BestMonth('2026-01', 20, 5000));
    const store = storeOn(storage);
    expect(await store.update(candidate)).toEqual(after);
    expect(await storeOn(storage).load()).toEqual(after);
  });

  // The first text makes JSON.parse throw, which the store catches; the second parses but is
  // refused by fromJson. Both end as null, so even 3 trips are enough to take the place.
  it.each([
    ['text that is not JSON', 'not json'],
    ['trips given as text', '{"ym":"2026-01","trips":"12"}'],
  ])('treats %s as none, and the next update replaces it', async (_name, text) => {
    const storage = new MemoryStorage();
    memoryPreferences({ 'ride_stats.best_month:d1': text }, storage);
    const store = storeOn(storage);
    expect(await store.load()).toBeNull();
    expect(await store.update(new BestMonth('2026-02', 3, null))).toEqual(
      new BestMonth('2026-02', 3, null),
    );
    expect(await storeOn(storage).load()).toEqual(new BestMonth('2026-02', 3, null));
  });

  it('reads the preferences once', async () => {
    let reads = 0;
    const prefs: BestMonthPrefs = {
      read: () => {
        reads++;
        return Promise.resolve('{"ym":"2026-01","trips":4}');
      },
      write: () => Promise.resolve(),
    };
    const store = new BestMonthStore('d1', prefs);
    // The second load starts while the first read is pending and shares its promise; the update
    // after them is answered from the cache.
    await Promise.all([store.load(), store.load()]);
    await store.update(new BestMonth('2026-02', 2, null));
    expect(reads).toBe(1);
  });

  it('never fails: a failed read is none, a failed write keeps the new month for the run', async () => {
    const store = new BestMonthStore('d1', {
      read: () => Promise.reject(new Error('storage gone')),
      write: () => Promise.reject(new Error('quota')),
    });
    expect(await store.load()).toBeNull();
    const best = new BestMonth('2026-02', 8, null);
    // toBe checks identity: the candidate is cached before the write is tried, so the rejected
    // write cannot lose it, and the 7 trips offered below are measured against these 8.
    expect(await store.update(best)).toBe(best);
    expect(await store.load()).toBe(best);
    expect(await store.update(new BestMonth('2026-03', 7, null))).toBe(best);
  });
});
