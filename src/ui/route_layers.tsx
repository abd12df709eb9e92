/*
 * Draws one entry of the route stack as a page, sheet or dialog, chosen by its kind. Each layer
 * here hands usePresence a callback that writes the progress of entering and leaving straight into
 * element styles, and passes on onExited, through which the navigator drops the entry. Only the
 * top layer that is not leaving takes input.
 */
import { useRef } from 'react';
import { Curves, Durations } from '../theme/motion.ts';
import { useLayerFocus, usePresence } from './layer_hooks.ts';
import type { LayerProps } from './layer_hooks.ts';
import { RouteContext } from './navigator_context.ts';
import { SheetLayer } from './sheet_layer.tsx';
import styles from './route_layers.module.css';

export function RouteLayer(props: LayerProps): React.JSX.Element {
  const { entry } = props;
  let layer: React.JSX.Element;
  switch (entry.spec.kind) {
    case 'page':
      layer = <PageLayer {...props} />;
      break;
    case 'sheet':
      layer = <SheetLayer {...props} />;
      break;
    case 'dialog':
      layer = <DialogLayer {...props} />;
      break;
    default: {
      // Compiles only while the cases above cover every kind, so a new kind without a case is a
      // type error here.
      const never: never = entry.spec.kind;
      throw new Error(`unknown route kind ${String(never)}`);
    }
  }
  // Lets the content reach its own route through useRoute and useCloseBlock.
  return <RouteContext value={entry.handle}>{layer}</RouteContext>;
}

const pageMotion = {
  enterMs: Durations.sheetIn,
  enterCurve: Curves.kit.ease,
  leaveMs: Durations.sheetOut,
  leaveCurve: Curves.easeInCubic.ease,
};

// A pushed page covers the screen, sliding in from the trailing edge.
function PageLayer({ entry, isTop, onExited }: LayerProps): React.JSX.Element {
  const panel = useRef<HTMLDivElement>(null);
  usePresence(
    entry.leaving,
    pageMotion,
    (p) => {
      const el = panel.current;
      // At p = 0.25 the page is still 75% of its width to the side. The style is cleared at the
      // end because even a transform without visible effect makes an element the containing block
      // of its fixed descendants.
      if (el) el.style.transform = p >= 1 ? '' : `translateX(${(1 - p) * 100}%)`;
    },
    onExited,
  );
  useLayerFocus(panel, entry.id, isTop, entry.leaving);
  return (
    <div
      ref={panel}
      className={styles.page}
      tabIndex={-1}
      inert={!isTop || entry.leaving}
      // A landmark of its own: the page's content is not left outside every region.
      role="region"
      aria-label={entry.spec.label}
      data-route-kind="page"
    >
      {entry.spec.build(entry.handle)}
    </div>
  );
}

const dialogMotion = {
  enterMs: Durations.enter,
  enterCurve: Curves.easeOutCubic.ease,
  leaveMs: Durations.leave,
  leaveCurve: Curves.easeInCubic.ease,
};

// A dialog sits in the middle of the screen over a barrier.
function DialogLayer({ entry, isTop, onExited }: LayerProps): React.JSX.Element {
  const panel = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  usePresence(
    entry.leaving,
    dialogMotion,
    (p) => {
      const el = panel.current;
      if (el) {
        el.style.opacity = p >= 1 ? '' : String(p);
        // Starts slightly too large and settles: 1.05 at p = 0, 1.025 halfway, then no transform
        // at all.
        el.style.transform = p >= 1 ? '' : `scale(${1.05 - 0.05 * p})`;
      }
      if (barrier.current) barrier.current.style.opacity = String(p);
    },
    onExited,
  );
  useLayerFocus(panel, entry.id, isTop, entry.leaving);
  // Being inert as a whole, the overlay also takes its barrier out of play, so a click cannot
  // dismiss a dialog that is covered or already leaving.
  return (
    <div className={styles.overlay} inert={!isTop || entry.leaving} data-route-kind="dialog">
      <div
        ref={barrier}
        className={styles.barrier}
        data-testid="route-barrier"
        onClick={() => entry.handle.maybeClose()}
      />
      <div className={styles.dialogBox}>
        <div
          ref={panel}
          className={styles.dialog}
          role="dialog"
          aria-modal="true"
          aria-label={entry.spec.label}
          tabIndex={-1}
        >
          {entry.spec.build(entry.handle)}
        </div>
      </div>
    </div>
  );
}
