/*
 * Shows the update prompt and turns its buttons into calls on the session and on runUpdate.
 * Notifications from the session and from its update offer render it again; the download flags and
 * fraction go through updateButtonState, which gives the update button its label and busy flag.
 * That button exists only while a release is known, whereas recheck and sign-out are always there.
 * The page owns the snack queue that it hands to both runUpdate and SnackHost.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReleaseInfo } from '../models/release_info.ts';
import type { ChangeNotifier } from '../util/change_notifier.ts';
import type { UpdateProgress } from '../update/update_offer.ts';
import type { ResolveOptions } from '../session/session_controller.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { useOwned } from '../ui/use_owned.ts';
import { AppText } from '../theme/app_text.ts';
import { AppButton } from '../ui/app_button.tsx';
import { SnackHost } from '../widgets/snack_host.tsx';
import { SnackQueue } from '../widgets/snack_queue.ts';
import { updateButtonState } from './upgrade_page_rules.ts';
import styles from './upgrade_page.module.css';

/** What the page reads of the update offer. */
export type UpgradeUpdates = ChangeNotifier & {
  readonly latestRelease: ReleaseInfo | null;
  readonly updateDownloading: boolean;
  readonly updateDownloaded: boolean;
  readonly updateProgress: UpdateProgress | null;
};

/** What the page reads of the session and asks of it. */
export type UpgradeSession = ChangeNotifier & {
  readonly updates: UpgradeUpdates;
  readonly busy: boolean;
  resolve(options?: ResolveOptions): Promise<void>;
  signOut(): Promise<void>;
};

export type UpgradePageProps = {
  readonly session: UpgradeSession;
  /** Takes the deployed build and reports on the page's snack bars when it cannot. */
  readonly runUpdate: (snacks: SnackQueue) => void;
};

function ArrowDownCircleIcon({ size }: { readonly size: number }): React.JSX.Element {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" width={size} height={size}>
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7.5v8.5m-3.75-3.75L12 16l3.75-3.75" />
      </g>
    </svg>
  );
}

// The whole screen while the backend requires a newer build. It navigates nowhere: the gate
// replaces it when a check no longer requires the upgrade or the driver signs out.
export function UpgradePage({ session, runUpdate }: UpgradePageProps): React.JSX.Element {
  useNotifier(session);
  // A second subscription, because the offer notifies on its own: the session's covers busy, this
  // one the release and the download fields.
  const updates = useNotifier(session.updates);
  const snacks = useOwned(
    () => new SnackQueue(),
    (made) => {
      made.dispose();
    },
  );
  const [rechecking, setRechecking] = useState(false);
  // The guard is a ref because it changes at once. The state beside it changes only with the next
  // render, so two quick presses could both read false from it.
  const rechecks = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect: strict mode runs the cleanup and then the effect on the
    // same ref, which would otherwise stay false and leave the spinner on after a recheck.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const recheck = (): void => {
    if (rechecks.current) return;
    rechecks.current = true;
    setRechecking(true);
    const done = (): void => {
      rechecks.current = false;
      if (mounted.current) setRechecking(false);
    };
    // Passing done twice covers success and failure alike, so a failed recheck also frees the
    // guard and clears the spinner. The error itself is dropped here and no snack is shown.
    session.resolve({ quiet: true }).then(done, done);
  };

  // Without progress the fraction is null and the label has no percentage; with 0.505 while
  // downloading it reads 下載中 50%.
  const button = updateButtonState(
    updates.updateDownloading,
    updates.updateDownloaded,
    updates.updateProgress?.fraction ?? null,
  );

  return (
    <SnackHost queue={snacks}>
      <main className={styles.page}>
        <div className={styles.scroll}>
          <div className={styles.column}>
            <span className={styles.glyph}>
              <ArrowDownCircleIcon size={64} />
            </span>
            <h1 className={styles.title} style={AppText.title2()}>
              請更新 App
            </h1>
            {updates.latestRelease !== null && (
              <AppButton
                kind="primary"
                text={button.label}
                busy={button.busy}
                onPressed={() => {
                  runUpdate(snacks);
                }}
                testId="upgrade-update"
              />
            )}
            <AppButton kind="secondary" text="重新整理" busy={rechecking} onPressed={recheck} />
            <button
              type="button"
              className={styles.signOut}
              disabled={session.busy}
              onClick={() => {
                void session.signOut();
              }}
            >
              登出
            </button>
          </div>
        </div>
      </main>
    </SnackHost>
  );
}
