/*
 * Renders a number twice: the final value in a visually hidden span, and running digits in a span
 * hidden from accessibility. A layout effect starts a tween when the value or a duration changes,
 * and the tween writes straight into the DOM node, so its frames cause no React render. Refs keep
 * the number on screen between effect runs, so an interrupted count goes on from there.
 */
import { useLayoutEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { Curves, motionReduced } from '../theme/motion.ts';
import { runTween } from '../theme/tween.ts';
import { useLatest } from './use_latest.ts';
import styles from './visually_hidden.module.css';

type Props = {
  readonly value: number;
  readonly format: (n: number) => string;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly firstDuration?: number;
  readonly duration?: number;
};

// A number that counts to its value; screen readers always get the final value.
export function AnimatedCount({
  value,
  format,
  style,
  className,
  firstDuration = 320,
  duration = 220,
}: Props): React.JSX.Element {
  const digits = useRef<HTMLSpanElement>(null);
  // The last number written, unrounded; null before the first write, when counting starts from 0.
  const shown = useRef<number | null>(null);
  const isFirst = useRef(true);
  const firstValue = useRef(value);
  const formatRef = useLatest(format);

  // The digits are written here only, so that a re-render never resets a running count.
  useLayoutEffect(() => {
    const el = digits.current;
    if (!el) return undefined;
    // Compares values instead of counting runs, so an effect repeated for the mounted value, as in
    // React's strict mode, keeps firstDuration.
    if (isFirst.current && value !== firstValue.current) isFirst.current = false;
    const write = (n: number): void => {
      shown.current = n;
      el.textContent = formatRef.current(Math.round(n));
    };
    const from = shown.current ?? 0;
    if (motionReduced() || from === value) {
      write(value);
      return undefined;
    }
    const tween = runTween({
      from,
      to: value,
      duration: isFirst.current ? firstDuration : duration,
      curve: Curves.easeOutCubic.ease,
      onUpdate: write,
    });
    // Stops the old tween before the next run starts one, so two never write the same digits.
    return () => tween.cancel();
  }, [value, firstDuration, duration, formatRef]);

  return (
    <span className={className} style={style}>
      <span className={styles.hidden}>{format(value)}</span>
      <span ref={digits} aria-hidden="true" />
    </span>
  );
}
