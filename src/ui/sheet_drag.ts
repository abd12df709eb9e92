// A drag released faster than this (logical pixels per second, downward) flings the sheet closed.
export const flingVelocity = 700;

// What a released drag does: a downward fling closes, an upward fling stays, otherwise the sheet
// closes once it was dragged down past half its height.
export function sheetDragOutcome(
  offset: number,
  velocity: number,
  height: number,
): 'close' | 'stay' {
  if (velocity > flingVelocity) return 'close';
  if (velocity < -flingVelocity) return 'stay';
  return height > 0 && offset > height * 0.5 ? 'close' : 'stay';
}

type Sample = { readonly t: number; readonly y: number };

// Velocity over the last 100 ms of a drag.
export class VelocityTracker {
  private samples: Sample[] = [];

  add(t: number, y: number): void {
    this.samples.push({ t, y });
    const cutoff = t - 100;
    while (this.samples.length > 2 && (this.samples[0]?.t ?? t) < cutoff) this.samples.shift();
  }

  // Pixels per second at `now`; 0 without two samples apart in time, or when the finger has
  // rested for more than 40 ms before lifting.
  velocity(now?: number): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t <= first.t) return 0;
    if (now !== undefined && now - last.t > 40) return 0;
    return ((last.y - first.y) / (last.t - first.t)) * 1000;
  }
}
