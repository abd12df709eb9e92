// The two fixed palettes of the application; every colour a view shows comes from one of these slots.
// Colours are 32-bit ARGB numbers (0xAARRGGBB).

export const paletteSlots = [
  'groupedBackground',
  'surface',
  'raisedSurface',
  'insetFill',
  'label',
  'secondaryLabel',
  'tertiaryLabel',
  'disabledLabel',
  'separator',
  'strongSeparator',
  'accent',
  'onAccent',
  'onDanger',
  'warning',
  'warningBackground',
  'success',
  'successBackground',
  'completed',
  'completedBackground',
  'cancelled',
  'cancelledBackground',
  'danger',
  'link',
  'snackBackground',
  'onSnack',
  'primaryFill',
  'onPrimaryFill',
  'secondaryFill',
  'onSecondaryFill',
  'tintedFill',
  'onTintedFill',
  'grabber',
  'amber',
  'amberBackground',
  'teal',
  'tealBackground',
] as const;

export type PaletteSlot = (typeof paletteSlots)[number];

export type AppPalette = { readonly [K in PaletteSlot]: number };

export const lightPalette: AppPalette = Object.freeze({
  groupedBackground: 0xfff2f2f7,
  surface: 0xffffffff,
  raisedSurface: 0xffffffff,
  insetFill: 0xfff2f2f7,
  label: 0xff000000,
  secondaryLabel: 0xff48484a,
  tertiaryLabel: 0xff6c6c70,
  disabledLabel: 0xff8a8a8e,
  separator: 0xffd8d8dc,
  strongSeparator: 0xffc6c6c8,
  accent: 0xff3634a3,
  onAccent: 0xffffffff,
  onDanger: 0xffffffff,
  warning: 0xffc93400,
  warningBackground: 0xffffefe6,
  success: 0xff1d7a36,
  successBackground: 0xffe4f6e9,
  completed: 0xff48484a,
  completedBackground: 0xffefeff4,
  cancelled: 0xff6c6c70,
  cancelledBackground: 0xfff2f2f7,
  danger: 0xffd70015,
  link: 0xff3634a3,
  snackBackground: 0xff1c1c1e,
  onSnack: 0xffffffff,
  primaryFill: 0xff3634a3,
  onPrimaryFill: 0xffffffff,
  secondaryFill: 0xffe9e9eb,
  onSecondaryFill: 0xff000000,
  tintedFill: 0xffebebfa,
  onTintedFill: 0xff3634a3,
  grabber: 0xffc6c6c8,
  amber: 0xff9a5700,
  amberBackground: 0xfffff2dc,
  teal: 0xff0b7582,
  tealBackground: 0xffe0f3f5,
});

export const darkPalette: AppPalette = Object.freeze({
  groupedBackground: 0xff000000,
  surface: 0xff1c1c1e,
  raisedSurface: 0xff2c2c2e,
  insetFill: 0xff2c2c2e,
  label: 0xffffffff,
  secondaryLabel: 0xffc7c7cc,
  tertiaryLabel: 0xff8d8d93,
  disabledLabel: 0xff6e6e73,
  separator: 0xff38383a,
  strongSeparator: 0xff48484a,
  accent: 0xff7d7aff,
  onAccent: 0xffffffff,
  onDanger: 0xff000000,
  warning: 0xffff8a4d,
  warningBackground: 0xff3a2113,
  success: 0xff30db5b,
  successBackground: 0xff10301b,
  completed: 0xffaeaeb2,
  completedBackground: 0xff2c2c2e,
  cancelled: 0xff98989e,
  cancelledBackground: 0xff2c2c2e,
  danger: 0xffff6961,
  link: 0xff7d7aff,
  snackBackground: 0xff2c2c2e,
  onSnack: 0xffffffff,
  primaryFill: 0xff5e5ce6,
  onPrimaryFill: 0xffffffff,
  secondaryFill: 0xff2c2c2e,
  onSecondaryFill: 0xffffffff,
  tintedFill: 0xff29293a,
  onTintedFill: 0xffa5a3ff,
  grabber: 0xff48484a,
  amber: 0xffffb340,
  amberBackground: 0xff3a2a10,
  teal: 0xff5fd0dc,
  tealBackground: 0xff12302f,
});

function channel(argb: number, shift: number): number {
  return Math.floor(argb / 2 ** shift) % 256;
}

function packArgb(a: number, r: number, g: number, b: number): number {
  // Multiplication rather than bit shifts keeps the value an unsigned 32-bit number.
  return ((a * 256 + r) * 256 + g) * 256 + b;
}

// Each of alpha, red, green and blue blends on its own, rounded to the nearest step.
export function lerpColor(a: number, b: number, t: number): number {
  const mix = (shift: number): number => {
    const from = channel(a, shift);
    const to = channel(b, shift);
    return Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
  };
  return packArgb(mix(24), mix(16), mix(8), mix(0));
}

export function lerpPalette(
  from: AppPalette,
  other: AppPalette | null | undefined,
  t: number,
): AppPalette {
  if (!other) return from;
  const out = {} as Record<PaletteSlot, number>;
  for (const slot of paletteSlots) out[slot] = lerpColor(from[slot], other[slot], t);
  return out;
}

// The colour with its alpha replaced by a fixed fraction (the slot's own alpha is dropped).
export function withOpacity(argb: number, fraction: number): number {
  const a = Math.round(Math.min(1, Math.max(0, fraction)) * 255);
  return packArgb(a, channel(argb, 16), channel(argb, 8), channel(argb, 0));
}

export function argbToCss(argb: number): string {
  const a = channel(argb, 24);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

// "groupedBackground" -> "--mv-grouped-background"
export function paletteVar(slot: PaletteSlot): string {
  return `--mv-${slot.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

// A CSS value that reads the slot from the palette in force (and so follows the theme blend).
export function cssSlot(slot: PaletteSlot): string {
  return `var(${paletteVar(slot)})`;
}

// A slot at a fixed opacity, as CSS; it still follows the theme blend.
export function cssSlotAt(slot: PaletteSlot, fraction: number): string {
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10;
  return `color-mix(in srgb, ${cssSlot(slot)} ${percent}%, transparent)`;
}
