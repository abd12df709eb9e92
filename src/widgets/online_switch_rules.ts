/*
 * Turns the online controller's state, and the outcome of a switch, into what the views show,
 * without calling the controller itself. The pill, the capsule and the settings switch read the
 * same OnlineView, but differ while the flag is unknown: the first two show nothing and the switch
 * shows on. toggleOnlinePlan belongs before a change and onlineToggleText after it, where null
 * means there is nothing to tell.
 */
import type { PaletteSlot } from '../theme/app_palette.ts';
import type { OnlineToggle } from '../dispatch/driver_online_controller.ts';

export const claimPendingText = '等派單結果出來再下線';
export const offlineConfirmTitle = '要下線嗎？';
export const offlineConfirmMessage = '下線後新單不響、不能接單；手上的單照常跑完。不會自動回上線。';
export const offlineCapsuleText = '已下線：新單不響、不能接單';

/** The snack text of a switch outcome, or none. */
export function onlineToggleText(outcome: OnlineToggle, online: boolean): string | null {
  switch (outcome) {
    case 'done':
      return online ? '已上線' : '已下線';
    case 'claimPending':
      return claimPendingText;
    case 'upgradeRequired':
      return '請更新 App 後再切換';
    case 'failed':
      return '切換失敗，請確認網路後再試';
    case 'unchanged':
    case 'busy':
    case 'unsupported':
      return null;
    default: {
      // Compiles only while the cases above cover OnlineToggle, so a new outcome without a case is
      // a type error here.
      const unknown: never = outcome;
      return unknown;
    }
  }
}

/** What the views read of the online controller. */
export type OnlineView = {
  readonly known: boolean;
  readonly isOnline: boolean;
  readonly busy: boolean;
  readonly offline: boolean;
};

export type OnlinePillSpec = {
  readonly text: string;
  readonly color: PaletteSlot;
  readonly background: PaletteSlot;
  readonly dot: PaletteSlot;
  readonly semanticLabel: string;
  readonly hint: string;
  readonly pressed: boolean;
};

/** The navigation-bar pill; none until the flag is known. */
export function onlinePill(view: OnlineView): OnlinePillSpec | null {
  if (!view.known) return null;
  return view.isOnline
    ? {
        text: '上線',
        color: 'success',
        background: 'successBackground',
        dot: 'success',
        semanticLabel: '接單狀態：上線',
        hint: '點兩下下線',
        pressed: true,
      }
    : {
        text: '已下線',
        color: 'secondaryLabel',
        background: 'secondaryFill',
        dot: 'tertiaryLabel',
        semanticLabel: '接單狀態：已下線',
        hint: '點兩下上線',
        pressed: false,
      };
}

export function isOfflineCapsuleVisible(view: OnlineView): boolean {
  // Both checks are needed: isOnline alone could report offline before the flag is known.
  return view.known && !view.isOnline;
}

export type OnlineSettingSpec = { readonly checked: boolean; readonly disabled: boolean };

/** The settings switch: on while the flag is unknown, disabled while a change runs. */
export function onlineSetting(view: OnlineView): OnlineSettingSpec {
  return { checked: view.known ? view.isOnline : true, disabled: view.busy };
}

/** What a toggle asks before the controller is called. */
export type TogglePlan = 'blockedByClaim' | 'confirm' | 'switch';

export function toggleOnlinePlan(
  view: OnlineView,
  waitingClaims: boolean,
  online: boolean,
  confirmOffline: boolean,
): TogglePlan {
  // The claim check comes before the confirmation, so a driver who waits for a claim gets
  // blockedByClaim even when confirmOffline is true. Going online, or going offline when
  // view.offline already holds, passes both checks and switches at once.
  if (!online && !view.offline && waitingClaims) return 'blockedByClaim';
  if (!online && confirmOffline && !view.offline) return 'confirm';
  return 'switch';
}
