/*
 * Checks the text shown for an update status, mainly the rounding of the space request, and which
 * statuses count as a failed file check.
 */
import { describe, expect, it } from 'vitest';
import { describeUpdateStatus, isVerifyFailure } from './app_updater_status.ts';

describe('describeUpdateStatus', () => {
  // A need below 1 byte falls back to 50. Exactly 3 MiB stays 3 and one byte more gives 4;
  // 90,000,000 / 1,048,576 is about 85.8, so 86.
  it.each([
    [0, '手機空間不足，請清出約 50MB 再試'],
    [3 * 1_048_576, '手機空間不足，請清出約 3MB 再試'],
    [3 * 1_048_576 + 1, '手機空間不足，請清出約 4MB 再試'],
    [3 * 30_000_000, '手機空間不足，請清出約 86MB 再試'],
  ])('noSpace with %i bytes needed asks for the MB rounded up', (bytes, text) => {
    expect(describeUpdateStatus('noSpace', bytes)).toBe(text);
  });

  it('gives the download-page sentence to both statuses that cannot update here', () => {
    expect(describeUpdateStatus('unsupported', 0)).toBe('這台手機請到下載頁更新');
    expect(describeUpdateStatus('noRelease', 0)).toBe('這台手機請到下載頁更新');
    expect(describeUpdateStatus('ok', 0)).toBe('');
  });
});

describe('isVerifyFailure', () => {
  it.each([
    ['sizeMismatch', true],
    ['hashMismatch', true],
    ['packageMismatch', true],
    ['versionMismatch', true],
    ['badApk', true],
    ['network', false],
    ['noSpace', false],
    ['cancelled', false],
  ] as const)('%s → %s', (status, expected) => {
    expect(isVerifyFailure(status)).toBe(expected);
  });
});
