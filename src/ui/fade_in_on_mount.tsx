/*
 * Fades its content in once on mount, with an optional rise, by writing styles straight to the
 * element. The settings of the first render are kept in a ref, so later changes to them neither
 * alter nor restart the motion. With reduced motion the element is left untouched and shows at
 * once.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { rem } from '../theme/app_text.ts';
import { Curves, motionReduced, staggerDelay } from '../theme/motion.ts';
import { runTween } from '../theme/tween.ts';

type Props = {
  readonly children?: ReactNode;
  // Rise distance in logical pixels.
  readonly offset?: number;
  readonly duration?: number;
  /**
   * Place in a series, turned into a start delay by staggerDelay.
   */
  readonly index?: number;
  readonly className?: string;
};

// Fades (and optionally raises) its content in once, when first shown. Key it to play it again.
export function FadeInOnMount({
  children,
  offset = 0,
  duration = 220,
  index = 0,
  className,
}: Props): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef({ offset, duration, index });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || motionReduced()) return undefined;
    const { offset: rise, duration: length, index: step } = first.current;
    const apply = (p: number): void => {
      el.style.opacity = p >= 1 ? '' : String(p);
      // A rise of 12 starts 12 below its place and is 3 below at p 0.75. The transform is removed
      // at the end because even a zero translate would keep a stacking context.
      el.style.transform = p >= 1 || rise === 0 ? '' : `translateY(${rem(rise * (1 - p))})`;
    };
    // Applied before the first paint, so the content does not show at full opacity while it waits
    // out its delay.
    apply(0);
    const tween = runTween({
      from: 0,
      to: 1,
      duration: length,
      delay: staggerDelay(step),
      curve: Curves.easeOutCubic.ease,
      onUpdate: apply,
    });
    return () => {
      tween.cancel();
      // A cancelled tween stops midway, so the cleanup puts the element back to its plain look.
      apply(1);
    };
  }, []);
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}
