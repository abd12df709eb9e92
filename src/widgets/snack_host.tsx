import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { cssSlot } from '../theme/app_palette.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { useOwned } from '../ui/use_owned.ts';
import { SnackQueue } from './snack_queue.ts';
import styles from './snack_host.module.css';

export const SnackHostContext = createContext<SnackQueue | null>(null);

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
  const active = queue ?? own;
  return (
    <SnackHostContext.Provider value={active}>
      {children}
      <SnackView queue={active} />
    </SnackHostContext.Provider>
  );
}

function SnackView({ queue }: { readonly queue: SnackQueue }): React.JSX.Element {
  useNotifier(queue);
  const snack = queue.current;
  return (
    <div className={styles.area} role="status" aria-live="polite">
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
