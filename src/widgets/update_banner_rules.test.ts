/*
 * Tables for the wording and fill of the update capsule and for the texts of the sheets. They fix
 * the precedence as well as the strings: completed beats downloading, and downloading beats the
 * in-trip wording.
 */
import { describe, expect, it } from 'vitest';
import {
  inTripSheetTitle,
  updateCapsuleProgress,
  updateCapsuleText,
  updateSheetMessage,
} from './update_banner_rules.ts';

const release = { label: '1.5.0', note: '修正' };
const half = { fraction: 0.567 };
/**
 * A download of unknown size, as opposed to null progress; both lead to the text without a
 * percentage.
 */
const unknown = { fraction: null };

describe('updateCapsuleText', () => {
  it.each([
    ['completed wins over downloading', true, true, half, false, '準備安裝…'],
    ['downloading with a fraction', true, false, half, false, '下載中 56%'],
    ['downloading during a trip', true, false, half, true, '下載中 56%'],
    ['downloading, size unknown', true, false, unknown, false, '下載中…'],
    ['downloading, no progress yet', true, false, null, false, '下載中…'],
    ['new release in a trip', false, false, null, true, '有新版 1.5.0，下車後再更新'],
    ['new release', false, false, null, false, '有新版 1.5.0'],
  ])('%s', (_, downloading, completed, progress, inTrip, text) => {
    expect(updateCapsuleText(downloading, completed, release, progress, { inTrip })).toBe(text);
  });

  it('rounds the percent down', () => {
    // 0.999 * 100 is about 99.9; rounding to nearest would claim 100% too early.
    expect(updateCapsuleText(true, false, release, { fraction: 0.999 })).toBe('下載中 99%');
  });
});

describe('updateCapsuleProgress', () => {
  // Only the first row fills the capsule. Each later one changes a single input: a trip,
  // completion, no download, no progress.
  it.each([
    [true, false, false, half, 0.567],
    [true, false, true, half, null],
    [true, true, false, half, null],
    [false, false, false, half, null],
    [true, false, false, null, null],
  ])('downloading %s completed %s inTrip %s', (d, c, t, p, fill) => {
    expect(updateCapsuleProgress(d, c, t, p)).toBe(fill);
  });
});

describe('update sheets', () => {
  // An empty note is left out altogether, so it leaves no blank line in the message.
  it('gives two lines without notes and three with', () => {
    expect(updateSheetMessage({ label: '1.5.0', note: '' }).split('\n')).toHaveLength(2);
    expect(updateSheetMessage(release)).toBe(
      '版本 1.5.0\n修正\n更新時 App 會重新啟動、定位會中斷，請在沒有行程時更新。',
    );
  });

  it.each([
    [null, '行程進行中，下車後再更新'],
    ['', '行程進行中，下車後再更新'],
    ['TX000001', 'TX000001 還在行程中'],
  ])('in-trip title for %s', (code, title) => {
    expect(inTripSheetTitle(code)).toBe(title);
  });
});
