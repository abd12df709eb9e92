/*
 * Pins the arithmetic behind the update offer: the clamped download fraction, the steps derived
 * from it, and the build comparison that decides whether an update is offered.
 */
import { describe, expect, it } from 'vitest';
import { ReleaseInfo } from '../models/release_info.ts';
import { isUpdateAvailable, progressStep, UpdateProgress } from './update_offer.ts';

describe('UpdateProgress.fraction', () => {
  // A total below 1 means the size is unknown and gives null, so nothing is divided by zero.
  it.each([
    [0, 100, 0],
    [50, 100, 0.5],
    [150, 100, 1],
    [-5, 100, 0],
    [10, 0, null],
    [10, -1, null],
  ])('%i of %i gives %s', (received, total, fraction) => {
    expect(new UpdateProgress(received, total).fraction).toBe(fraction);
  });
});

describe('progressStep', () => {
  // 1,992,294 / 524,288 is about 3.8, so step 3; with a known size, 129 of 1000 is 12.9 %, so step
  // 12.
  it.each([
    ['no progress', null, -1],
    ['nothing yet of a known size', new UpdateProgress(0, 1000), 0],
    ['just under 1 %', new UpdateProgress(9, 1000), 0],
    ['12.9 %', new UpdateProgress(129, 1000), 12],
    ['all of it', new UpdateProgress(1000, 1000), 100],
    ['511 KiB of an unknown size', new UpdateProgress(511 * 1024, 0), 0],
    ['512 KiB of an unknown size', new UpdateProgress(512 * 1024, 0), 1],
    ['1.9 MiB of an unknown size', new UpdateProgress(1_992_294, 0), 3],
  ])('%s: step %i', (_what, progress, step) => {
    expect(progressStep(progress)).toBe(step);
  });
});

describe('isUpdateAvailable', () => {
  const release = (build: number): ReleaseInfo | null => ReleaseInfo.fromJson({ build });
  // The comparison is strict: release 31 isn't offered to build 31.
  it.each([
    ['before the first check-in (build 0)', 0, release(40), false],
    ['the same build', 31, release(31), false],
    ['an older build', 31, release(30), false],
    ['a newer build', 31, release(32), true],
    ['no release', 31, null, false],
  ])('%s: %s', (_what, appBuild, latest, available) => {
    expect(isUpdateAvailable(appBuild, latest)).toBe(available);
  });
});
