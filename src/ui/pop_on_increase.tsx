/*
 * Plays a brief scale animation on its content when a number rises. A layout effect compares each
 * new value with the one kept in a ref, and a tween feeds its progress through the scale curve
 * straight into the element's style, without rendering again.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { Curves, Durations, motionReduced } from '../theme/motion.ts';
import { runTween } from '../theme/tween.ts';

// Scale over the pop: up to 1.18 in the first 35 %, back to 1 in the remaining 65 %.
export function popScaleAt(t: number): number {
  const ease = Curves.easeOutCubic.ease;
  if (t <= 0 || t >= 1) return 1;
  if (t < 0.35) return 1 + 0.18 * ease(t / 0.35);
  // Both branches meet at the peak: at t = 0.35 the eased part is 0, which leaves 1.18.
  return 1.18 - 0.18 * ease((t - 0.35) / 0.65);
}

type Props = { readonly value: number; readonly children?: ReactNode; readonly className?: string };

// A short pop whenever the value grows.
export function PopOnIncrease({ value, children, className }: Props): React.JSX.Element {
  const ref = useRef<HTMLSpanElement>(null);
  const previous = useRef(value);
  useLayoutEffect(() => {
    const before = previous.current;
    // Stored before the early return, so a drop also moves the baseline: 3, 1, 2 pops at the last
    // step.
    previous.current = value;
    const el = ref.current;
    if (!el || value <= before || motionReduced()) return undefined;
    const tween = runTween({
      from: 0,
      to: 1,
      duration: Durations.enter,
      onUpdate: (t) => {
        const s = popScaleAt(t);
        el.style.transform = s === 1 ? '' : `scale(${s})`;
      },
    });
    return () => {
      tween.cancel();
      el.style.transform = '';
    };
  }, [value]);
  return (
    <span
      ref={ref}
      className={className}
      style={{ display: 'inline-flex', transformOrigin: 'center' }}
    >
      {children}
    </span>
  );
}
