import { useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { Curve } from '../theme/cubic_bezier.ts';
import { motionReduced } from '../theme/motion.ts';
import { runTween } from '../theme/tween.ts';
import type { TweenHandle } from '../theme/tween.ts';
import { containTab, labelByFirstHeading, moveFocusInto } from './focus_scope.ts';
import type { RouteEntry } from './route_stack.ts';
import { useLatest } from './use_latest.ts';

export type LayerProps = {
  readonly entry: RouteEntry;
  readonly isTop: boolean;
  readonly onExited: () => void;
};

export type PresenceMotion = {
  readonly enterMs: number;
  readonly enterCurve: Curve;
  readonly leaveMs: number;
  readonly leaveCurve: Curve;
};

export type Presence = {
  // The layer's presence, 0 (gone) to 1 (in place).
  readonly value: () => number;
  // Sets it directly (a drag), stopping any running motion.
  set(p: number): void;
  // Runs it to a value with the given motion.
  animateTo(p: number, ms: number, curve: Curve, done?: () => void): void;
};

// Enters the layer when it mounts and plays its exit once it is leaving; `apply` paints a presence.
export function usePresence(
  leaving: boolean,
  motion: PresenceMotion,
  apply: (p: number) => void,
  onExited: () => void,
): Presence {
  const value = useRef(0);
  const tween = useRef<TweenHandle | null>(null);
  const applyRef = useLatest(apply);
  const exitedRef = useLatest(onExited);

  const [presence] = useState<Presence>(() => ({
    value: () => value.current,
    set: (p) => {
      tween.current?.cancel();
      value.current = p;
      applyRef.current(p);
    },
    animateTo: (p, ms, curve, done) => {
      tween.current?.cancel();
      tween.current = runTween({
        from: value.current,
        to: p,
        duration: motionReduced() ? 0 : ms,
        curve,
        onUpdate: (v) => {
          value.current = v;
          applyRef.current(v);
        },
        onDone: done,
      });
    },
  }));

  useLayoutEffect(() => {
    if (leaving) {
      presence.animateTo(0, motion.leaveMs, motion.leaveCurve, () => exitedRef.current());
    } else {
      presence.set(value.current);
      presence.animateTo(1, motion.enterMs, motion.enterCurve);
    }
    return () => tween.current?.cancel();
    // The motion constants are fixed per layer kind.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leaving]);

  return presence;
}

// Focus moves into the layer when it opens, stays inside it while it is on top, and goes back to
// where it was when the layer closes.
export function useLayerFocus(
  panel: RefObject<HTMLElement | null>,
  id: number,
  isTop: boolean,
  leaving: boolean,
): void {
  const before = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    before.current = el.ownerDocument.activeElement;
    labelByFirstHeading(el, `mv-route-${id}`);
    moveFocusInto(el);
  }, [panel, id]);

  useLayoutEffect(() => {
    const el = panel.current;
    if (!el || !isTop || leaving) return undefined;
    const onKey = (e: KeyboardEvent): void => containTab(el, e);
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [panel, isTop, leaving]);

  useLayoutEffect(() => {
    if (!leaving) return;
    const target = before.current;
    if (target instanceof HTMLElement && target.isConnected && !target.closest('[inert]')) {
      target.focus({ preventScroll: true });
    }
  }, [leaving]);
}
