// The self-update as the driver runs it: the run and its snack bars, the install-permission
// question, and the links to the download page.
import { productWebHost as configuredWebHost } from '../config.ts';
import type { ReleaseInfo } from '../models/release_info.ts';
import { appLinkLauncher } from '../platform/link_launcher.ts';
import type { LinkLauncher } from '../platform/link_launcher.ts';
import { outcomeMessage } from '../update/app_updater_status.ts';
import type { ChangeNotifier } from '../util/change_notifier.ts';
import type { UpdateOutcome, UpdateProgress, UpdateStatus } from '../update/update_offer.ts';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { log } from '../util/log.ts';
import type { SnackBarSpec, SnackQueue } from './snack_queue.ts';

/** What the update views read of the session and ask of it. */
export type UpdateSession = ChangeNotifier & {
  readonly latestRelease: ReleaseInfo | null;
  readonly updateAvailable: boolean;
  readonly shouldPromptUpdate: boolean;
  readonly updateDownloading: boolean;
  /** The download reached its end; the run is verifying or handing over to the installer. */
  readonly updateDownloaded: boolean;
  readonly updateProgress: UpdateProgress | null;
  markUpdatePromptShown(): void;
  startUpdate(): Promise<UpdateOutcome>;
  cancelUpdate(): void;
  openInstallSettings(): Promise<boolean>;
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
const SETTINGS_FAILED_MS = 4000;

// The failures the download page can get round.
const downloadPageHelps: ReadonlySet<UpdateStatus> = new Set<UpdateStatus>([
  'unsupported',
  'noRelease',
  'network',
  'retryLater',
]);

function snack(text: string, durationMs: number): SnackBarSpec {
  return { text, foreground: 'onSnack', background: 'snackBackground', durationMs };
}

/** Runs the update and reports its outcome; never fails. */
export async function runUpdate(context: UpdateContext, session: UpdateSession): Promise<void> {
  // Taken first: the outcome still shows when the page that started the run has gone.
  const snacks = context.snacks;
  let outcome: UpdateOutcome;
  try {
    outcome = await session.startUpdate();
  } catch (e) {
    log('update', 'run failed', e);
    outcome = { status: 'storage', path: null, bytesNeeded: 0 };
  }
  switch (outcome.status) {
    case 'ok':
    case 'cancelled':
      return;
    case 'installBlocked':
      if (context.mounted()) await showInstallPermissionSheet(context, session);
      return;
    default:
      break;
  }
  if (snacks === null) return;
  const spec = snack(outcomeMessage(outcome), OUTCOME_SNACK_MS);
  snacks.show(
    downloadPageHelps.has(outcome.status)
      ? {
          ...spec,
          untilDismissed: true,
          action: {
            label: '下載網頁',
            onPressed: () => {
              void openUpdateDownloadPage();
            },
          },
        }
      : spec,
  );
}

/** Sends the driver to the system setting that allows installing. */
export async function showInstallPermissionSheet(
  context: UpdateContext,
  session: UpdateSession,
): Promise<void> {
  const choice = await showAppActionSheet(context.nav, {
    title: '手機還沒允許安裝更新',
    message: '請在設定裡允許「Morvala 司機」安裝應用程式，回來再按一次更新。',
    actions: [{ label: '前往設定' }],
    cancelLabel: '稍後',
  });
  if (choice !== 0) return;
  const opened = await session.openInstallSettings().catch((e: unknown) => {
    log('update', 'open install settings failed', e);
    return false;
  });
  if (!opened && context.mounted()) {
    context.snacks?.show(snack('打不開設定，請到手機設定裡開啟', SETTINGS_FAILED_MS));
  }
}

export function productWebHost(): string {
  return configuredWebHost;
}

let downloadLauncher: LinkLauncher | null = null;

/** The launcher of the download page; replaceable in tests. */
export const downloadPageLauncher = {
  get(): LinkLauncher {
    return downloadLauncher ?? appLinkLauncher();
  },
  set(next: LinkLauncher | null): void {
    downloadLauncher = next;
  },
};

/** The product web site's download page. */
export function updateDownloadPageUrl(host: string = productWebHost()): string {
  return new URL('/download/', host).href;
}

/** Opens the download page in the browser; whether it could. */
export async function openUpdateDownloadPage(): Promise<boolean> {
  try {
    return await downloadPageLauncher.get().launch(updateDownloadPageUrl());
  } catch (e) {
    log('update', 'open download page failed', e);
    return false;
  }
}

let linkLauncher: LinkLauncher | null = null;

/** The launcher of `openUpdateLink`; by default the phone's browser. */
export const updateLinkLauncher = {
  get(): LinkLauncher {
    return linkLauncher ?? appLinkLauncher();
  },
  set(next: LinkLauncher | null): void {
    linkLauncher = next;
  },
};

export async function openUpdateLink(link: string): Promise<boolean> {
  if (link === '') return false;
  try {
    new URL(link);
  } catch {
    return false;
  }
  try {
    return await updateLinkLauncher.get().launch(link);
  } catch (e) {
    log('update', 'open link failed: ', e);
    return false;
  }
}

/** This build only runs on Android, where releases carry no iOS link. */
export function openIosUpdateLink(_session: UpdateSession): Promise<boolean> {
  return Promise.resolve(false);
}
