// The ride steps of a page that lists the rides in hand: the session over the page's latest
// inputs, and the sheets, dialogs and snack bars it asks through on the page's navigator.
import { useLayoutEffect, useState } from 'react';
import type { NavigableDropoff } from '../models/ride_distance.ts';
import { appBackgroundLocation } from '../device/always_location.ts';
import type { BackgroundLocation } from '../device/always_location.ts';
import { openNavigation } from '../device/navigation_launcher.ts';
import { RideStepsSession } from '../flows/ride_steps_session.ts';
import type {
  RideStepsAccount,
  RideStepsApi,
  RideStepsDriverState,
  RideStepsInputs,
  RideStepsLedger,
  RideStepsPreflight,
  RideStepsPrompts,
  RideStepsRuntime,
} from '../flows/ride_steps_session.ts';
import { AppButton } from '../ui/app_button.tsx';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import { showAppSheet } from '../ui/app_sheet.tsx';
import { InsetGroup } from '../ui/inset_group.tsx';
import { InsetRow } from '../ui/inset_row.tsx';
import { useMaybeNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { log } from '../util/log.ts';
import { showFareSheet } from '../widgets/fare_sheet.tsx';
import { ensureLocationForPickup, showPermissionDialog } from '../widgets/location_prompts.tsx';
import { locationBlockText } from '../widgets/location_prompts_rules.ts';
import { useSnackHost } from '../widgets/snack_host.tsx';
import { plainSnack } from '../widgets/snack_queue.ts';
import type { SnackBarSpec, SnackQueue } from '../widgets/snack_queue.ts';
import styles from './my_rides_page.module.css';

const tag = 'my_rides';

/** The location checks before a metered pickup; true when location may be used. */
export type EnsureLocation = (
  nav: NavigatorHandle | null,
  preflight: RideStepsPreflight,
) => Promise<boolean>;

/** What the steps are run over; the page's props. */
export type RideStepsProps = {
  readonly driverState: RideStepsDriverState;
  readonly api: RideStepsApi;
  readonly session: RideStepsAccount;
  readonly runtime: RideStepsRuntime;
  readonly ledger?: RideStepsLedger | null;
  /** The location prompts before a metered pickup by default. */
  readonly ensureLocation?: EnsureLocation;
  readonly openMap?: (lat: number, lng: number) => Promise<boolean>;
  /** Whether the app may locate in the background; the browser's answer unless given. */
  readonly backgroundLocation?: Pick<BackgroundLocation, 'canAskAlways'>;
};

function errorSnack(text: string): SnackBarSpec {
  return { ...plainSnack(text), foreground: 'onDanger', background: 'danger' };
}

const defaultOpenMap = (lat: number, lng: number): Promise<boolean> =>
  openNavigation(false, lat, lng);

// What the prompts are shown with: the latest navigator, snack host and props.
class PromptScreen {
  nav: NavigatorHandle | null;
  snacks: SnackQueue | null;
  props: RideStepsProps;

  constructor(nav: NavigatorHandle | null, snacks: SnackQueue | null, props: RideStepsProps) {
    this.nav = nav;
    this.snacks = snacks;
    this.props = props;
  }

  update(nav: NavigatorHandle | null, snacks: SnackQueue | null, props: RideStepsProps): void {
    this.nav = nav;
    this.snacks = snacks;
    this.props = props;
  }
}

// The sheets and dialogs the ride steps ask through, on the page's navigator.
function screenPrompts(screen: PromptScreen, shown: () => boolean): RideStepsPrompts {
  const tell = (text: string, error: boolean): void => {
    const { snacks } = screen;
    const spec = error ? errorSnack(text) : plainSnack(text);
    if (snacks === null) log(tag, `no snack host: ${spec.text}`);
    else snacks.show(spec);
  };
  return {
    confirmLocation: (preflight) => {
      const { nav, props } = screen;
      if (props.ensureLocation !== undefined) return props.ensureLocation(nav, preflight);
      if (nav === null) return checksOnly(preflight, tell);
      const background = props.backgroundLocation ?? appBackgroundLocation();
      return ensureLocationForPickup(
        { nav, mounted: shown, locatesInBackground: background.canAskAlways },
        preflight,
      );
    },
    chooseAction: async (ask) => {
      const { nav } = screen;
      if (nav === null) return null;
      const choice = await showAppActionSheet(nav, {
        title: ask.title,
        ...(ask.message === null ? {} : { message: ask.message }),
        actions: ask.actions.map((label) => ({ label })),
        cancelLabel: ask.cancel,
      });
      return choice ?? null;
    },
    dropoffSheet: (ride, runtime) => {
      const { nav } = screen;
      if (nav === null) return Promise.resolve(undefined);
      // The sheet reads the preview's time as `wallMs`.
      return showFareSheet(nav, ride, {
        previewDropoff: async (rideId) => {
          const p = await runtime.previewDropoff(rideId);
          return { summary: p.summary, estimate: p.estimate, wallMs: p.atWallMs };
        },
        dropoff: (rideId) => runtime.dropoff(rideId),
      });
    },
    chooseDropoff: (stops) => {
      const { nav } = screen;
      if (nav === null) return Promise.resolve(undefined);
      return showAppSheet<NavigableDropoff>(nav, {
        label: '選擇下車地',
        builder: (route) => (
          <DropoffChooser
            stops={stops}
            onChoose={(stop) => route.close(stop)}
            onCancel={() => route.close(undefined)}
          />
        ),
      });
    },
    openMap: (lat, lng) => (screen.props.openMap ?? defaultOpenMap)(lat, lng),
    explain: (title, detail, openSettings) => {
      const { nav } = screen;
      if (nav === null) return false;
      void showPermissionDialog({ nav, mounted: shown }, detail, openSettings, title);
      return true;
    },
    tell,
  };
}

/** Without a navigator to show the prompts on: ask interactively, tell the block in a snack. */
async function checksOnly(
  preflight: RideStepsPreflight,
  tell: (text: string, error: boolean) => void,
): Promise<boolean> {
  const block = await preflight.check(true);
  if (block !== null) {
    tell(locationBlockText(block), true);
    return false;
  }
  await preflight.softAsks();
  return true;
}

// The page's ride steps over its latest props, navigator and snack host.
export function useRideSteps(props: RideStepsProps): RideStepsSession {
  const nav = useMaybeNavigator();
  const snacks = useSnackHost();
  const [screen] = useState(() => new PromptScreen(nav, snacks, props));
  const [steps] = useState(() => {
    let made: RideStepsSession | null = null;
    const prompts = screenPrompts(screen, () => made?.isShown ?? false);
    made = new RideStepsSession((): RideStepsInputs => {
      const p = screen.props;
      return {
        driverState: p.driverState,
        api: p.api,
        account: p.session,
        runtime: p.runtime,
        ledger: p.ledger ?? null,
        prompts,
      };
    });
    return made;
  });
  // Before any tap of this render reads them.
  useLayoutEffect(() => {
    screen.update(nav, snacks, props);
  });
  useLayoutEffect(() => {
    steps.attach();
    return () => {
      steps.detach();
    };
  }, [steps]);
  useNotifier(steps);
  return steps;
}

function DropoffChooser({
  stops,
  onChoose,
  onCancel,
}: {
  readonly stops: readonly NavigableDropoff[];
  readonly onChoose: (stop: NavigableDropoff) => void;
  readonly onCancel: () => void;
}): React.JSX.Element {
  return (
    <div className={styles.chooser}>
      <h2 className={styles.chooserTitle}>導航到哪個下車地？</h2>
      <InsetGroup
        rows={stops.map((s) => (
          <InsetRow
            key={s.no}
            title={`下車地 ${String(s.no)}`}
            {...(s.stop.text.trim() === '' ? {} : { subtitle: s.stop.text })}
            chevron
            onTap={() => onChoose(s)}
          />
        ))}
      />
      <AppButton kind="secondary" text="取消" onPressed={onCancel} />
    </div>
  );
}
