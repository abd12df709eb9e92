// Which screen the gate shows for a session phase, and what makes it a new screen.
import type { AppPhase } from '../session/session_controller.ts';

export type GateScreenKind =
  'splash' | 'login' | 'driverShell' | 'lockedShell' | 'upgrade' | 'notDriver' | 'error';

export type GateScreen = {
  readonly kind: GateScreenKind;
  /** The splash page's line; none on every other screen. */
  readonly splashMessage: string | null;
  /** Whether the screen fades in; the splash is shown directly. */
  readonly fades: boolean;
  /**
   * The identity of the shown screen: a new one (another phase or another person) builds a new
   * screen with fresh state; none for the splash, which keeps no state.
   */
  readonly fadeKey: string | null;
  /** The shells' own key, so that a shell belongs to one driver. */
  readonly ownKey: string | null;
};

export const RESOLVING_TEXT = '確認身分中…';
export const ERROR_DEFAULT_TEXT = '發生錯誤';

function kindOf(phase: AppPhase): GateScreenKind {
  switch (phase) {
    case 'booting':
    case 'resolving':
      return 'splash';
    case 'loggedOut':
      return 'login';
    case 'driver':
      return 'driverShell';
    case 'locked':
      return 'lockedShell';
    case 'upgradeRequired':
      return 'upgrade';
    case 'notDriver':
      return 'notDriver';
    case 'error':
      return 'error';
    default: {
      const unknown: never = phase;
      throw new Error(`unknown phase ${String(unknown)}`);
    }
  }
}

export function gateScreenFor(phase: AppPhase, personId: string | null): GateScreen {
  const kind = kindOf(phase);
  if (kind === 'splash') {
    return {
      kind,
      splashMessage: phase === 'resolving' ? RESOLVING_TEXT : null,
      fades: false,
      fadeKey: null,
      ownKey: null,
    };
  }
  const ownKey =
    kind === 'driverShell'
      ? `driver:${personId ?? ''}`
      : kind === 'lockedShell'
        ? `locked:${personId ?? ''}`
        : null;
  return {
    kind,
    splashMessage: null,
    fades: true,
    fadeKey: personId === null ? phase : `${phase}:${personId}`,
    ownKey,
  };
}

/** The error page's message: the session's text, or the general one when it has none. */
export function errorPageMessage(error: string | null | undefined): string {
  return error != null && error.trim() !== '' ? error : ERROR_DEFAULT_TEXT;
}
