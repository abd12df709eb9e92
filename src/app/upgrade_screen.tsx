/*
 * Renders the upgrade page and gives it a callback that starts the update run with the navigator,
 * the page's snacks and the session's updates. A ref lets that run ask whether the screen is still
 * mounted.
 */
import { useEffect, useRef } from 'react';
import { UpgradePage } from '../pages/upgrade_page.tsx';
import type { SessionController } from '../session/session_controller.ts';
import { useNavigator } from '../ui/navigator_context.ts';
import { runUpdate } from '../widgets/run_update.ts';

// The upgrade page with the update run of the update widgets.
export function UpgradeScreen({
  session,
}: {
  readonly session: SessionController;
}): React.JSX.Element {
  const nav = useNavigator();
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect rather than as the initial value, so that a mount following a cleanup
    // counts as mounted again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <UpgradePage
      session={session}
      runUpdate={(snacks) => {
        void runUpdate({ nav, snacks, mounted: () => mounted.current }, session.updates);
      }}
    />
  );
}
