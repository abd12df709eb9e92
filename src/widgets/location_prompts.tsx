// Brings the driver to a working location set-up before a metered pickup, and explains a
// location or permission problem found later.
import type { LocationBlock, LocationPreflight } from '../device/location_preflight.ts';
import { AppText } from '../theme/app_text.ts';
import { AppButton } from '../ui/app_button.tsx';
import { showAppSheet } from '../ui/app_sheet.tsx';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { showAlertDialog } from './alert_dialog.tsx';
import {
  browserLocationAskHint,
  browserLocationBlockedHint,
  locationBlockText,
  locationNoticeOf,
} from './location_prompts_rules.ts';
import styles from './location_prompts.module.css';

/** The calling page: its navigator and whether it is still shown. */
export type LocationPromptContext = {
  readonly nav: NavigatorHandle;
  readonly mounted: () => boolean;
  /** False in a browser, which does not locate in the background or when locked. */
  readonly locatesInBackground?: boolean;
};

/** Without `canOpenSettings` a settings page is taken to open (the phone's). */
export type BlockPreflight = Pick<LocationPreflight, 'openSettingsFor'> &
  Partial<Pick<LocationPreflight, 'canOpenSettings' | 'blockedForGood'>>;

export type PickupPreflight = BlockPreflight &
  Pick<LocationPreflight, 'noticeShown' | 'markNoticeShown' | 'check' | 'softAsks'>;

/** True when location may be used for a metered pickup. */
export async function ensureLocationForPickup(
  context: LocationPromptContext,
  preflight: PickupPreflight,
): Promise<boolean> {
  if (!(await preflight.noticeShown())) {
    if (!context.mounted()) return false;
    // Not recorded unless accepted: the notice comes again next time.
    if (!(await showLocationNoticeSheet(context))) return false;
    await preflight.markNoticeShown();
  }
  const block = await preflight.check(true);
  if (block === null) {
    await preflight.softAsks();
    return true;
  }
  if (context.mounted()) await showLocationBlockDialog(context, preflight, block);
  return false;
}

/** True only when the driver pressed "繼續". */
export async function showLocationNoticeSheet(context: LocationPromptContext): Promise<boolean> {
  const notice = locationNoticeOf(context.locatesInBackground ?? true);
  const answer = await showAppSheet<true>(context.nav, {
    enableDrag: true,
    label: notice.label,
    builder: (route) => (
      <div className={styles.notice}>
        <p className={styles.noticeText} style={AppText.body()}>
          {notice.text}
        </p>
        <AppButton kind="primary" text="繼續" height={56} onPressed={() => route.close(true)} />
      </div>
    ),
  });
  return answer === true;
}

const settingsActions = [
  { label: '返回', value: false },
  { label: '開啟設定', value: true, primary: true },
] as const;

/**
 * Names the block and offers the settings that fix it; where no settings page can be opened (a web
 * page), says where the browser keeps the setting instead.
 */
export async function showLocationBlockDialog(
  context: LocationPromptContext,
  preflight: BlockPreflight,
  block: LocationBlock,
): Promise<void> {
  if (preflight.canOpenSettings === false) {
    const forGood = (await preflight.blockedForGood?.()) ?? true;
    if (!context.mounted()) return;
    await showAlertDialog(context.nav, {
      title: locationBlockText(block),
      message: forGood ? browserLocationBlockedHint : browserLocationAskHint,
      actions: [{ label: '知道了', value: true, primary: true }],
    });
    return;
  }
  const open = await showAlertDialog(context.nav, {
    message: locationBlockText(block),
    actions: settingsActions,
  });
  if (open === true) await preflight.openSettingsFor(block);
}

/** Opens the settings that fix the block, without asking. */
export function openLocationSettingsFor(
  _context: LocationPromptContext,
  preflight: Pick<LocationPreflight, 'openSettingsFor'>,
  block: LocationBlock,
): Promise<void> {
  return preflight.openSettingsFor(block);
}

/** A plain alert for a permission problem; with an action, it offers the settings. */
export async function showPermissionDialog(
  context: LocationPromptContext,
  message: string | null,
  openSettings: (() => void | Promise<void>) | null,
  title: string,
): Promise<void> {
  const base = { title, message: message ?? undefined };
  if (openSettings === null) {
    await showAlertDialog(context.nav, {
      ...base,
      actions: [{ label: '知道了', value: true, primary: true }],
    });
    return;
  }
  const open = await showAlertDialog(context.nav, { ...base, actions: settingsActions });
  if (open === true) await openSettings();
}
