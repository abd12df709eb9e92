import type { DriverOnlineController, OnlineToggle } from '../dispatch/driver_online_controller.ts';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import {
  claimPendingText,
  offlineConfirmMessage,
  offlineConfirmTitle,
  onlineToggleText,
  toggleOnlinePlan,
} from './online_switch_rules.ts';
import { plainSnack } from './snack_queue.ts';
import type { SnackQueue } from './snack_queue.ts';

/** Where a toggle shows its sheet and its outcome. */
export type ToggleSurface = {
  readonly nav: NavigatorHandle | null;
  readonly snacks: SnackQueue | null;
  /** Asked from the tap that goes online, while the browser still counts it as the driver's. */
  readonly askNotifications?: () => void;
};

function showSnack(snacks: SnackQueue | null, text: string): void {
  if (snacks === null) return;
  snacks.hideCurrent();
  snacks.show(plainSnack(text));
}

/** Switches the driver's online flag and reports the outcome; none when nothing was tried. */
export async function toggleDriverOnline(
  surface: ToggleSurface,
  controller: DriverOnlineController,
  online: boolean,
  confirmOffline = false,
): Promise<OnlineToggle | null> {
  const plan = toggleOnlinePlan(controller, controller.waitingClaims, online, confirmOffline);
  if (plan === 'blockedByClaim') {
    showSnack(surface.snacks, claimPendingText);
    return null;
  }
  if (plan === 'confirm') {
    // Without a navigator there is nowhere to ask, and going offline unasked is not wanted.
    if (surface.nav === null) return null;
    const choice = await showAppActionSheet(surface.nav, {
      title: offlineConfirmTitle,
      message: offlineConfirmMessage,
      actions: [{ label: '下線' }],
      cancelLabel: '返回',
    });
    if (choice !== 0) return null;
  }
  if (online) surface.askNotifications?.();
  const outcome = await controller.setOnline(online);
  const text = onlineToggleText(outcome, online);
  if (text !== null) showSnack(surface.snacks, text);
  return outcome;
}
