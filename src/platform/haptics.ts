// Short vibrations of the phone.
export interface Haptics {
  heavyImpact(): void;
  /** The platform's default vibration. */
  vibrate(): void;
}

// Lengths that feel like the phone's own: a firm tap, and a plain buzz.
export const HEAVY_IMPACT_MS = 40;
export const DEFAULT_VIBRATION_MS = 200;

type Vibrate = (pattern: number) => boolean;

// navigator.vibrate; where there is none (or it throws) nothing happens, as on a phone without a motor.
export class BrowserHaptics implements Haptics {
  private readonly vibrateFn: Vibrate | null;

  constructor(vibrate: Vibrate | null) {
    this.vibrateFn = vibrate;
  }

  heavyImpact(): void {
    this.buzz(HEAVY_IMPACT_MS);
  }

  vibrate(): void {
    this.buzz(DEFAULT_VIBRATION_MS);
  }

  private buzz(ms: number): void {
    try {
      this.vibrateFn?.(ms);
    } catch {
      // Some engines throw without a user gesture; a missed buzz is harmless.
    }
  }
}

let shared: BrowserHaptics | null = null;

export function appHaptics(): Haptics {
  if (shared === null) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const fn =
      nav !== undefined && typeof nav.vibrate === 'function' ? (p: number) => nav.vibrate(p) : null;
    shared = new BrowserHaptics(fn);
  }
  return shared;
}
