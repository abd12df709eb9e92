// The update as the driver takes it: the run and its snack bars. A web build updates by taking
// the new deployment (the page reloads onto it); it never downloads or installs a package.
import { productWebHost as configuredWebHost } from '../config.ts';
import type { ReleaseInfo } from '../models/release_info.ts';
import type { ChangeNotifier } from '../util/change_notifier.ts';
import type { UpdateProgress } from '../update/update_offer.ts';
import { updateRunMessage } from '../update/update_offer_state.ts';
import type { UpdateRunOutcome } from '../update/update_offer_state.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { log } from '../util/log.ts';
import type { SnackBarSpec, SnackQueue } from './snack_queue.ts';

/** What the update views read of the update offer and ask of it. */
export type UpdateSession = ChangeNotifier & {
  readonly latestRelease: ReleaseInfo | null;
  readonly updateAvailable: boolean;
  readonly shouldPromptUpdate: boolean;
  readonly updateDownloading: boolean;
  /** The new deployment is taking over; the page reloads next. */
  readonly updateDownloaded: boolean;
  readonly updateProgress: UpdateProgress | null;
  markUpdatePromptShown(): void;
  startUpdate(): Promise<UpdateRunOutcome>;
};

/** Where an update question or run reports back: the view that asked. */
export type UpdateContext = {
  readonly nav: NavigatorHandle;
  /** The page's snack-bar host, when it has one. */
  readonly snacks: SnackQueue | null;
  /** Whether the view that asked is still shown. */
  readonly mounted: () => boolean;
};

const OUTCOME_SNACK_MS = 5000;

function snack(text: string, durationMs: number): SnackBarSpec {
  return { text, foreground: 'onSnack', background: 'snackBackground', durationMs };
}

/** Runs the update and reports its outcome; never fails. */
export async function runUpdate(context: UpdateContext, session: UpdateSession): Promise<void> {
  // Taken first: the outcome still shows when the page that started the run has gone.
  const snacks = context.snacks;
  let outcome: UpdateRunOutcome;
  try {
    outcome = await session.startUpdate();
  } catch (e) {
    log('update', 'run failed', e);
    outcome = { status: 'notDeployed' };
  }
  if (outcome.status === 'ok' || snacks === null) return;
  const spec = snack(updateRunMessage(outcome.status), OUTCOME_SNACK_MS);
  snacks.show(
    outcome.status === 'notDeployed'
      ? {
          ...spec,
          untilDismissed: true,
          action: {
            label: '重試',
            onPressed: () => {
              void runUpdate(context, session);
            },
          },
        }
      : spec,
  );
}

export function productWebHost(): string {
  return configuredWebHost;
}
