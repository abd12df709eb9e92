/*
 * Writes the style sheet that carries both palettes and the text styles as CSS text. Slots and
 * text specs come from the same tables that the script side reads, so a new slot or style reaches
 * the CSS without a change here. Each theme becomes a block of custom properties, and the text
 * classes refer to these by var(), so one set of classes serves both themes.
 */
import { argbToCss, darkPalette, lightPalette, paletteSlots, paletteVar } from './app_palette.ts';
import type { AppPalette } from './app_palette.ts';
import { fontFamilyCss, lineHeightOf, rem, textClass, textSpecs } from './app_text.ts';
import type { TextStyleName } from './app_text.ts';
import { floatingShadow } from './metrics.ts';
import { Durations } from './motion.ts';
import type { Brightness } from './theme_mode.ts';

function declarations(palette: AppPalette, brightness: Brightness): string {
  const lines = paletteSlots.map((slot) => `  ${paletteVar(slot)}: ${argbToCss(palette[slot])};`);
  lines.push(`  --mv-floating-shadow: ${floatingShadow(brightness)};`);
  // The same shadow cast upwards, by a negative y offset.
  lines.push(`  --mv-floating-shadow-up: ${floatingShadow(brightness, { x: 0, y: -6 })};`);
  lines.push(`  color-scheme: ${brightness};`);
  return lines.join('\n');
}

function textClasses(): string {
  return (Object.keys(textSpecs) as TextStyleName[])
    .map((name) => {
      const s = textSpecs[name];
      const parts = [
        `font-size: ${rem(s.size)}`,
        `font-weight: ${s.weight}`,
        `letter-spacing: ${s.spacing === 0 ? 'normal' : rem(s.spacing)}`,
        `line-height: ${lineHeightOf(s)}`,
        `color: var(${paletteVar(s.color)})`,
      ];
      if (s.tabular)
        parts.push('font-variant-numeric: tabular-nums', 'font-feature-settings: "tnum" 1');
      return `.${textClass(name)} { ${parts.join('; ')}; }`;
    })
    .join('\n');
}

// The palette as custom properties for both themes, registered as colours so the root can blend
// them over the theme change; "system" follows the platform's colour scheme.
export function kitStyleSheet(): string {
  const registrations = paletteSlots
    .map(
      (slot) =>
        `@property ${paletteVar(slot)} { syntax: '<color>'; inherits: true; initial-value: ${argbToCss(lightPalette[slot])}; }`,
    )
    .join('\n');
  // One transition entry per slot, since each custom property blends separately.
  const blend = paletteSlots
    .map((slot) => `${paletteVar(slot)} ${Durations.themeChange}ms linear`)
    .join(', ');
  // Order matters: the reduced-motion rule has the same specificity as the transition rule before
  // it and wins only by coming later. The dark block is written twice because a selector outside a
  // media query cannot share a rule with one inside it.
  return [
    registrations,
    `:root {\n  --mv-font-family: ${fontFamilyCss};\n${declarations(lightPalette, 'light')}\n}`,
    `:root[data-theme='dark'] {\n${declarations(darkPalette, 'dark')}\n}`,
    `@media (prefers-color-scheme: dark) {\n  :root[data-theme='system'] {\n${declarations(darkPalette, 'dark')}\n  }\n}`,
    `:root[data-theme-ready] { transition: ${blend}; }`,
    `@media (prefers-reduced-motion: reduce) {\n  :root[data-theme-ready] { transition: none; }\n}`,
    textClasses(),
  ].join('\n');
}
