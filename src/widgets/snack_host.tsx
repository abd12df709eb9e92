import { createContext, useContext, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cssSlot } from '../theme/app_palette.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { useOwned } from '../ui/use_owned.ts';
import { SnackQueue } from './snack_queue.ts';
import styles from './snack_host.module.css';

export const SnackHostContext = createContext<SnackQueue | null>(null);

// Where the nearest host shows its snack bars: a page with a bar along its bottom (the home page's
// tab bar) gives a place above it, so that a snack bar never covers what the driver taps there.
const SnackSlotContext = createContext<((slot: HTMLElement | null) => void) | null>(null);

/** The nearest snack-bar host above, or none. */
export function useSnackHost(): SnackQueue | null {
  return useContext(SnackHostContext);
}

// Owns the page's snack-bar queue and shows its current snack bar at the bottom.
export function SnackHost({
  children,
  queue,
}: {
  readonly children?: ReactNode;
  // A queue owned by the caller; without one the host owns its own.
  readonly queue?: SnackQueue;
}): React.JSX.Element {
  // Made even when a queue is given, so the hooks stay the same if the caller's queue comes and goes.
  const own = useOwned(
    () => new SnackQueue(),
    (made) => {
      made.dispose();
    },
  );
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const active = queue ?? own;
  const view = <SnackView queue={active} inSlot={slot !== null} />;
  return (
    <SnackHostContext.Provider value={active}>
      <SnackSlotContext value={setSlot}>{children}</SnackSlotContext>
      {slot === null ? view : createPortal(view, slot)}
    </SnackHostContext.Provider>
  );
}

/**
 * The place of the nearest host's snack bars: a box along the bottom of its positioned parent,
 * the snack bars floating 16 above that edge.
 */
export function SnackSlot(): React.JSX.Element {
  const setSlot = useContext(SnackSlotContext);
  return <div ref={setSlot} className={styles.slot} />;
}

function SnackView({
  queue,
  inSlot,
}: {
  readonly queue: SnackQueue;
  readonly inSlot: boolean;
}): React.JSX.Element {
  useNotifier(queue);
  const snack = queue.current;
  return (
    <div className={inSlot ? styles.slotArea : styles.area} role="status" aria-live="polite">
      {snack !== null && (
        <div
          key={snack.id}
          className={styles.snack}
          style={{ background: cssSlot(snack.background), color: cssSlot(snack.foreground) }}
          data-testid="snack"
        >
          <span className={styles.text}>{snack.text}</span>
          {snack.action !== undefined && (
            <button
              type="button"
              className={styles.action}
              onClick={() => {
                queue.pressAction(snack.id);
              }}
            >
              {snack.action.label}
            </button>
          )}
          {snack.untilDismissed === true && (
            <button
              type="button"
              className={styles.dismiss}
              aria-label="關閉"
              onClick={() => {
                queue.dismiss(snack.id);
              }}
            >
              <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
                <path
                  d="M6 6l12 12M18 6L6 18"
                  stroke="currentColor"
                  strokeWidth="2"
                  strokeLinecap="round"
                />
              </svg>
            </button>
          )}
        </div>
      )}
    </div>
  );
}
