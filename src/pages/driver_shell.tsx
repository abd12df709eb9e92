// The signed-in driver's session: made when the gate shows the shell, disposed when it goes.
// Shows nothing of its own: the cancellation alarm host around the home page.
import { useCallback, useEffect, useState } from 'react';
import type { Me } from '../models/me.ts';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.ts';
import type { Api } from '../api/api.ts';
import type { RealtimeFactory } from '../api/realtime_service.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { OnDutyStore } from '../dispatch/on_duty_controller.ts';
import type { OnboardingStore } from '../onboarding/onboarding_store.ts';
import type { SessionController } from '../session/session_controller.ts';
import { CancelAlarmHost } from './cancel_alarm_host.tsx';
import { DriverShellSession } from './driver_shell_session.ts';
import { useShellSession } from './shell_wiring_mount.ts';
import type { ShellDevices } from './driver_shell_session.ts';
import { ShellSnacks } from '../widgets/shell_snacks.tsx';
import { HomePage } from './home_page.tsx';
import type { HomePageProps } from './home_page.tsx';

export type DriverShellProps = {
  readonly session: SessionController;
  readonly api: Api;
  readonly me: Me;
  readonly runtime: TripRuntime;
  readonly realtime: RealtimeFactory;
  readonly onDutyStore: OnDutyStore;
  /** The tour's per-driver flag, which the home page reads and writes. */
  readonly onboardingStore?: OnboardingStore;
  readonly lifecycle?: AppLifecycle;
  readonly devices?: Partial<ShellDevices>;
  /** For tests: the home page's tab bodies. */
  readonly tabBody?: HomePageProps['tabBody'];
};

export function DriverShell(props: DriverShellProps): React.JSX.Element | null {
  const { session, api, me, runtime, realtime, onDutyStore, lifecycle, devices } = props;
  // The shell lives as long as the phase and the driver (the gate's key); a fresher record of
  // the same driver goes to the live session, it does not rebuild the session.
  const make = useCallback(
    (driver: Me, state: AppLifecycleState | null) =>
      new DriverShellSession({
        session,
        api,
        me: driver,
        runtime,
        realtime,
        onDutyStore,
        lifecycle: state,
        ...(devices === undefined ? {} : { devices }),
      }),
    [session, api, runtime, realtime, onDutyStore, devices],
  );
  const live = useShellSession(make, me, lifecycle ?? appLifecycle(), 'driver_shell');
  // The home page draws once the session has booted and says it may (its lists are in, or slow
  // to come); a session already replaced is never drawn.
  const [made, setMade] = useState<DriverShellSession | null>(null);
  useEffect(() => {
    if (live === null) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setMade(null);
      return undefined;
    }
    let current = true;
    void live.whenDrawable().then(() => {
      if (current) setMade(live);
    });
    return () => {
      current = false;
    };
  }, [live]);

  if (made === null || made !== live) return null;
  return (
    <CancelAlarmHost
      driverId={me.id}
      driverState={made.driverState}
      {...(lifecycle === undefined ? {} : { lifecycle })}
    >
      <ShellSnacks>
        <HomePage
          online={made.online}
          tapRoutes={made.tapRoutes}
          nearby={made.nearby}
          ledger={made.ledger}
          session={session}
          api={api}
          runtime={runtime}
          driverState={made.driverState}
          fleetTopic={made.fleetTopic}
          account={made.account}
          chat={made.chat}
          driverTopic={made.driverTopic}
          onReloadFleet={() => made.loadFleet()}
          onDuty={made.onDuty}
          notify={made.notify}
          onLocked={() => void made.leaveFor('locked')}
          onUpgradeRequired={() => void made.leaveFor('upgradeRequired')}
          {...(props.tabBody === undefined ? {} : { tabBody: props.tabBody })}
          {...(props.onboardingStore === undefined
            ? {}
            : { firstRun: { onboarding: props.onboardingStore } })}
        />
      </ShellSnacks>
    </CancelAlarmHost>
  );
}
