/*
 * Makes any content tappable, with a slight shrink while a pointer is down. Pointer events drive
 * only the pressed look; the action itself comes from the click, or from Enter and Space, which a
 * div does not turn into clicks as a real button would.
 */
import { useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { Curves, Durations, motionDuration, useMotionReduced } from '../theme/motion.ts';

type Props = {
  readonly children?: ReactNode;
  readonly onTap?: (() => void) | null;
  readonly pressedScale?: number;
  readonly label?: string;
  readonly className?: string;
};

// Press feedback of tappable capsules and links: the content shrinks a little under the finger.
export function PressScale({
  children,
  onTap,
  pressedScale = 0.96,
  label,
  className,
}: Props): React.JSX.Element {
  const [pressed, setPressed] = useState(false);
  const reduced = useMotionReduced();
  // Stays below the hooks, which must run in the same order on every render, even when onTap comes
  // or goes.
  if (!onTap) return <div className={className}>{children}</div>;
  const release = (): void => setPressed(false);
  const onKeyDown = (e: KeyboardEvent): void => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page.
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={className}
      role="button"
      tabIndex={0}
      aria-label={label}
      style={{
        transform: pressed ? `scale(${pressedScale})` : 'scale(1)',
        transition: `transform ${motionDuration(reduced, Durations.leave)}ms ${Curves.kit.css}`,
        cursor: 'pointer',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => onTap()}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
