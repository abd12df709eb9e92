/*
 * Checks the texts and figures of the drop-off sheet as plain function results, without rendering
 * anything. Small fixtures describe one trip of 5.2 km, and the cases spread changes over them, so
 * each case shows just what sets it apart. The fareBodyOf tests go from the confirm phase through
 * missing data to a table of outcomes, and some also check the cross-fade key that belongs to the
 * body.
 */
import { describe, expect, it } from 'vitest';
import type { FareEstimate } from '../fare/waiting_fee_and_fare_estimate.ts';
import { DriverFare } from '../models/driver_fare.ts';
import { distanceNote, fareBodyKey, fareBodyOf, waitText } from './fare_sheet_rules.ts';
import type { DropoffOutcome, FareSheetPreview } from './fare_sheet_rules.ts';

/**
 * An ordinary fare without minimums, which gives 起步 85 · 里程 5 × 20. The cases below override only
 * the fields they are about.
 */
const note = {
  base: 85,
  fareType: null,
  units: 5,
  minApplied: false,
  minFare: null,
  minKm: null,
  perKm: 20,
};

// For a designated driver the units are compared with minKm: 8 − 10 is below 1, so only the
// minimum is named, while 13 − 10 = 3 adds 超過 3 × 40. If minFare is null, minKm is ignored and the
// ordinary text comes back.
describe('distanceNote', () => {
  it.each([
    [
      'designated, within the minimum km',
      { ...note, fareType: 'DESIGNATED_DRIVER', units: 8, minKm: 10, minFare: 500, perKm: 40 },
      '10 公里內 500',
    ],
    [
      'designated, beyond it',
      { ...note, fareType: 'DESIGNATED_DRIVER', units: 13, minKm: 10, minFare: 500, perKm: 40 },
      '10 公里內 500 · 超過 3 × 40',
    ],
    [
      'designated without a minimum fare',
      { ...note, fareType: 'DESIGNATED_DRIVER', minKm: 10 },
      '起步 85 · 里程 5 × 20',
    ],
    ['minimum fare applied', { ...note, minApplied: true, minFare: 150 }, '低消 150'],
    ['minimum flag without a minimum fare', { ...note, minApplied: true }, '起步 85 · 里程 5 × 20'],
    ['no base or per-km fare', { ...note, base: null, perKm: null }, '起步 0 · 里程 5 × 0'],
  ])('%s', (_name, figures, text) => {
    expect(distanceNote(figures)).toBe(text);
  });
});

describe('waitText', () => {
  // The seconds are added before they are cut to minutes: 90 + 45 = 135 s gives 2. Cutting each
  // wait by itself would give 1 + 0 = 1.
  it('counts whole minutes of all waits: 90 s and 45 s are 2', () => {
    expect(waitText(2, 135, 10)).toBe('2 次 · 2 分 · +10');
  });
});

const estimate: FareEstimate = {
  km10: 52,
  units: 5,
  baseNtd: 85,
  perKmNtd: 20,
  minKm: 0,
  minFareNtd: 0,
  minApplied: false,
  meterNtd: 185,
  waitCount: 0,
  waitSeconds: 0,
  waitFeeNtd: 0,
  surchargeNtd: 0,
  type: null,
};
const rules = { fare: {}, band: { start: '22:00', end: '06:00' } };
/**
 * The amount expected from this is 185 + 10 = 195. The surcharge of 30 is not added to it and
 * appears only as its own row.
 */
const withEstimate: FareSheetPreview = {
  summary: { meters: 5200, waits: [], rules },
  estimate: { ...estimate, waitCount: 1, waitSeconds: 135, waitFeeNtd: 10, surchargeNtd: 30 },
  wallMs: 0,
};
/**
 * Kept as a plain object so that a case can spread it and build a DriverFare with a null total.
 */
const serverFigures = {
  km10: 52,
  kmUnits: 5,
  baseNtd: 85,
  perKmNtd: 20,
  minKm: null,
  minFareNtd: null,
  minApplied: false,
  waitCount: 1,
  waitSeconds: 135,
  waitFeeNtd: 10,
  totalNtd: 195,
  surchargeNtd: 0,
  fareType: null,
};
const serverFare = new DriverFare(serverFigures);

describe('fareBodyOf', () => {
  it('shows the previewed figures while confirming', () => {
    const body = fareBodyOf('confirm', withEstimate, null);
    // The full set of lines is compared, so a new field has to be added here too. The band's
    // separator is matched as any one character.
    expect(body.lines).toEqual({
      amount: 'NT$195',
      distance: '5.2 km（計 5 公里）',
      note: '起步 85 · 里程 5 × 20',
      surcharge: '+30',
      wait: '1 次 · 2 分 · +10',
      band: expect.stringMatching(/^22:00.06:00$/) as string,
    });
    expect(fareBodyKey('confirm', body)).toBe('lines+amount');
  });

  // The sending phase uses the same preview as confirm. Zero surcharge and zero waits become null,
  // not "+0" or "0 次", which is what removes the rows.
  it('hides the surcharge and wait rows when there are none', () => {
    const lines = fareBodyOf('sending', { ...withEstimate, estimate }, null).lines;
    expect([lines?.surcharge, lines?.wait]).toEqual([null, null]);
  });

  // The second wait has no end yet, so it is measured up to wallMs: 145 000 − 100 000 = 45 s. With
  // the first wait's 90 s that makes 135 s, shown as 2 分. The 5260 m are rounded to 5.3 km.
  it('shows distance and waits only for a trip whose rules carry no fare', () => {
    const preview: FareSheetPreview = {
      summary: {
        meters: 5260,
        waits: [
          { startWallMs: 0, endMs: 90_000, endWallMs: 90_000 },
          { startWallMs: 100_000, endMs: null, endWallMs: -1 },
        ],
        rules: null,
      },
      estimate: null,
      wallMs: 145_000,
    };
    const body = fareBodyOf('confirm', preview, null);
    expect(body.lines).toMatchObject({
      amount: null,
      distance: '5.3 km',
      wait: '2 次 · 2 分',
      note: null,
    });
    expect(fareBodyKey('confirm', body)).toBe('lines');
  });

  // This is the state after a failed preview: neither figures nor a status, and a key of its own.
  it('is empty without a preview', () => {
    const body = fareBodyOf('confirm', null, null);
    expect([body.lines, body.status, fareBodyKey('confirm', body)]).toEqual([null, null, 'empty']);
  });

  // After the name and the outcome come the expected amount, status and error flag. Each case gets
  // the same preview, so a null amount proves that the previewed figures were dropped; only queued
  // keeps them.
  it.each<[string, DropoffOutcome, string | null, string | null, boolean]>([
    [
      'done with the server fare',
      { kind: 'done', ride: null, fare: serverFare },
      'NT$195',
      null,
      false,
    ],
    [
      'done without a total',
      { kind: 'done', ride: null, fare: new DriverFare({ ...serverFigures, totalNtd: null }) },
      null,
      '已完成',
      false,
    ],
    ['done without a fare', { kind: 'done', ride: null, fare: null }, null, '已完成', false],
    ['queued', { kind: 'queued' }, 'NT$195', '已記下，連線後自動上傳', false],
    ['failed', { kind: 'failed', reason: 'X' }, null, '回報失敗', true],
    ['gone', { kind: 'gone' }, null, '此單已不是進行中', true],
  ])('result %s', (_name, outcome, amount, status, isError) => {
    const body = fareBodyOf('result', withEstimate, outcome);
    // A body without lines and lines without an amount both count as null here.
    expect([body.lines?.amount ?? null, body.status, body.isError]).toEqual([
      amount,
      status,
      isError,
    ]);
  });
});
