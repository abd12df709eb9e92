/*
 * Pins what the claim sheet and the sheet header show for a ride. Each case builds a ride from a
 * common base plus the fields that matter, then compares labels and texts literally. The choice of
 * minutes comes from the real dispatch rules, so a change there can fail these cases too.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import { claimSheetPlan, etaOptionsOrDefault, sheetHeaderOf } from './eta_sheet_rules.ts';

const ride = (extra: Partial<RideInit> = {}): Ride =>
  new Ride({ id: 'r2', rideCode: 'TX000002', status: 'OPEN', version: 1, ...extra });
const labels = (choices: readonly { readonly label: string }[]): string[] =>
  choices.map((c) => c.label);

describe('claimSheetPlan', () => {
  it.each([
    [
      'immediate',
      ride(),
      ['5 分鐘', '10 分鐘', '15 分鐘'],
      ['20 分鐘', '25 分鐘', '30 分鐘'],
      '幾分鐘到？',
      null,
    ],
    [
      'snatchable at 20 minutes',
      ride({ dispatchState: 'SNATCHABLE', assignedMinutes: 20 }),
      ['5 分鐘', '10 分鐘', '15 分鐘'],
      [],
      '幾分鐘到？',
      '可更快接手（目前 20 分）',
    ],
    [
      'scheduled',
      ride({ scheduleType: 'SCHEDULED' }),
      ['準', '晚 5 分', '晚 10 分'],
      [],
      '預約時間能準時到嗎？',
      null,
    ],
  ])('%s', (_name, r, large, grid, question, snatch) => {
    // With a limit of 30, an immediate ride fills both groups up to 30, while one held at 20
    // minutes offers just 5, 10 and 15.
    const plan = claimSheetPlan(r, { etaMax: 30 });
    expect([labels(plan.large), labels(plan.grid), plan.question, plan.snatch]).toEqual([
      large,
      grid,
      question,
      snatch,
    ]);
    expect(plan.hint).toBe(r.isScheduled ? null : '5、10 分同一級，其他越快越優先');
  });
});

describe('sheet header and options', () => {
  it('names the ride by its code and a missing pickup as 未填', () => {
    // A pickup of blanks counts as missing because it is trimmed first.
    expect(sheetHeaderOf(ride({ pickupText: '  ' }))).toEqual({
      title: '接單 TX000002',
      pickup: '未填',
      scheduled: null,
    });
  });

  it('replaces an empty option list by 5, 10 and 15', () => {
    expect(etaOptionsOrDefault([])).toEqual([5, 10, 15]);
    expect(etaOptionsOrDefault([20, 30])).toEqual([20, 30]);
  });
});
