/*
 * Lays a coloured layer over its children that flashes once on mount and is then taken out of the
 * tree. Whether it plays is settled at the first render from flash and the motion setting, so
 * later changes of flash do nothing. A tween feeds its progress to the opacity function, which
 * gives the flash its shape, and its end clears the state that keeps the layer rendered.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { cssSlot } from '../theme/app_palette.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { rem } from '../theme/app_text.ts';
import { Curves, Durations, motionReduced } from '../theme/motion.ts';
import { runTween } from '../theme/tween.ts';

// Opacity over the flash: in linearly for 20 %, held for 25 %, out with ease-out for 55 %.
export function flashOpacityAt(t: number): number {
  if (t <= 0) return 0;
  // Rises evenly: at 0.1 the opacity is 0.5.
  if (t < 0.2) return t / 0.2;
  if (t < 0.45) return 1;
  // Caught before the ease, so the end is exactly 0 and larger values never reach the curve.
  if (t >= 1) return 0;
  // Stretches the last 0.55 of the time to the range 0 to 1; at 0.725 the curve is given 0.5.
  return 1 - Curves.easeOut.ease((t - 0.45) / 0.55);
}

type Props = {
  readonly children?: ReactNode;
  readonly color: PaletteSlot;
  // Corner radius of the highlight's superellipse, in logical pixels.
  readonly radius: number;
  readonly flash: boolean;
};

// A highlight over a newly arrived item, played once when first shown.
export function FlashHighlight({ children, color, radius, flash }: Props): React.JSX.Element {
  // The initializer runs once per mount, so an item that is already shown does not flash when the
  // prop turns true.
  const [playing, setPlaying] = useState(() => flash && !motionReduced());
  const layer = useRef<HTMLDivElement>(null);
  // Keeps the first answer for the mount effect, which must not run again when playing turns
  // false.
  const wanted = useRef(playing);
  useLayoutEffect(() => {
    if (!wanted.current) return undefined;
    const el = layer.current;
    const tween = runTween({
      from: 0,
      to: 1,
      duration: Durations.flash,
      // Written straight to the element, so the children are not rendered again on each frame.
      onUpdate: (t) => {
        if (el) el.style.opacity = String(flashOpacityAt(t));
      },
      // Removes the layer from the tree, not just from sight.
      onDone: () => setPlaying(false),
    });
    return () => tween.cancel();
  }, []);
  return (
    <div style={{ position: 'relative' }}>
      {children}
      {playing && (
        <div
          ref={layer}
          aria-hidden="true"
          data-testid="flash-highlight"
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            opacity: 0,
            background: cssSlot(color),
            borderRadius: rem(radius),
          }}
        />
      )}
    </div>
  );
}
