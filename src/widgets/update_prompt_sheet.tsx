// The update questions: the ordinary one, and the one while a trip is being metered, because
// installing restarts the application and cuts the trip's location.
import { useEffect, useMemo, useRef } from 'react';
import type { ChangeNotifier } from '../util/change_notifier.ts';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import { runUpdate } from './run_update.ts';
import type { UpdateContext, UpdateSession } from './run_update.ts';
import { useSnackHost } from './snack_host.tsx';
import { inTripSheetTitle, updateSheetMessage } from './update_banner_rules.ts';

/** What the update views read of the trip runtime. */
export type MeteredRuntime = ChangeNotifier & {
  readonly meter: { readonly activeRideId: string | null };
};

/** A trip is being metered: installing now would cut it. */
export function updateBlockedByTrip(runtime: MeteredRuntime): boolean {
  return runtime.meter.activeRideId !== null;
}

/** The context of the calling view: its navigator, its snack-bar host and whether it is shown. */
export function useUpdateContext(): UpdateContext {
  const nav = useNavigator();
  const snacks = useSnackHost();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ nav, snacks, mounted: () => mounted.current }), [nav, snacks]);
}

export async function showUpdateSheet(
  context: UpdateContext,
  session: UpdateSession,
  runtime: MeteredRuntime,
  rideCode?: string | null,
): Promise<void> {
  const release = session.latestRelease;
  if (release === null) return;
  if (updateBlockedByTrip(runtime)) {
    await showUpdateInTripSheet(context, session, rideCode);
    return;
  }
  const choice = await showAppActionSheet(context.nav, {
    title: '有新版可以更新',
    message: updateSheetMessage(release),
    actions: [{ label: '立即更新' }],
    cancelLabel: '稍後',
  });
  if (choice === 0 && context.mounted()) await runUpdate(context, session);
}

export async function showUpdateInTripSheet(
  context: UpdateContext,
  session: UpdateSession,
  rideCode?: string | null,
): Promise<void> {
  const choice = await showAppActionSheet(context.nav, {
    title: inTripSheetTitle(rideCode),
    message: '更新時 App 會重新啟動，這趟的定位會中斷、參考車資會少算。請按完下車再更新。',
    actions: [{ label: '仍要現在更新', destructive: true }],
    cancelLabel: '知道了',
  });
  if (choice === 0 && context.mounted()) await runUpdate(context, session);
}
