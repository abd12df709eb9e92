import type { CSSProperties } from 'react';
import { cssSlot } from './app_palette.ts';
import type { PaletteSlot } from './app_palette.ts';

// Chinese faces first so Traditional Chinese renders in a Chinese face on every phone.
export const fontFallback = [
  'PingFang TC',
  'Microsoft JhengHei',
  'Noto Sans TC',
  'Roboto',
  'sans-serif',
] as const;

export const fontFamilyCss = fontFallback
  .map((f) => (f === 'sans-serif' ? f : `"${f}"`))
  .join(', ');

export type TextStyleName =
  | 'largeTitle'
  | 'title1'
  | 'title2'
  | 'title3'
  | 'headline'
  | 'body'
  | 'callout'
  | 'subhead'
  | 'footnote'
  | 'caption1'
  | 'caption2'
  | 'amount'
  | 'statHero'
  | 'statValue';

export type TextSpec = {
  readonly size: number; // logical pixels
  readonly weight: number;
  readonly spacing: number; // logical pixels
  readonly line: number; // line box in logical pixels
  readonly tabular: boolean;
  readonly color: PaletteSlot;
  // False where the style always uses its own slot and takes no colour from the caller.
  readonly takesColor: boolean;
};

function spec(
  size: number,
  weight: number,
  spacing: number,
  line: number,
  color: PaletteSlot,
  takesColor: boolean,
  tabular = false,
): TextSpec {
  return { size, weight, spacing, line, tabular, color, takesColor };
}

export const textSpecs: { readonly [K in TextStyleName]: TextSpec } = {
  largeTitle: spec(34, 700, -0.4, 41, 'label', true),
  title1: spec(28, 700, -0.3, 34, 'label', false),
  title2: spec(22, 700, -0.2, 28, 'label', false),
  title3: spec(20, 600, -0.2, 25, 'label', true),
  headline: spec(17, 600, -0.1, 22, 'label', true),
  body: spec(17, 400, 0, 22, 'label', true),
  callout: spec(16, 400, 0, 21, 'label', false),
  // The caller gives the colour; label when it gives none.
  subhead: spec(15, 400, 0, 20, 'label', true),
  footnote: spec(13, 400, 0, 18, 'secondaryLabel', true),
  caption1: spec(12, 500, 0, 16, 'tertiaryLabel', true),
  caption2: spec(11, 600, 0.3, 13, 'tertiaryLabel', false),
  amount: spec(28, 700, -0.3, 34, 'label', true, true),
  statHero: spec(34, 700, -0.4, 41, 'label', false, true),
  statValue: spec(22, 700, -0.2, 28, 'label', false, true),
};

// Logical pixels to rem, so that the text scale of the root reaches every size.
export function rem(px: number): string {
  return `${Number((px / 16).toFixed(5))}rem`;
}

// Line height as a multiple of the size, so the line box is the whole pixel count of the table
// and the extra leading splits evenly above and below the glyphs (CSS half-leading).
export function lineHeightOf(s: TextSpec): number {
  return Number((s.line / s.size).toFixed(5));
}

export function textStyle(name: TextStyleName, color?: PaletteSlot): CSSProperties {
  const s = textSpecs[name];
  const slot = s.takesColor && color ? color : s.color;
  return {
    fontFamily: fontFamilyCss,
    fontSize: rem(s.size),
    fontWeight: s.weight,
    letterSpacing: s.spacing === 0 ? 'normal' : rem(s.spacing),
    lineHeight: lineHeightOf(s),
    color: cssSlot(slot),
    ...(s.tabular ? { fontFeatureSettings: '"tnum" 1', fontVariantNumeric: 'tabular-nums' } : {}),
  };
}

type ColoredStyle = (color?: PaletteSlot) => CSSProperties;
type FixedStyle = () => CSSProperties;

// The kit's text styles as inline style objects; colour slots resolve through the palette in force.
export const AppText: {
  readonly largeTitle: ColoredStyle;
  readonly title1: FixedStyle;
  readonly title2: FixedStyle;
  readonly title3: ColoredStyle;
  readonly headline: ColoredStyle;
  readonly body: ColoredStyle;
  readonly callout: FixedStyle;
  readonly subhead: ColoredStyle;
  readonly footnote: ColoredStyle;
  readonly caption1: ColoredStyle;
  readonly caption2: FixedStyle;
  readonly amount: ColoredStyle;
  readonly statHero: FixedStyle;
  readonly statValue: FixedStyle;
} = {
  largeTitle: (c) => textStyle('largeTitle', c),
  title1: () => textStyle('title1'),
  title2: () => textStyle('title2'),
  title3: (c) => textStyle('title3', c),
  headline: (c) => textStyle('headline', c),
  body: (c) => textStyle('body', c),
  callout: () => textStyle('callout'),
  subhead: (c) => textStyle('subhead', c),
  footnote: (c) => textStyle('footnote', c),
  caption1: (c) => textStyle('caption1', c),
  caption2: () => textStyle('caption2'),
  amount: (c) => textStyle('amount', c),
  statHero: () => textStyle('statHero'),
  statValue: () => textStyle('statValue'),
};

// "largeTitle" -> "mv-text-large-title": the same styles as classes, for CSS that needs them.
export function textClass(name: TextStyleName): string {
  return `mv-text-${name.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`)}`;
}
