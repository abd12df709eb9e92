/*
 * Checks the pure rules behind the ride statistics card against literal inputs, with nothing
 * rendered. Bars and ticks come back as plain geometry, so positions and heights are compared as
 * numbers worked out by hand. The one piece of state is the chip memory, which the caller passes
 * in and must carry from each result into the next call. The remaining cases pin wording and the
 * order in which conditions win.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../models/ledger_entry.ts';
import { DayCount } from '../ledger/ride_stats_days.ts';
import {
  barHighlight,
  barsSpokenLabel,
  dailyBars,
  detailLines,
  emptyChipMemory,
  historyFareText,
  newChips,
  statsBodyKind,
  tickLabels,
} from './ride_stats_section_rules.ts';

/**
 * The overrides are spread last, so a case names only the fields it is about and the nullable ones
 * otherwise stay null.
 */
function entry(over: Partial<LedgerEntry>): LedgerEntry {
  return {
    rideId: 'r1',
    completedAt: new Date('2025-03-10T04:00:00Z'),
    acceptedAt: null,
    pickedUpAt: null,
    fareState: null,
    km10: null,
    totalNtd: null,
    ...over,
  };
}

describe('historyFareText', () => {
  it.each([
    ['no entry', null, null],
    ['fare with distance', entry({ totalNtd: 1195, km10: 52 }), '參考車資 NT$1,195 · 5.2 km'],
    ['fare without distance', entry({ totalNtd: 195 }), '參考車資 NT$195'],
    ['still computing', entry({ fareState: 'RUNNING' }), '參考車資計算中'],
    [
      'a fare wins over the running state',
      entry({ fareState: 'RUNNING', totalNtd: 90 }),
      '參考車資 NT$90',
    ],
    ['no fare, not computing', entry({ fareState: 'FINAL' }), null],
  ])('%s', (_, e, text) => {
    expect(historyFareText(e)).toBe(text);
  });
});

describe('statsBodyKind', () => {
  // The third row has both entries and an error: entries already loaded stay on screen instead of
  // giving way to the error body.
  it.each([
    [false, false, 0, 'loading'],
    [false, true, 0, 'error'],
    [true, true, 3, 'stats'],
    [true, false, 0, 'empty'],
  ] as const)('entries %s, error %s, trips %s → %s', (has, err, trips, kind) => {
    expect(statsBodyKind(has, err, trips)).toBe(kind);
  });
});

describe('newChips', () => {
  it('pops nothing at the first build and on a period switch, only a chip that appears in place', () => {
    let m = emptyChipMemory;
    // Feeds each result's memory into the next call, as a caller has to; without that every step
    // would look like a first build.
    const step = (period: 'month' | 'lastMonth', chips: string[]): string[] => {
      const r = newChips(m, period, chips);
      m = r.memory;
      return [...r.fresh];
    };
    expect(step('month', ['10 趟達成'])).toEqual([]);
    expect(step('lastMonth', ['25 趟達成'])).toEqual([]);
    // The memory holds only the last period, so coming back to 'month' counts as a switch although
    // this chip was shown there before.
    expect(step('month', ['10 趟達成'])).toEqual([]);
    expect(step('month', ['本月新高', '25 趟達成'])).toEqual(['本月新高', '25 趟達成']);
    expect(step('month', ['本月新高', '25 趟達成'])).toEqual([]);
  });

  it('treats an empty period as a build without chips', () => {
    // This first call returns a memory marked as built with no chips. That is what lets the chip
    // in the next call count as new, where the untouched starting memory would suppress it.
    const empty = newChips(emptyChipMemory, 'week', []).memory;
    expect([...newChips(empty, 'week', ['連續出車 2 天']).fresh]).toEqual(['連續出車 2 天']);
  });
});

describe('dailyBars', () => {
  // Monday and Thursday equal, Friday (today) still 0.
  const week = [3, 1, 0, 3, 0, 0, 0];

  it('draws the last highest day strong, an earlier equal day weak and a zero today as a stub', () => {
    // Today is index 4 and the growth is complete. Indexes 0 and 3 tie at 3, and the later one
    // takes the highlight.
    const bars = dailyBars(week, { width: 350, height: 44 }, 4, 1);
    expect(barHighlight(week)).toBe(3);
    expect(bars.map((b) => b.tone)).toEqual([
      'weak',
      'weak',
      'empty',
      'strong',
      'empty',
      'empty',
      'empty',
    ]);
    expect(bars[4]?.height).toBe(2);
    expect(bars[3]?.height).toBe(44);
    // A count of 1 against the highest of 3 gets a third of the 44 height, about 14.67.
    expect(bars[1]?.height).toBeCloseTo(44 / 3);
  });

  it('puts each bar at 64 % of its slot, centred, at least 4 wide', () => {
    const [first, second] = dailyBars([1, 2], { width: 100, height: 44 }, null, 1);
    // Two bars in 100 give slots of 50; 64 % is 32, and the 18 left over is split into 9 on each
    // side. The second bar starts at 50 + 9 = 59.
    expect(first).toMatchObject({ left: 9, width: 32 });
    expect(second?.left).toBe(59);
    // 31 bars in 62 give slots of 2, where 64 % would be 1.28. The minimum of 4 applies, so a
    // centred bar overhangs its slot by 1 on both sides and the first starts at -1.
    const thin = dailyBars(Array<number>(31).fill(1), { width: 62, height: 44 }, null, 1);
    expect(thin[0]?.width).toBe(4);
    expect(thin[0]?.left).toBe(-1);
  });

  it('grows later bars later and starts every bar at the stub height', () => {
    const counts = [2, 2, 2, 2];
    expect(dailyBars(counts, { width: 100, height: 44 }, null, 0).map((b) => b.height)).toEqual([
      2, 2, 2, 2,
    ]);
    // At 0.2 the last bar has not begun, since its start is 3/4 × 0.3 = 0.225. The first began at
    // 0 and is already about 22.5 high.
    const mid = dailyBars(counts, { width: 100, height: 44 }, null, 0.2).map((b) => b.height);
    expect(mid[0]).toBeGreaterThan(mid[3] ?? 0);
    expect(mid[3]).toBe(2);
  });

  it('draws nothing without days and only stubs when all are 0', () => {
    expect(dailyBars([], { width: 100, height: 44 }, null, 1)).toEqual([]);
    expect(barHighlight([0, 0])).toBeNull();
    expect(dailyBars([0, 0], { width: 100, height: 44 }, 1, 1).map((b) => b.tone)).toEqual([
      'empty',
      'empty',
    ]);
  });
});

describe('tickLabels', () => {
  // The rows sit on the edges of the rules: 10 days must not print 10 twice, 9 days get no 10, and
  // a single day is both first and last.
  it.each([
    ['week', 7, ['一', '二', '三', '四', '五', '六', '日']],
    ['week', 3, ['一', '二', '三']],
    ['month', 31, ['1', '10', '20', '31']],
    ['month', 10, ['1', '10']],
    ['lastMonth', 20, ['1', '10', '20']],
    ['month', 9, ['1', '9']],
    ['month', 1, ['1']],
    ['month', 0, []],
  ] as const)('%s of %s days', (period, n, texts) => {
    expect(tickLabels(period, n).map((t) => t.text)).toEqual(texts);
  });

  it('centres a day number over its bar', () => {
    const ticks = tickLabels('month', 31);
    // Day 1 covers the first of 31 equal slots, so its middle is half a slot in; day 31 is centred
    // at 30.5 slots.
    expect(ticks[0]?.center).toBeCloseTo(0.5 / 31);
    expect(ticks[3]?.center).toBeCloseTo(30.5 / 31);
  });
});

describe('barsSpokenLabel', () => {
  it('names the busiest day', () => {
    expect(barsSpokenLabel(null)).toBe('每日趟數');
    expect(barsSpokenLabel(new DayCount(new Date(Date.UTC(2025, 2, 7)), 5))).toBe(
      '每日趟數，最忙 3 月 7 日 5 趟',
    );
  });
});

describe('detailLines', () => {
  const base = {
    avgText: null,
    compareText: null,
    compare: null,
    bestMonthText: null,
    fareNtd: null,
    fareFooter: null,
  };
  // A comparison of 0 is not ahead: the tone changes at 1.
  it.each([
    [2, 'ahead'],
    [0, 'behind'],
    [-3, 'behind'],
  ] as const)('comparison %s is %s', (compare, tone) => {
    expect(detailLines({ ...base, compareText: 'x', compare })).toEqual([{ text: 'x', tone }]);
  });

  it('keeps the order and adds the GPS note only with a fare sum', () => {
    const lines = detailLines({
      avgText: '平均每趟 NT$200',
      compareText: null,
      compare: null,
      bestMonthText: '單月最高 30 趟（2 月）',
      fareNtd: 400,
      fareFooter: '其中 1 趟沒有參考車資，不算進合計。',
    });
    expect(lines.map((l) => l.text)).toEqual([
      '平均每趟 NT$200',
      '單月最高 30 趟（2 月）',
      '依 GPS 里程估算的參考車資。',
      '其中 1 趟沒有參考車資，不算進合計。',
    ]);
    expect(detailLines(base)).toEqual([]);
  });
});
