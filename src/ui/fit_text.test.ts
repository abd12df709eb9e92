/*
 * Checks the font scale at its edges: it stays at 1 for text that fits, and for widths that are
 * zero or not a number.
 */
import { describe, expect, it } from 'vitest';
import { fitScale } from './fit_text.tsx';

describe('fitScale', () => {
  // Columns are the title, the box width, the text's natural width and the expected scale.
  it.each([
    ['text that fits keeps its size', 200, 150, 1],
    ['text exactly as wide as its box keeps its size', 150, 150, 1],
    ['text twice as wide shrinks to half', 100, 200, 0.5],
    ['a box not laid out yet changes nothing', 0, 200, 1],
    ['an empty text changes nothing', 100, 0, 1],
    ['an unmeasurable text changes nothing', 100, Number.NaN, 1],
  ])('%s', (_, available, natural, scale) => {
    expect(fitScale(available, natural)).toBe(scale);
  });
});
