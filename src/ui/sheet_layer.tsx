/*
 * Draws a route as a bottom sheet over a barrier and lets a downward drag move it. One presence
 * value drives both parts: 1 is fully up, 0 fully below the edge. A press is only remembered, a
 * move past the slop turns it into a drag that sets the presence directly, and the release either
 * closes through the route's handle or animates back to 1. The drag lives in refs, so following
 * the pointer needs no state update here.
 */
import { useLayoutEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { Curves, Durations } from '../theme/motion.ts';
import { useLayerFocus, usePresence } from './layer_hooks.ts';
import type { LayerProps } from './layer_hooks.ts';
import { sheetDragOutcome, VelocityTracker } from './sheet_drag.ts';
import { SheetGrabber } from './sheet_grabber.tsx';
import styles from './sheet_layer.module.css';

const sheetMotion = {
  enterMs: Durations.sheetIn,
  enterCurve: Curves.kit.ease,
  leaveMs: Durations.sheetOut,
  leaveCurve: Curves.easeInCubic.ease,
};

// Movement before a press becomes a drag, in CSS pixels.
const dragSlop = 6;

type Drag = {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
  offset: number;
  readonly tracker: VelocityTracker;
};

/**
 * Walks from the pressed element up to, but not including, the panel, looking for an element that
 * both overflows and may scroll vertically. Such a press is left to scrolling and starts no drag.
 * The extra pixel absorbs rounded sizes: 401 against 400 doesn't count as overflow.
 */
function startsInScroller(target: EventTarget | null, panel: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== panel) {
    if (el instanceof HTMLElement && el.scrollHeight > el.clientHeight + 1) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
    el = el.parentElement;
  }
  return false;
}

// A modal sheet rising from the bottom, dismissed by the barrier, Escape, back and (when enabled)
// a drag downward, unless the route refuses to close.
export function SheetLayer({ entry, isTop, onExited }: LayerProps): React.JSX.Element {
  const panel = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const enableDrag = entry.spec.sheet?.enableDrag ?? true;
  const fraction = entry.spec.sheet?.maxHeightFraction;

  const presence = usePresence(
    entry.leaving,
    sheetMotion,
    (p) => {
      const el = panel.current;
      // A presence of 0.75 shifts the panel down by 25% of its own height. At 1 the transform is
      // removed, since even a zero translation would make the panel the containing block for fixed
      // descendants.
      if (el) el.style.transform = p >= 1 ? '' : `translateY(${(1 - p) * 100}%)`;
      if (barrier.current) barrier.current.style.opacity = String(Math.max(0, p));
    },
    onExited,
  );
  useLayerFocus(panel, entry.id, isTop, entry.leaving);

  // A content that overflows scrolls under the finger; one that does not drags the sheet.
  useLayoutEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const update = (): void => {
      // With 'none' the browser doesn't claim a vertical touch for panning, which would cancel the
      // pointer and end the drag. Overflowing content gets 'pan-y', so it can still scroll.
      el.style.touchAction =
        enableDrag && el.scrollHeight <= el.clientHeight + 1 ? 'none' : 'pan-y';
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [enableDrag]);

  const settle = (): void => {
    presence.animateTo(1, Durations.enter, Curves.kit.ease);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const el = panel.current;
    // A route that refuses to close doesn't move under the finger at all. Button 0 is the left
    // mouse button as well as a touch contact.
    if (!enableDrag || !el || e.button !== 0 || entry.leaving || !entry.handle.isClosable()) return;
    if (startsInScroller(e.target, el)) return;
    const tracker = new VelocityTracker();
    // The press is the first sample, so even a fling with very few moves has two points to measure
    // between.
    tracker.add(e.timeStamp, e.clientY);
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      dragging: false,
      offset: 0,
      tracker,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    const el = panel.current;
    if (!d || !el || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      // Upward and mainly sideways movement doesn't start a drag: dx 10 with dy 8 returns here.
      // The press stays remembered, so a later move can still qualify, measured from the same
      // start.
      if (dy < dragSlop || Math.abs(dy) < Math.abs(dx)) return;
      d.dragging = true;
      // Captured only once the drag is certain; from then on moves and the release reach the panel
      // even when the pointer is outside it.
      el.setPointerCapture(e.pointerId);
    }
    d.tracker.add(e.timeStamp, e.clientY);
    // Dragging above the start point counts as 0, so the sheet can't rise past its resting place.
    // With a height of 400, an offset of 100 gives a presence of 0.75.
    d.offset = Math.max(0, dy);
    const height = el.offsetHeight || 1;
    presence.set(1 - Math.min(1, d.offset / height));
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const d = drag.current;
    const el = panel.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging || !el) return;
    swallowClick.current = true;
    if (el.hasPointerCapture(e.pointerId)) el.releasePointerCapture(e.pointerId);
    // A cancelled pointer was taken away rather than lifted, so its speed and offset decide
    // nothing and the sheet goes back up.
    const outcome = cancelled
      ? 'stay'
      : sheetDragOutcome(d.offset, d.tracker.velocity(e.timeStamp), el.offsetHeight);
    // The handle can still refuse, for instance when the route became unclosable during the drag;
    // the sheet then settles back. After an accepted close the exit belongs to the leaving entry,
    // and settling would work against it.
    if (outcome === 'close' && entry.handle.maybeClose()) return;
    settle();
  };

  const maxHeight =
    fraction !== undefined
      ? `min(${fraction * 100}dvh, calc(100dvh - env(safe-area-inset-top, 0px)))`
      : 'calc(100dvh - env(safe-area-inset-top, 0px))';

  return (
    <div className={styles.overlay} inert={!isTop || entry.leaving} data-route-kind="sheet">
      <div
        ref={barrier}
        className={styles.barrier}
        data-testid="route-barrier"
        onClick={() => entry.handle.maybeClose()}
      />
      <div
        ref={panel}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label={entry.spec.label}
        tabIndex={-1}
        style={{ maxHeight, touchAction: enableDrag ? 'none' : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerEnd(e, false)}
        onPointerCancel={(e) => onPointerEnd(e, true)}
        onClickCapture={(e) => {
          // Caught in the capture phase, the click is stopped before a button inside the content
          // can react to it.
          if (swallowClick.current) {
            swallowClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {enableDrag && <SheetGrabber />}
        <div ref={content} className={styles.content}>
          {entry.spec.build(entry.handle)}
        </div>
      </div>
    </div>
  );
}
