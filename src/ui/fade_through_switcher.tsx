/*
 * Cross-fades contents stacked in a single grid cell. The list of entries is brought up to date
 * during render: the last entry is the current content and the ones before it are leaving. A gate
 * around each entry runs its opacity tween and, once faded out, has the entry removed. With size
 * animation on, leaving gates are lifted out of the layout and a wrapper moves the height from the
 * old content to the new.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, Key, ReactNode } from 'react';
import { Curves, Durations, motionReduced, useMotionReduced } from '../theme/motion.ts';
import { runTween } from '../theme/tween.ts';
import { useLatest } from './use_latest.ts';

export type SwitcherAlignment = 'center' | 'topCenter' | 'topStart' | 'topStretch' | 'bottomCenter';

/**
 * The mapped type demands a style for every alignment, so adding one to the union without a style
 * fails to compile.
 */
const placement: { readonly [K in SwitcherAlignment]: CSSProperties } = {
  center: { alignItems: 'center', justifyItems: 'center' },
  topCenter: { alignItems: 'start', justifyItems: 'center' },
  topStart: { alignItems: 'start', justifyItems: 'start' },
  // Full width: for a column whose content lays itself out across the whole width.
  topStretch: { alignItems: 'start', justifyItems: 'stretch' },
  bottomCenter: { alignItems: 'end', justifyItems: 'center' },
};

/**
 * A leaving entry keeps the last node it was given, so the old content can go on showing although
 * the parent no longer passes it.
 */
type Entry = { readonly key: Key; readonly node: ReactNode; readonly leaving: boolean };

type Props = {
  readonly contentKey: Key;
  readonly children?: ReactNode;
  readonly animateSize?: boolean;
  /**
   * Blocks pointer input until the fade-in ends; has no effect when motion is reduced.
   */
  readonly ignoreEnteringTaps?: boolean;
  readonly alignment?: SwitcherAlignment;
};

// One content at a time; a new key fades the new content in over the old one fading out.
export function FadeThroughSwitcher({
  contentKey,
  children,
  animateSize = false,
  ignoreEnteringTaps = false,
  alignment = 'center',
}: Props): React.JSX.Element {
  const [entries, setEntries] = useState<readonly Entry[]>([
    { key: contentKey, node: children, leaving: false },
  ]);
  const reduced = useMotionReduced();
  const current = entries[entries.length - 1];
  // Setting state during render makes React render again before anything is shown, and on that
  // pass the keys match, so it settles. Changing from a to b gives a leaving, then b on top. The
  // filter drops an older entry with the incoming key, since two siblings with one key would
  // clash.
  if (current && current.key !== contentKey) {
    // Derived from props during render: the old contents leave, the new one enters on top.
    setEntries([
      ...entries.filter((e) => e.key !== contentKey).map((e) => ({ ...e, leaving: true })),
      { key: contentKey, node: children, leaving: false },
    ]);
  } else if (current && current.node !== children) {
    // Same key, new node: the entry is updated in place, so its gate stays mounted and no fade
    // starts.
    setEntries([...entries.slice(0, -1), { ...current, node: children }]);
  }
  const box = useRef<HTMLDivElement>(null);
  // One switch for both halves of the size animation: following the height and pinning the leaving
  // content.
  const sizing = animateSize && !reduced;

  const removeEntry = (key: Key): void => {
    // The key alone is not enough: it may have become current again, and then the entry is no
    // longer leaving and must stay.
    setEntries((list) => list.filter((e) => e.key !== key || !e.leaving));
  };

  return (
    <SizeFollower enabled={sizing} boxRef={box} trigger={contentKey}>
      <div ref={box} style={{ display: 'grid', position: 'relative', ...placement[alignment] }}>
        {entries.map((e) => (
          <SwitcherGate
            key={e.key}
            leaving={e.leaving}
            ignoreEnteringTaps={ignoreEnteringTaps && !reduced}
            pinExiting={sizing}
            onExited={() => removeEntry(e.key)}
            initial={entries.length === 1 && !e.leaving}
          >
            {e.node}
          </SwitcherGate>
        ))}
      </div>
    </SizeFollower>
  );
}

type GateProps = {
  readonly children?: ReactNode;
  readonly leaving: boolean;
  readonly ignoreEnteringTaps: boolean;
  readonly pinExiting: boolean;
  readonly initial: boolean;
  readonly onExited: () => void;
};

// While a content leaves it takes no taps and is hidden from accessibility; while it enters it
// takes no taps when asked.
export function SwitcherGate({
  children,
  leaving,
  ignoreEnteringTaps,
  pinExiting,
  initial,
  onExited,
}: GateProps): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const [entering, setEntering] = useState(!initial);
  // The parent passes a new closure on each render; read through a ref, it does not restart the
  // tween.
  const onExitedRef = useLatest(onExited);
  // Keeps the value from the mount, because the prop changes later: a content that faded in also
  // counts as initial once it is the sole entry left.
  const first = useRef(initial);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    if (leaving) {
      // Leaves from the opacity now on the element, so a content replaced halfway through its own
      // fade-in does not jump to full first. An empty inline value counts as 1, while a written 0
      // stays 0.
      const tween = runTween({
        from: Number(el.style.opacity || 1),
        to: 0,
        duration: motionReduced() ? 0 : Durations.leave,
        curve: Curves.easeInCubic.ease,
        onUpdate: (v) => (el.style.opacity = String(v)),
        onDone: () => onExitedRef.current(),
      });
      return () => tween.cancel();
    }
    // The content shown when the switcher first appears does not fade in.
    if (first.current) return undefined;
    const tween = runTween({
      from: 0,
      to: 1,
      duration: motionReduced() ? 0 : Durations.enter,
      curve: Curves.easeOutCubic.ease,
      // Cleared at the end, so no inline opacity is left on a settled content.
      onUpdate: (v) => (el.style.opacity = v >= 1 ? '' : String(v)),
      onDone: () => setEntering(false),
    });
    return () => tween.cancel();
  }, [leaving, onExitedRef]);

  // Out of the flow, the leaving content adds nothing to the box's height, so what gets measured
  // is the new content alone.
  const pinned: CSSProperties =
    leaving && pinExiting ? { position: 'absolute', top: 0, left: 0, right: 0 } : {};
  // An entering content is held back by pointer-events alone; inert covers just the leaving one,
  // so the keyboard can reach the new content during its fade.
  const blocked = leaving || (entering && ignoreEnteringTaps);
  return (
    <div
      ref={ref}
      inert={leaving}
      aria-hidden={leaving ? true : undefined}
      style={{ gridArea: '1 / 1', pointerEvents: blocked ? 'none' : undefined, ...pinned }}
    >
      {children}
    </div>
  );
}

/**
 * A change of trigger is what causes a new measurement, so content that changes size under the
 * same key is not animated.
 */
type SizeProps = {
  readonly enabled: boolean;
  readonly boxRef: React.RefObject<HTMLDivElement | null>;
  readonly trigger: Key;
  readonly children?: ReactNode;
};

// Follows the new content's height over 220 ms on the kit curve.
function SizeFollower({ enabled, boxRef, trigger, children }: SizeProps): React.JSX.Element {
  const outer = useRef<HTMLDivElement>(null);
  // Null until the first measurement, which is how the first appearance is told apart and left
  // unanimated.
  const lastHeight = useRef<number | null>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const box = boxRef.current;
    if (!o || !box) return undefined;
    // The new content is already in the box and nothing has been painted yet, so the tween can
    // start before the final height is seen.
    const target = box.offsetHeight;
    const from = lastHeight.current;
    // Stored ahead of the early return, so the last height is also recorded while following is
    // off.
    lastHeight.current = target;
    if (!enabled || from === null || from === target) return undefined;
    // The box has its new height at once; clipping hides what sticks out while the wrapper grows,
    // for example from 120 to 200.
    o.style.overflow = 'hidden';
    const tween = runTween({
      from,
      to: target,
      duration: Durations.enter,
      curve: Curves.kit.ease,
      onUpdate: (h) => (o.style.height = `${h}px`),
      onDone: () => {
        // Once the height is released, the wrapper fits its content again and can follow later
        // changes.
        o.style.height = '';
        o.style.overflow = '';
      },
    });
    // An interrupted run would otherwise leave the wrapper clipped at a height between the two.
    return () => {
      tween.cancel();
      o.style.height = '';
      o.style.overflow = '';
    };
  }, [trigger, enabled, boxRef]);
  return <div ref={outer}>{children}</div>;
}
