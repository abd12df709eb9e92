// One line of text that scales down to fit its box instead of being cut or ellipsised.
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { cx } from './class_names.ts';
import styles from './fit_text.module.css';

/** The font scale that fits `natural` into `available` (1 when it fits, never above). */
export function fitScale(available: number, natural: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available) return 1;
  return available / natural;
}

export function FitText({
  children,
  className,
}: {
  readonly children?: ReactNode;
  readonly className?: string;
}): React.JSX.Element {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (box === null || line === null) return undefined;
    const fit = (): void => {
      line.style.fontSize = '';
      const scale = fitScale(box.clientWidth, line.scrollWidth);
      // Floored a little, so rounding never leaves the last pixel cut.
      const next = scale < 1 ? `${String(Math.floor(scale * 1000) / 1000)}em` : '';
      line.style.fontSize = next;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      fit();
    });
    observer.observe(box);
    if (box.parentElement !== null) observer.observe(box.parentElement);
    return () => observer.disconnect();
  });

  return (
    <span ref={outer} className={cx(styles.fit, className)}>
      <span ref={inner} className={styles.line}>
        {children}
      </span>
    </span>
  );
}
