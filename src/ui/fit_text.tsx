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
  // Set once the box has been drawn. A box in a part of the page the browser skips (a list's
  // card out of view) is measured only once it is drawn: measuring it earlier would lay that
  // part out, for every such line of a long list.
  const drawn = useRef(false);

  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (box === null || line === null) return undefined;
    if (typeof ResizeObserver === 'undefined') {
      drawn.current = true;
      return undefined;
    }
    // Also told of a box as it is first drawn, before that frame is painted.
    const observer = new ResizeObserver(() => {
      drawn.current = true;
      fitLine(box, line);
    });
    observer.observe(box);
    if (box.parentElement !== null) observer.observe(box.parentElement);
    return () => observer.disconnect();
  }, []);

  // The text may have changed with this render.
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (drawn.current && box !== null && line !== null) fitLine(box, line);
  });

  return (
    <span ref={outer} className={cx(styles.fit, className)}>
      <span ref={inner} className={styles.line}>
        {children}
      </span>
    </span>
  );
}

function fitLine(box: HTMLElement, line: HTMLElement): void {
  // A line at its own size is measured as it stands, without a write before the read.
  if (line.style.fontSize !== '') line.style.fontSize = '';
  const scale = fitScale(box.clientWidth, line.scrollWidth);
  // Floored a little, so rounding never leaves the last pixel cut.
  const next = scale < 1 ? `${String(Math.floor(scale * 1000) / 1000)}em` : '';
  if (line.style.fontSize !== next) line.style.fontSize = next;
}
