// The application's root: the theme in force, the navigation stack, and the gate as its home.
import { useLayoutEffect } from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import type { TripRuntimePort } from '../trip/trip_runtime_port.ts';
import type { ThemeController } from '../theme/theme_controller.ts';
import { ThemeControllerScope } from '../theme/theme_controller_scope.tsx';
import { useNotifier } from '../ui/use_notifier.ts';
import { AppThemeRoot } from '../theme/app_theme_root.tsx';
import { Navigator } from '../ui/navigator.tsx';
import { AuthGate } from './auth_gate.tsx';
import type { GateServices } from './auth_gate.tsx';
import type { StaleCodeNotice } from '../update/stale_code.ts';
import { appStaleCodeNotice, reloadPage } from './app_stale_code.ts';
import { StaleCodeBanner } from './stale_code_banner.tsx';

export const APP_TITLE = 'Morvala 司機';
export const APP_LOCALE = 'zh-TW';

type Props = {
  readonly themeController: ThemeController;
  readonly runtime: TripRuntimePort;
  /** The gate's objects; the application's own backend by default. */
  readonly gateServices?: () => GateServices;
  readonly lifecycle?: AppLifecycle;
  /** Code that could not be fetched; the page's own notice by default. */
  readonly staleCode?: StaleCodeNotice;
  readonly reload?: () => void;
};

export function DriverApp({
  themeController,
  runtime,
  gateServices,
  lifecycle,
  staleCode = appStaleCodeNotice(),
  reload = reloadPage,
}: Props): React.JSX.Element {
  useNotifier(themeController);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeControllerScope controller={themeController}>
      <AppThemeRoot mode={themeController.mode}>
        <Navigator>
          <AuthGate runtime={runtime} services={gateServices} lifecycle={lifecycle} />
        </Navigator>
        <StaleCodeBanner notice={staleCode} reload={reload} />
      </AppThemeRoot>
    </ThemeControllerScope>
  );
}
