/*
 * Shows a notice that opens and closes by animating its height, opacity and offset. A change of
 * visible starts a tween whose steps are painted straight onto two nested elements, without a
 * render per frame. The presence ref remembers how far the capsule is open, so a reversal
 * continues from there, while the shown state keeps the last visible props until the exit ends.
 * The body then decides from those props what can be pressed.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { cssSlot, cssSlotAt } from '../theme/app_palette.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { Curves, Durations, motionReduced } from '../theme/motion.ts';
import { runTween } from '../theme/tween.ts';
import type { TweenHandle } from '../theme/tween.ts';
import { useCapsuleAnchor } from './capsule_anchor.ts';
import { cx } from './class_names.ts';
import { PressScale } from './press_scale.tsx';
import styles from './status_capsule.module.css';

export type StatusCapsuleProps = {
  readonly visible: boolean;
  readonly text: string;
  readonly icon?: ReactNode;
  readonly background?: PaletteSlot;
  readonly foreground?: PaletteSlot;
  /**
   * Decoration inside the row, hidden from assistive technology, unless onAction is given; then it
   * becomes the content of the action button.
   */
  readonly trailing?: ReactNode;
  readonly onTap?: (() => void) | null;
  // A separate trailing button; when given, the capsule body itself takes no tap.
  readonly onAction?: (() => void) | null;
  readonly actionLabel?: string;
  readonly semanticLabel?: string;
  readonly maxLines?: number;
  /**
   * A fraction from 0 to 1; null or undefined draws no fill at all.
   */
  readonly progress?: number | null;
  readonly testId?: string;
};

// A floating notice that slides in from its stack's edge while its condition holds.
export function StatusCapsule(props: StatusCapsuleProps): React.JSX.Element {
  const { visible } = props;
  const anchor = useCapsuleAnchor();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // A capsule mounted visible starts at 1 and so appears without an entry animation.
  const presence = useRef(visible ? 1 : 0);
  const tween = useRef<TweenHandle | null>(null);
  // Shown until the exit has played: the last props seen while visible.
  const [shown, setShown] = useState<StatusCapsuleProps | null>(visible ? props : null);
  // Set during render, so React renders again with the same props object before committing, and
  // the comparison then stops the loop. While hidden nothing is copied, which keeps the old text
  // through the exit.
  if (visible && shown !== props) setShown(props);

  const paint = (p: number): void => {
    presence.current = p;
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // Fully open, the inline styles are dropped so the capsule takes its natural height again and
    // can grow with a longer text.
    if (p >= 1) {
      o.style.height = '';
      o.style.overflow = '';
      i.style.opacity = '';
      i.style.transform = '';
      return;
    }
    // Example: with h = 44 and p = 0.5 the outer box is 22px high and the inner one is shifted
    // 8.8px, downward for a bottom anchor and upward for a top one.
    const h = i.offsetHeight;
    o.style.height = `${Math.max(0, h * p)}px`;
    o.style.overflow = 'hidden';
    i.style.opacity = String(Math.max(0, p));
    const shift = (1 - p) * 0.4 * h;
    i.style.transform = `translateY(${anchor === 'bottom' ? shift : -shift}px)`;
  };

  // By the time this runs for a newly visible capsule, the setShown above has already put both
  // elements in place, so paint finds its refs.
  useLayoutEffect(() => {
    const target = visible ? 1 : 0;
    if (presence.current === target) {
      paint(target);
      return undefined;
    }
    tween.current?.cancel();
    tween.current = runTween({
      from: presence.current,
      to: target,
      duration: motionReduced() ? 0 : Durations.enter,
      curve: visible ? Curves.easeOutCubic.ease : Curves.easeInCubic.ease,
      onUpdate: paint,
      onDone: () => {
        // Only a completed exit removes the content; a cancelled one must leave it for the entry
        // that replaces it.
        if (!visible) setShown(null);
      },
    });
    return () => tween.current?.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  if (!shown)
    return (
      <div
        key="capsule-off"
        className={styles.off}
        data-testid={props.testId ? `${props.testId}-off` : undefined}
      />
    );
  return (
    <div
      key="capsule-on"
      ref={outer}
      className={cx(styles.reveal, anchor === 'bottom' && styles.revealBottom)}
      inert={!visible}
      aria-hidden={visible ? undefined : true}
    >
      <div ref={inner} className={styles.innerBox}>
        <CapsuleBody {...shown} />
      </div>
    </div>
  );
}

/**
 * An action takes precedence over a tap: the row is then a status beside a separate button. With
 * only onTap the whole capsule is one button, and with neither it is a plain status.
 */
function CapsuleBody(p: StatusCapsuleProps): React.JSX.Element {
  const fg = p.foreground ?? 'onSnack';
  const bg = p.background ?? 'snackBackground';
  const hasAction = !!p.onAction;
  // Where the row is a status and has a label, its visible text is hidden from assistive
  // technology so the notice isn't read twice.
  const label = p.semanticLabel;
  const row = (
    <div
      className={cx(styles.row, hasAction && styles.rowWithAction)}
      role={hasAction || !p.onTap ? 'status' : undefined}
      aria-label={hasAction || !p.onTap ? label : undefined}
    >
      {p.icon != null && (
        <span className={styles.icon} aria-hidden={label ? true : undefined}>
          {p.icon}
        </span>
      )}
      {(p.maxLines ?? 1) > 1 ? (
        <span
          className={styles.text}
          style={{ WebkitLineClamp: p.maxLines }}
          aria-hidden={label && (hasAction || !p.onTap) ? true : undefined}
        >
          {p.text}
        </span>
      ) : (
        // One line: a text longer than the room ends in an ellipsis.
        <span
          className={styles.textOne}
          aria-hidden={label && (hasAction || !p.onTap) ? true : undefined}
        >
          {p.text}
        </span>
      )}
      {p.trailing != null && !hasAction && (
        <span className={styles.trailing} aria-hidden="true">
          {p.trailing}
        </span>
      )}
    </div>
  );
  const body = (
    <div
      className={styles.capsule}
      style={{ background: cssSlot(bg), color: cssSlot(fg) }}
      data-testid={p.testId}
    >
      {p.progress != null && <ProgressFill value={p.progress} color={fg} />}
      {row}
      {hasAction && (
        <button
          type="button"
          className={styles.action}
          aria-label={p.actionLabel}
          onClick={() => p.onAction?.()}
        >
          {p.trailing}
        </button>
      )}
    </div>
  );
  // The press target wraps the whole capsule only when there is no action button, as a button must
  // not contain another.
  if (!hasAction && p.onTap) {
    return (
      <PressScale
        onTap={p.onTap}
        pressedScale={0.96}
        label={label ?? p.text}
        className={styles.press}
      >
        {body}
      </PressScale>
    );
  }
  return body;
}

function ProgressFill({
  value,
  color,
}: {
  readonly value: number;
  readonly color: PaletteSlot;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  // 1.3 becomes 1 and -0.2 becomes 0; NaN and both infinities become 0 too, so the width stays
  // valid.
  const clamped = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  // The fraction last painted, null before the first. A new value arriving during a tween starts
  // from here, not from the old target.
  const onScreen = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const paint = (v: number): void => {
      onScreen.current = v;
      el.style.width = `${v * 100}%`;
      el.style.visibility = v > 0 ? '' : 'hidden';
    };
    const from = onScreen.current;
    // The first value is painted directly, so a bar that mounts at 0.6 doesn't run up from zero.
    if (from === null || motionReduced()) {
      paint(clamped);
      return undefined;
    }
    const tween = runTween({
      from,
      to: clamped,
      duration: Durations.progress,
      curve: Curves.kit.ease,
      onUpdate: paint,
    });
    return () => tween.cancel();
  }, [clamped]);
  return (
    <div
      ref={ref}
      className={styles.fill}
      style={{ background: cssSlotAt(color, 0.14) }}
      aria-hidden="true"
    />
  );
}
