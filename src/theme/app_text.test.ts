/*
 * Checks the inline style objects that AppText builds and the spec table behind them. Colours are
 * expected as var() references, not fixed values, since a style names a palette slot and leaves
 * the colour to the theme in force.
 */
import { describe, expect, it } from 'vitest';
import { AppText, fontFamilyCss, lineHeightOf, textSpecs } from './app_text.ts';
import type { TextStyleName } from './app_text.ts';

describe('AppText', () => {
  it.each([
    ['footnote without a colour', AppText.footnote(), 'var(--mv-secondary-label)'],
    ['footnote with a colour', AppText.footnote('danger'), 'var(--mv-danger)'],
    ['caption1 without a colour', AppText.caption1(), 'var(--mv-tertiary-label)'],
    ['subhead without a colour', AppText.subhead(), 'var(--mv-label)'],
    ['largeTitle without a colour', AppText.largeTitle(), 'var(--mv-label)'],
    ['title3 with a colour', AppText.title3('secondaryLabel'), 'var(--mv-secondary-label)'],
  ])('%s', (_name, style, color) => {
    expect(style.color).toBe(color);
  });

  it('switches tabular figures on for amounts and statistics only', () => {
    expect(AppText.amount().fontFeatureSettings).toBe('"tnum" 1');
    expect(AppText.statHero().fontFeatureSettings).toBe('"tnum" 1');
    expect(AppText.statValue().fontVariantNumeric).toBe('tabular-nums');
    expect(AppText.title1().fontFeatureSettings).toBeUndefined();
  });

  it('sizes in rem so the text scale reaches every style', () => {
    // 17 / 16 = 1.0625 for the size; the 0.3 pixel spacing of caption2 becomes 0.3 / 16 = 0.01875.
    expect(AppText.body().fontSize).toBe('1.0625rem');
    expect(AppText.caption2().letterSpacing).toBe('0.01875rem');
  });

  it.each(Object.keys(textSpecs) as TextStyleName[])('%s has a whole-pixel line box', (name) => {
    const s = textSpecs[name];
    // lineHeightOf rounds to five decimals, so the product can miss slightly: for body 22 / 17
    // gives 1.29412, and times 17 that is 22.00004.
    expect(Math.round(s.size * lineHeightOf(s) * 1000) / 1000).toBeCloseTo(s.line, 2);
  });

  it('puts the Chinese faces first in the fallback list', () => {
    expect(fontFamilyCss).toBe(
      '"PingFang TC", "Microsoft JhengHei", "Noto Sans TC", "Roboto", sans-serif',
    );
  });
});
