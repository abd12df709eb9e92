// The signed-in driver's screens, loaded apart from the first screen: the driver shell, the
// locked shell while the account is locked, and the upgrade page while a newer build is required.
import { supabaseRealtime } from '../api/realtime_service.ts';
import type { Api } from '../api/api.ts';
import { PrefsOnDutyStore } from '../dispatch/on_duty_controller.ts';
import { appPreferences } from '../platform/browser_preferences.ts';
import type { Me } from '../models/me.ts';
import { DriverShell } from '../pages/driver_shell.tsx';
import { LockedShell } from '../pages/locked_shell.tsx';
import { PrefsOnboardingStore } from '../onboarding/onboarding_store.ts';
import type { SessionController } from '../session/session_controller.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import { startAppSounds } from './app_sounds.ts';

export { UpgradeScreen } from './upgrade_screen.tsx';

startAppSounds();

const onDutyStore = new PrefsOnDutyStore(appPreferences);

export type SignedInShellProps = {
  readonly kind: 'driverShell' | 'lockedShell';
  readonly session: SessionController;
  readonly api: Api;
  readonly me: Me;
  readonly runtime: TripRuntime;
};

export function SignedInShell({ kind, ...rest }: SignedInShellProps): React.JSX.Element {
  const common = { ...rest, realtime: supabaseRealtime } as const;
  return kind === 'driverShell' ? (
    <DriverShell {...common} onDutyStore={onDutyStore} onboardingStore={PrefsOnboardingStore} />
  ) : (
    <LockedShell {...common} />
  );
}
