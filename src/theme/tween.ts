/*
 * Moves a number between two values by calling back on each frame. The value comes from the time
 * elapsed since the start, not from a count of frames, so late frames do not stretch the run. Each
 * step requests the next one until delay plus duration has passed.
 */
import type { Curve } from './cubic_bezier.ts';

export type TweenOptions = {
  readonly from: number;
  readonly to: number;
  readonly duration: number;
  // Waits this long on `from`; the motion then keeps its own length after the delay.
  readonly delay?: number;
  readonly curve?: Curve;
  readonly onUpdate: (value: number) => void;
  readonly onDone?: () => void;
};

export type TweenHandle = { cancel(): void };

type FrameSource = {
  request(cb: (now: number) => void): number;
  cancel(id: number): void;
  now(): number;
};

function defaultFrames(): FrameSource {
  const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  if (typeof globalThis.requestAnimationFrame === 'function') {
    return {
      // Reads the clock anew because the browser's frame timestamp can lie before `start`.
      request: (cb) => globalThis.requestAnimationFrame(() => cb(now())),
      cancel: (id) => globalThis.cancelAnimationFrame(id),
      now,
    };
  }
  return {
    request: (cb) => setTimeout(() => cb(now()), 16) as unknown as number,
    cancel: (id) => clearTimeout(id),
    now,
  };
}

const linear: Curve = (t) => t;

// Runs a value from `from` to `to` on animation frames. A zero-length run lands at once, synchronously.
export function runTween(options: TweenOptions): TweenHandle {
  const { from, to, onUpdate, onDone } = options;
  const duration = Math.max(0, options.duration);
  const delay = Math.max(0, options.delay ?? 0);
  const ease = options.curve ?? linear;
  if (duration + delay <= 0) {
    onUpdate(to);
    onDone?.();
    return { cancel: () => undefined };
  }
  const frames = defaultFrames();
  const start = frames.now();
  let cancelled = false;
  let frame = 0;
  const step = (now: number): void => {
    if (cancelled) return;
    const elapsed = now - start;
    if (elapsed >= delay + duration) {
      // Passes `to` itself, so rounding in the curve cannot leave the value short.
      onUpdate(to);
      onDone?.();
      return;
    }
    // With a delay of 100 and a duration of 200, 150 ms gives t = 50 / 200 = 0.25.
    const t = elapsed <= delay ? 0 : duration === 0 ? 1 : (elapsed - delay) / duration;
    onUpdate(from + (to - from) * ease(t));
    frame = frames.request(step);
  };
  frame = frames.request(step);
  return {
    cancel: () => {
      if (cancelled) return;
      // When onUpdate itself cancels, step still requests a frame, and this flag stops it.
      cancelled = true;
      frames.cancel(frame);
    },
  };
}
