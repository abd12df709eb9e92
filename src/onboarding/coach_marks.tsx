/*
 * Draws a step-by-step overlay: a scrim with a hole over a target element and a card placed near
 * it. The first animation frame picks the steps and fills the model; from then on a frame loop
 * re-measures the target, while `go` changes the step and runs `t` from the old hole to the new
 * one. The model and `t` are held twice, in state for drawing and in refs so that frame callbacks
 * and handlers read the newest value without waiting for a render. The buttons, Escape and the
 * history entry lead to `go` or `finish`, and `finish` calls the owner at most once.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Curves, Durations, motionReduced } from '../theme/motion.ts';
import { useThemeBrightness } from '../theme/palette_context.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { BackEntry } from '../ui/back_entry.ts';
import type { BackSource } from '../ui/back_entry.ts';
import { useLatest } from '../ui/use_latest.ts';
import type { CoachMarkKey } from './coach_mark_key.ts';
import {
  arrowHeight,
  arrowLayout,
  arrowPoints,
  arrowWidth,
  cardArea,
  cardPosition,
  cardWidth,
  cornerRadiusOf,
  holeAt,
  holeRectFor,
  maxCardHeight,
  rect,
  sameRect,
  scrimFor,
} from './coach_mark_layout.ts';
import type { Insets, Rect } from './coach_mark_layout.ts';
import styles from './coach_marks.module.css';

export type CoachMarkStep = {
  /** None for a step shown as a card in the middle of the screen. */
  readonly target: CoachMarkKey | null;
  readonly title: string;
  readonly body: string;
  readonly holeRadius: number;
};

type Props = {
  readonly steps: readonly CoachMarkStep[];
  readonly onDone: () => void;
  readonly onSkip: () => void;
  readonly doneLabel: string;
  /** Where the system back action comes from; the window's history by default, none for none. */
  readonly browserHistory?: BackSource | null;
};

/**
 * `kept` is null until the first frame has chosen the steps, and `index` counts within `kept`, not
 * within the `steps` prop. `from` and `to` are hole rectangles in overlay coordinates; null means
 * no hole at that end of the move.
 */
type Model = {
  readonly kept: readonly CoachMarkStep[] | null;
  readonly index: number;
  readonly from: Rect | null;
  readonly to: Rect | null;
  readonly fromRadius: number;
  readonly toRadius: number;
};

const initialModel: Model = {
  kept: null,
  index: 0,
  from: null,
  to: null,
  fromRadius: 16,
  toRadius: 16,
};

const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
/**
 * Fast at the start and slow at the end: half of the time gives 1 - 0.5³ = 0.875 of the way.
 */
const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;

/**
 * `n` counts from 1. The visible texts of the card are hidden from screen readers, so this one
 * label carries the number, the title and the body.
 */
export function coachMarkStepLabel(n: number, m: number, step: CoachMarkStep): string {
  return `第 ${String(n)} 步，共 ${String(m)} 步。${step.title}。${step.body}`;
}

/**
 * Script cannot read the CSS `env()` insets directly, so they are read back as the computed
 * paddings of a hidden element that is padded with them.
 */
function safeAreaOf(probe: HTMLElement | null): Insets {
  if (probe === null) return noInsets;
  const s = getComputedStyle(probe);
  // `parseFloat` drops the unit, so "47px" gives 47; a text without a leading number gives NaN,
  // which becomes 0.
  const px = (v: string): number => Number.parseFloat(v) || 0;
  return {
    top: px(s.paddingTop),
    right: px(s.paddingRight),
    bottom: px(s.paddingBottom),
    left: px(s.paddingLeft),
  };
}

// One running animation of 0..1 over a duration, driven by frames; cancelled by the owner.
function runAnimation(
  ms: number,
  ease: (x: number) => number,
  onValue: (v: number) => void,
): () => void {
  // Holds the newest request, so the returned function cancels the frame that is still pending and
  // not the first one.
  let frame = 0;
  let start: number | null = null;
  const step = (now: number): void => {
    // Time counts from the first frame's own timestamp, so a late first frame starts at 0 instead
    // of skipping part of the move.
    start ??= now;
    // A frame that comes late is held at 1: 330 ms into a 300 ms run gives 1, not 1.1, and no
    // further frame is requested.
    const x = Math.min(1, (now - start) / ms);
    onValue(ease(x));
    if (x < 1) frame = requestAnimationFrame(step);
  };
  // Reports the start at once; otherwise the caller would keep showing the end value of the last
  // run until the first frame.
  onValue(0);
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

// The first-run tour's overlay: dims the screen, cuts a hole over the current step's target and
// shows the step's card beside it. Every touch stops here; ending the tour is the owner's job.
export function CoachMarks({
  steps,
  onDone,
  onSkip,
  doneLabel,
  browserHistory,
}: Props): React.JSX.Element {
  const brightness = useThemeBrightness();
  const overlayRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [model, setModel] = useState<Model>(initialModel);
  const modelRef = useRef<Model>(initialModel);
  // Progress of the move from `from` to `to`. It starts at 1, which means at rest on `to`.
  const [t, setT] = useState(1);
  const tRef = useRef(1);
  const [appear, setAppear] = useState(0);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [cardHeight, setCardHeight] = useState(0);
  const [insets, setInsets] = useState<Insets>(noInsets);
  const finished = useRef(false);
  // True while a move runs. The frame loop reads it to know whether `from` is still the start of
  // an animation or may follow the target.
  const moving = useRef(false);
  const mounted = useRef(false);
  const cancelMove = useRef<(() => void) | null>(null);
  // The callbacks below read the props through this ref, so a parent that passes new functions on
  // a render does not restart the start effect.
  const latest = useLatest({ steps, onDone, onSkip });

  // The ref is written along with the state because a second tap or a watching frame can come
  // before React renders, and it must build on this model.
  const commit = useCallback((next: Model): void => {
    modelRef.current = next;
    setModel(next);
  }, []);

  const setMoveT = useCallback((v: number): void => {
    tRef.current = v;
    setT(v);
  }, []);

  // Null means that no hole can be placed: the step has no target, the target has no element, or
  // the overlay is detached or has no size.
  const measure = useCallback((step: CoachMarkStep): Rect | null => {
    if (step.target === null) return null;
    const el = step.target.element;
    const overlay = overlayRef.current;
    if (el === null || overlay === null || !overlay.isConnected) return null;
    const o = overlay.getBoundingClientRect();
    if (o.width <= 0 || o.height <= 0) return null;
    const r = el.getBoundingClientRect();
    // Viewport coordinates become overlay coordinates: a target at left 120 under an overlay that
    // starts at 20 is measured at 100.
    return holeRectFor(rect(r.left - o.left, r.top - o.top, r.right - o.left, r.bottom - o.top), {
      width: o.width,
      height: o.height,
    });
  }, []);

  // The checks run again inside the frame, since the overlay can be closed between the request and
  // the frame. `preventScroll` keeps the focus from scrolling the page and moving the target.
  const focusCard = useCallback((): void => {
    requestAnimationFrame(() => {
      if (!mounted.current || finished.current) return;
      textRef.current?.focus({ preventScroll: true });
    });
  }, []);

  const finish = useCallback(
    (skip: boolean): void => {
      // The flag is set before the callback runs and is not reset, so a double tap, or a callback
      // that leads back here, cannot report the end twice.
      if (finished.current) return;
      finished.current = true;
      if (skip) latest.current.onSkip();
      else latest.current.onDone();
    },
    [latest],
  );

  const go = useCallback(
    (i: number): void => {
      // An index outside the list is ignored, which `prev` relies on at the first step, and so is
      // the current index, which would replay the move in place.
      const m = modelRef.current;
      if (finished.current || m.kept === null || i < 0 || i >= m.kept.length || i === m.index)
        return;
      const step = m.kept[i] as CoachMarkStep;
      // The hole as drawn right now becomes the start of the next move, so a tap in the middle of
      // a move carries on from there. This must read `tRef` before the new animation sets it back
      // to 0.
      const hole = holeAt(m.from, m.to, m.fromRadius, m.toRadius, tRef.current);
      // A hole that is less than half visible is not carried over: at opacity 0.4 `from` becomes
      // null, and the new move starts without a hole.
      commit({
        kept: m.kept,
        index: i,
        from: hole.opacity >= 0.5 ? hole.rect : null,
        fromRadius: hole.radius,
        to: measure(step),
        toRadius: step.holeRadius,
      });
      // Two animations running together would both write `t`, and the hole would jump between
      // their values.
      cancelMove.current?.();
      cancelMove.current = null;
      if (motionReduced()) {
        moving.current = false;
        setMoveT(1);
      } else {
        // Set before the animation starts, so the frame loop does not replace `from` while the
        // hole is on its way.
        moving.current = true;
        cancelMove.current = runAnimation(Durations.enter, Curves.kit.ease, (v) => {
          setMoveT(v);
          if (v >= 1) moving.current = false;
        });
      }
    },
    [commit, measure, setMoveT],
  );

  // The last kept step ends the tour as done: with 3 steps, index 2 is not below 2, so
  // `finish(false)` runs.
  const next = useCallback((): void => {
    const m = modelRef.current;
    if (finished.current || m.kept === null) return;
    if (m.index < m.kept.length - 1) go(m.index + 1);
    else finish(false);
  }, [go, finish]);

  const prev = useCallback((): void => {
    go(modelRef.current.index - 1);
  }, [go]);

  // On the first step there is nothing to go back to, so going back counts as skipping. Before the
  // first frame has chosen the steps it does nothing.
  const back = useCallback((): void => {
    const m = modelRef.current;
    if (m.kept === null) return;
    if (m.index > 0) prev();
    else finish(true);
  }, [prev, finish]);

  // Start after the first frame, then watch the target every frame.
  useEffect(() => {
    // Set here and not only when the ref is made, because the cleanup clears it and the effect can
    // run again.
    mounted.current = true;
    let watchFrame = 0;
    let cancelAppear: (() => void) | null = null;
    const watch = (): void => {
      if (!mounted.current) return;
      const overlay = overlayRef.current;
      if (overlay !== null) {
        const o = overlay.getBoundingClientRect();
        // This runs on every frame; answering the same object when nothing changed lets React
        // leave out the render.
        setSize((s) =>
          s.width === o.width && s.height === o.height ? s : { width: o.width, height: o.height },
        );
      }
      const m = modelRef.current;
      if (!finished.current && m.kept !== null) {
        const step = m.kept[m.index] as CoachMarkStep;
        const now = measure(step);
        // Follows a target that scrolls or is laid out again. At rest both ends take the new
        // place, so the hole jumps with the target; during a move `from` stays, and the animation
        // bends towards the new `to`.
        if (!sameRect(now, m.to)) commit({ ...m, to: now, from: moving.current ? m.from : now });
      }
      watchFrame = requestAnimationFrame(watch);
    };
    const startFrame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      setInsets(safeAreaOf(probeRef.current));
      // A step whose target cannot be measured at this moment is left out for the whole tour, and
      // the counter uses the shorter list: 9 steps with one target missing start at "1 / 8".
      const kept = latest.current.steps.filter((s) => s.target === null || measure(s) !== null);
      const first = kept[0];
      // With no step left the owner hears `onDone` straight away, and no card is drawn.
      if (first === undefined) {
        finish(false);
        return;
      }
      // Both ends are the same and `t` is 1, so the first hole stands in place at once while the
      // whole overlay fades in.
      const r = measure(first);
      commit({
        kept,
        index: 0,
        from: r,
        to: r,
        fromRadius: first.holeRadius,
        toRadius: first.holeRadius,
      });
      if (motionReduced()) setAppear(1);
      else cancelAppear = runAnimation(Durations.enter, easeOutCubic, setAppear);
      // Called directly to start the loop; `commit` has already filled the ref, so this first pass
      // sees the kept steps.
      watch();
    });
    // `watchFrame` is read when the cleanup runs, so it names the latest request. Stopping both
    // animations keeps them from setting state after the unmount.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(startFrame);
      cancelAnimationFrame(watchFrame);
      cancelAppear?.();
      cancelMove.current?.();
    };
  }, [commit, measure, finish, latest]);

  // Each new step takes focus after it is drawn, so a screen reader reads it.
  useEffect(() => {
    // The frame loop commits new rectangles with the same `kept` and `index`, so following a
    // moving target does not pull the focus back to the card.
    if (model.kept !== null) focusCard();
  }, [model.kept, model.index, focusCard]);

  // The system back action steps back: the browser's back (Android's back gesture in an
  // installed web app) through one history entry held while the overlay is up, and Escape.
  // The overlay never lets a route pop itself.
  const backRef = useLatest(back);
  useEffect(() => {
    // Undefined asks for the window's history, while an explicit null turns the back handling off,
    // so the two must not be treated alike.
    const source =
      browserHistory !== undefined
        ? browserHistory
        : typeof window === 'undefined'
          ? null
          : { history: window.history, events: window };
    if (source === null) return undefined;
    // Calling through the ref keeps one entry for the overlay's life; depending on `back` itself
    // could dispose the entry and make a new one during the tour.
    const entry = new BackEntry(source.history, source.events, () => backRef.current());
    return () => entry.dispose();
  }, [browserHistory, backRef]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      back();
    };
    // Capturing at the document comes before handlers deeper in the page, and stopping the event
    // there keeps one Escape from also closing something under the overlay.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [back]);

  // Reads the card's height after layout and before paint, so a new text is not shown at a place
  // computed from the old height. Setting state only on a change is what ends the cycle of render
  // and measurement.
  useLayoutEffect(() => {
    const h = cardRef.current?.offsetHeight ?? 0;
    if (h !== cardHeight) setCardHeight(h);
  }, [cardHeight, model, size, insets]);

  const scrim = scrimFor(brightness);
  const kept = model.kept;
  const step = kept?.[model.index] ?? null;
  const hole = holeAt(model.from, model.to, model.fromRadius, model.toRadius, t);
  const area = cardArea(size, insets);
  const w = cardWidth(area);
  const maxH = maxCardHeight(area, model.to);
  // `cardHeight` comes from an earlier render and can exceed a limit that has just shrunk.
  const h = Math.min(cardHeight, maxH);
  const at = cardPosition(area, model.from, model.to, t, w, h);
  const card = rect(at.x, at.y, at.x + w, at.y + h);
  const arrows = arrowLayout(card, hole.rect);
  // While the hole is partly faded, a second fill covers it with the rest of the scrim: at opacity
  // 0.25 the cover has 0.75.
  const showHole = hole.rect !== null && hole.opacity > 0;
  // Without a hole an empty rectangle keeps the path arithmetic below working; `showHole` keeps
  // its result from being drawn.
  const holeRect = hole.rect ?? rect(0, 0, 0, 0);
  const r = cornerRadiusOf(holeRect, hole.radius);
  // A clockwise rounded rectangle, starting after the top left corner: left 10, top 20, right 110,
  // bottom 60 and r 8 begin with "M18 20H102A8 8 0 0 1 110 28V52".
  const roundRect = `M${String(holeRect.left + r)} ${String(holeRect.top)}H${String(holeRect.right - r)}A${String(r)} ${String(r)} 0 0 1 ${String(holeRect.right)} ${String(holeRect.top + r)}V${String(holeRect.bottom - r)}A${String(r)} ${String(r)} 0 0 1 ${String(holeRect.right - r)} ${String(holeRect.bottom)}H${String(holeRect.left + r)}A${String(r)} ${String(r)} 0 0 1 ${String(holeRect.left)} ${String(holeRect.bottom - r)}V${String(holeRect.top + r)}A${String(r)} ${String(r)} 0 0 1 ${String(holeRect.left + r)} ${String(holeRect.top)}Z`;
  // Drawn in one path with the rounded rectangle under the even-odd rule: a point inside both
  // outlines is crossed twice and stays unfilled, which makes the hole.
  const full = `M0 0H${String(size.width)}V${String(size.height)}H0Z`;
  const isLast = kept !== null && model.index === kept.length - 1;
  // `t` starts again from 0 on each animated move, so the new card fades in with it; the clamp
  // keeps the value a valid opacity.
  const cardOpacity = Math.min(1, Math.max(0, t));

  return (
    <div
      ref={overlayRef}
      className={styles.overlay}
      style={{ opacity: appear }}
      role="dialog"
      aria-modal="true"
      aria-label="新手引導"
      data-testid="coach-marks"
    >
      <div
        ref={probeRef}
        aria-hidden="true"
        style={{
          position: 'absolute',
          visibility: 'hidden',
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      />
      <svg
        className={styles.scrim}
        aria-hidden="true"
        data-testid="coach-scrim"
        data-hole={
          showHole
            ? `${String(holeRect.left)},${String(holeRect.top)},${String(holeRect.right)},${String(holeRect.bottom)}`
            : undefined
        }
        onPointerDown={(e) => e.preventDefault()}
        onClick={(e) => e.stopPropagation()}
      >
        {showHole ? (
          <>
            <path d={full + roundRect} fill={scrim} fillRule="evenodd" />
            {hole.opacity < 1 && <path d={roundRect} fill={scrim} fillOpacity={1 - hole.opacity} />}
            <path
              d={roundRect}
              fill="none"
              stroke="var(--mv-accent)"
              strokeWidth={2}
              strokeOpacity={hole.opacity}
            />
          </>
        ) : (
          <path d={full} fill={scrim} />
        )}
      </svg>
      {step !== null && kept !== null && (
        <div className={styles.layer} style={{ opacity: cardOpacity }}>
          {(['up', 'down'] as const).map((dir) => {
            const box = arrows[dir];
            // Both directions get a box, and one without width means no arrow on that side. Its
            // svg stays in the page, empty.
            const visible = box.right > box.left;
            const points = arrowPoints(dir, arrowWidth, arrowHeight)
              .map((p) => `${String(p.x)},${String(p.y)}`)
              .join(' ');
            return (
              <svg
                key={dir}
                className={styles.arrow}
                aria-hidden="true"
                data-testid={`coach-arrow-${dir}`}
                data-visible={visible ? true : undefined}
                style={{
                  left: box.left,
                  top: box.top,
                  width: box.right - box.left,
                  height: box.bottom - box.top,
                }}
              >
                {visible && (
                  <polygon points={points} fill="var(--mv-surface)" fillOpacity={hole.opacity} />
                )}
              </svg>
            );
          })}
          <div
            ref={cardRef}
            className={styles.card}
            data-testid="coach-card"
            style={{ left: at.x, top: at.y, width: w, maxHeight: maxH > 0 ? maxH : undefined }}
          >
            <div
              ref={textRef}
              className={styles.text}
              tabIndex={-1}
              role="group"
              aria-label={coachMarkStepLabel(model.index + 1, kept.length, step)}
              aria-live="polite"
            >
              <div aria-hidden="true">
                <div className={styles.count}>
                  {model.index + 1} / {kept.length}
                </div>
                <div className={styles.title}>{step.title}</div>
                <div className={styles.body}>{step.body}</div>
              </div>
            </div>
            <div className={styles.buttons}>
              <div>
                <AppButton
                  kind="plain"
                  text="略過"
                  height={44}
                  expand={false}
                  onPressed={() => finish(true)}
                />
              </div>
              <div className={styles.trailing}>
                {model.index > 0 && (
                  <AppButton
                    kind="secondary"
                    text="上一步"
                    height={44}
                    expand={false}
                    onPressed={prev}
                  />
                )}
                <AppButton
                  kind="primary"
                  text={isLast ? doneLabel : '下一步'}
                  height={44}
                  expand={false}
                  onPressed={next}
                />
              </div>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
