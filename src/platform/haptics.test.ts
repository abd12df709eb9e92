/*
 * Checks which durations reach the vibrate function given to the constructor, and that a null or
 * throwing one does not disturb the caller.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHaptics, DEFAULT_VIBRATION_MS, HEAVY_IMPACT_MS } from './haptics.ts';

describe('BrowserHaptics', () => {
  it('buzzes for an impact and for the default vibration', () => {
    const patterns: number[] = [];
    // push returns the new length, so this fake answers true, as the boolean signature asks.
    const haptics = new BrowserHaptics((p) => patterns.push(p) > 0);
    haptics.heavyImpact();
    haptics.vibrate();
    expect(patterns).toEqual([HEAVY_IMPACT_MS, DEFAULT_VIBRATION_MS]);
  });

  it('does nothing, and throws nothing, without a motor or when vibrate throws', () => {
    expect(() => {
      new BrowserHaptics(null).vibrate();
    }).not.toThrow();
    const throwing = new BrowserHaptics(() => {
      throw new DOMException('blocked', 'NotAllowedError');
    });
    expect(() => {
      throwing.heavyImpact();
    }).not.toThrow();
  });
});
