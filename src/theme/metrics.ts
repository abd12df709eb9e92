import type { Brightness } from './theme_mode.ts';

// One device pixel in logical pixels, never thinner than half a logical pixel.
export function hairlineWidth(devicePixelRatio: number): number {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  return Math.max(0.5, 1 / ratio);
}

// The thinnest line the renderer draws: exactly one device pixel.
export function hairlineSideWidth(devicePixelRatio: number): number {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  return 1 / ratio;
}

export type ShadowOffset = { readonly x: number; readonly y: number };

// Opacity follows the theme, not the colour of what casts the shadow.
export function floatingShadow(
  brightness: Brightness,
  offset: ShadowOffset = { x: 0, y: 8 },
): string {
  const alpha = brightness === 'dark' ? 0.4 : 0.1;
  return `${offset.x / 16}rem ${offset.y / 16}rem ${24 / 16}rem 0 rgba(0, 0, 0, ${alpha})`;
}
