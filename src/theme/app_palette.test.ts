/*
 * Checks the blending arithmetic, the fixed colour values and the CSS output of the palette
 * module. Colours are compared as whole ARGB numbers, so a slip in one channel fails the test. The
 * cases first cover blends of two palettes, then spot values of each theme, then the helpers that
 * change alpha or write CSS text.
 */
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  darkPalette,
  lerpColor,
  lerpPalette,
  lightPalette,
  paletteSlots,
  paletteVar,
  withOpacity,
} from './app_palette.ts';

describe('AppPalette.lerp', () => {
  it('returns the same palette when there is no other', () => {
    // Identity, not just equality: with nothing to blend towards, lerpPalette hands back the
    // palette it was given and builds no copy.
    expect(lerpPalette(lightPalette, null, 0.5)).toBe(lightPalette);
    expect(lerpPalette(lightPalette, undefined, 0.5)).toBe(lightPalette);
  });

  it.each([
    [0, lightPalette],
    [1, darkPalette],
  ])('at t = %s gives the colours of one end', (t, expected) => {
    // Equality only, because with a second palette lerpPalette builds a new object even at t = 0
    // or 1.
    expect(lerpPalette(lightPalette, darkPalette, t)).toEqual(expected);
  });

  it('blends every channel on its own: halfway from 0xFFF2F2F7 to black', () => {
    // 0xF2 / 2 = 0x79; 0xF7 / 2 = 123.5, rounded to 0x7C; alpha stays 0xFF.
    expect(lerpColor(0xfff2f2f7, 0xff000000, 0.5)).toBe(0xff79797c);
    expect(lerpPalette(lightPalette, darkPalette, 0.5).groupedBackground).toBe(0xff79797c);
  });

  it('blends alpha with the colours', () => {
    // Each channel goes from 0 to 255, so halfway is 127.5, which rounds up to 128 (0x80).
    expect(lerpColor(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(lerpColor(0x33000000, 0x33000000, 0.3)).toBe(0x33000000);
  });
});

describe('the fixed palettes', () => {
  it.each([
    ['light link', lightPalette.link, lightPalette.accent],
    ['light primaryFill', lightPalette.primaryFill, 0xff3634a3],
    ['light onTintedFill', lightPalette.onTintedFill, 0xff3634a3],
    ['light accent', lightPalette.accent, 0xff3634a3],
    ['light onDanger', lightPalette.onDanger, 0xffffffff],
    ['dark onDanger', darkPalette.onDanger, 0xff000000],
    ['dark primaryFill', darkPalette.primaryFill, 0xff5e5ce6],
    ['dark accent', darkPalette.accent, 0xff7d7aff],
    ['dark onTintedFill', darkPalette.onTintedFill, 0xffa5a3ff],
    ['dark grouped background', darkPalette.groupedBackground, 0xff000000],
    ['dark surface', darkPalette.surface, 0xff1c1c1e],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it.each(['onAccent', 'onSnack', 'onPrimaryFill'] as const)(
    '%s is white in both themes',
    (slot) => {
      expect(lightPalette[slot]).toBe(0xffffffff);
      expect(darkPalette[slot]).toBe(0xffffffff);
    },
  );

  it('gives every slot an opaque colour in both themes', () => {
    for (const slot of paletteSlots) {
      // Division keeps the number unsigned; a signed shift by 24 bits would give -1 for an alpha
      // of 0xFF.
      expect(Math.floor(lightPalette[slot] / 0x1000000), slot).toBe(0xff);
      expect(Math.floor(darkPalette[slot] / 0x1000000), slot).toBe(0xff);
    }
  });
});

describe('colour helpers', () => {
  it('replaces the alpha of a colour with a fixed fraction', () => {
    // 0.3 * 255 = 76.5 rounds to 77, which is 0x4D; the old alpha plays no part, as the next case
    // shows with 0x80.
    expect(withOpacity(0xff3634a3, 0.3)).toBe(0x4d3634a3);
    expect(withOpacity(0x803634a3, 1)).toBe(0xff3634a3);
  });

  it.each([
    [0xff1c1c1e, 'rgb(28, 28, 30)'],
    [0x33000000, 'rgba(0, 0, 0, 0.2)'],
  ])('writes %s as CSS', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('names each slot as a custom property', () => {
    expect(paletteVar('groupedBackground')).toBe('--mv-grouped-background');
    expect(paletteVar('onSecondaryFill')).toBe('--mv-on-secondary-fill');
  });
});
