import { useSyncExternalStore } from 'react';
import { cubicBezier } from './cubic_bezier.ts';
import type { Curve } from './cubic_bezier.ts';

// Durations in milliseconds.
export const Durations = {
  enter: 220,
  leave: 120,
  sheetIn: 320,
  sheetOut: 220,
  firstCount: 320,
  progress: 320,
  flash: 900,
  themeChange: 200,
  staggerStep: 40,
} as const;

export type CurveSpec = { readonly css: string; readonly ease: Curve };

function curve(x1: number, y1: number, x2: number, y2: number): CurveSpec {
  return { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`, ease: cubicBezier(x1, y1, x2, y2) };
}

export const Curves = {
  // Fast start, long soft landing: size changes, press feedback, row highlight, sheet entry, capsule progress.
  kit: curve(0.32, 0.72, 0, 1),
  // Everything that enters or grows.
  easeOutCubic: curve(0.215, 0.61, 0.355, 1),
  // Everything that leaves.
  easeInCubic: curve(0.55, 0.055, 0.675, 0.19),
  // The fading end of the flash.
  easeOut: curve(0, 0, 0.58, 1),
} as const;

// 40 ms per step, at most two steps; a negative index delays nothing.
export function staggerDelay(index: number): number {
  const steps = Math.min(2, Math.max(0, Math.trunc(index)));
  return steps * Durations.staggerStep;
}

export function motionDuration(reduced: boolean, duration: number): number {
  return reduced ? 0 : duration;
}

const reducedQuery = '(prefers-reduced-motion: reduce)';

function mediaList(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(reducedQuery);
}

// True when the platform asks to disable animations. The web tells no accessible-navigation flag.
export function motionReduced(): boolean {
  return mediaList()?.matches ?? false;
}

function subscribeReduced(onChange: () => void): () => void {
  const list = mediaList();
  if (!list) return () => undefined;
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

export function useMotionReduced(): boolean {
  return useSyncExternalStore(subscribeReduced, motionReduced, () => false);
}
