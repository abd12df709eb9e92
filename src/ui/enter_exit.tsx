/*
 * Plays a list item in and out by moving one number between 0 and 1 and writing the resulting
 * styles straight to two nested elements, without rendering again. The mount effect chooses
 * between exiting, entering and standing still; a second effect follows later changes of exiting.
 * Both use the same tween slot, so a new run replaces the running one and carries on from the
 * progress last painted. Callbacks to the owner are tied to the mount that started them.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { Curves, Durations, motionReduced, staggerDelay } from '../theme/motion.ts';
import { runTween } from '../theme/tween.ts';
import type { TweenHandle } from '../theme/tween.ts';
import { useLatest } from './use_latest.ts';

type Props = {
  readonly children?: ReactNode;
  readonly enter?: boolean;
  readonly exiting?: boolean;
  /**
   * Read only for an item mounted already exiting; an exit that starts later is animated unless
   * motion is reduced.
   */
  readonly animateExit?: boolean;
  readonly index?: number;
  readonly onEntered?: () => void;
  readonly onExited?: () => void;
};

// The enter and exit of a list item: its visible height, opacity and (while entering) a small
// drop all follow one progress value from 0 to 1.
export function EnterExit({
  children,
  enter = false,
  exiting = false,
  animateExit = true,
  index = 0,
  onEntered,
  onExited,
}: Props): React.JSX.Element {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Starts at 1, because an item that neither enters nor exits stands at full height and a later
  // exit begins there.
  const progress = useRef(1);
  const entering = useRef(false);
  const tween = useRef<TweenHandle | null>(null);
  // One per mount; a callback queued by an earlier mount (or after unmount) never runs.
  const life = useRef({ alive: false });
  const callbacks = useLatest({ onEntered, onExited });

  // The inner element keeps its natural height while the outer one clips it to a share. With an
  // inner height of 80 and p at 0.25, the outer height is 20px and, while entering, the content
  // sits 6px low.
  const paint = (p: number): void => {
    progress.current = p;
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    if (p >= 1) {
      // Clearing the inline styles lets the content decide its own height again; a pixel height
      // left here would clip it if it grew.
      o.style.height = '';
      o.style.overflow = '';
      i.style.opacity = '';
      i.style.transform = '';
      return;
    }
    o.style.overflow = 'hidden';
    o.style.height = `${Math.max(0, i.offsetHeight * p)}px`;
    i.style.opacity = String(Math.max(0, p));
    i.style.transform = entering.current ? `translateY(${(1 - p) * 8}px)` : '';
  };

  const run = (
    to: number,
    duration: number,
    delay: number,
    curve: (t: number) => number,
    done: () => void,
  ): void => {
    // Cancelled first, so that two tweens never paint against each other. Starting from the last
    // painted progress keeps a reversal from jumping.
    tween.current?.cancel();
    tween.current = runTween({
      from: progress.current,
      to,
      duration,
      delay,
      curve,
      onUpdate: paint,
      onDone: done,
    });
  };

  const alive = (): (() => boolean) => {
    // Holds on to the token of the mount that asks, since life.current may point to a later mount
    // by the time the answer is needed.
    const token = life.current;
    return () => token.alive;
  };

  const queue = (fn: () => void): void => {
    const stillAlive = alive();
    // The zero delay keeps the owner's callback out of the layout effect or tween step that asked
    // for it.
    setTimeout(() => {
      if (stillAlive()) fn();
    }, 0);
  };

  const exit = (animated: boolean): void => {
    // Turned off before the next paint, so an enter cut short loses its drop and the exit only
    // shrinks and fades.
    entering.current = false;
    if (animated && !motionReduced()) {
      const stillAlive = alive();
      run(0, Durations.enter, 0, Curves.easeInCubic.ease, () => {
        if (stillAlive()) callbacks.current.onExited?.();
      });
    } else {
      tween.current?.cancel();
      paint(0);
      queue(() => callbacks.current.onExited?.());
    }
  };

  useLayoutEffect(() => {
    // A new object for each mount: reviving the old one would let callbacks from before a remount
    // run.
    const token = { alive: true };
    life.current = token;
    if (exiting) {
      exit(animateExit);
    } else if (enter) {
      if (motionReduced()) {
        paint(1);
        queue(() => callbacks.current.onEntered?.());
      } else {
        entering.current = true;
        // Runs in a layout effect, so the item is collapsed before the browser first paints it. It
        // also sets the progress that run reads as its starting point.
        paint(0);
        run(1, Durations.enter, staggerDelay(index), Curves.easeOutCubic.ease, () => {
          entering.current = false;
          queue(() => callbacks.current.onEntered?.());
        });
      }
    }
    return () => {
      token.alive = false;
      tween.current?.cancel();
    };
    // Only the first build decides between enter and exit; later changes go through the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const lastExiting = useRef(exiting);
  useLayoutEffect(() => {
    // The ref starts equal to the prop, so nothing happens on mount and the effect above keeps
    // that decision to itself.
    if (lastExiting.current === exiting) return;
    lastExiting.current = exiting;
    if (exiting) {
      exit(true);
    } else {
      // The exit was taken back.
      entering.current = false;
      if (motionReduced()) {
        tween.current?.cancel();
        paint(1);
      } else {
        // Grows back from wherever the exit had got to. Nothing is reported at the end, not even
        // onEntered when the exit had interrupted an enter.
        run(1, Durations.enter, 0, Curves.easeOutCubic.ease, () => undefined);
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [exiting]);

  return (
    <div ref={outer} inert={exiting} aria-hidden={exiting ? true : undefined}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
