/*
 * Pins the dialog text for each of three location blocks, so a reworded or swapped message fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { locationBlockText } from './location_prompts_rules.ts';

describe('locationBlockText', () => {
  it.each([
    ['serviceDisabled', '定位已關閉'],
    ['permissionDenied', '需要定位權限'],
    ['reducedAccuracy', '需要精確位置'],
  ] as const)('%s', (block, text) => {
    expect(locationBlockText(block)).toBe(text);
  });
});
