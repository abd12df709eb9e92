/*
 * Offers three controls for the same online flag: a navigation-bar pill, a home-page capsule and a
 * settings row. Each takes its look from `online_switch_rules.ts` and hands a tap to
 * `toggleDriverOnline`, together with a surface that bundles the navigator, the snack host and the
 * notification question. None of them stores the flag, so they agree when given the same
 * controller. They differ in how they hold back taps during a switch, and only the pill passes a
 * final `true`.
 */
import type { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { ChevronRightIcon } from '../ui/icons.tsx';
import { InsetRow } from '../ui/inset_row.tsx';
import { AppSwitch } from '../ui/app_switch.tsx';
import { useMaybeNavigator } from '../ui/navigator_context.ts';
import { StatusCapsule } from '../ui/status_capsule.tsx';
import { StatusDot } from '../ui/status_dot.tsx';
import { cssSlot } from '../theme/app_palette.ts';
import {
  isOfflineCapsuleVisible,
  offlineCapsuleText,
  onlinePill,
  onlineSetting,
} from './online_switch_rules.ts';
import { useSnackHost } from './snack_host.tsx';
import { toggleDriverOnline } from './toggle_driver_online.ts';
import { askNotificationsOnFirstOnline } from '../device/notification_permissions.ts';
import type { ToggleSurface } from './toggle_driver_online.ts';
import styles from './online_switch.module.css';

/**
 * Builds a new object on each render, so using the result as an effect dependency would rerun that
 * effect every time.
 */
function useToggleSurface(): ToggleSurface {
  return {
    nav: useMaybeNavigator(),
    snacks: useSnackHost(),
    askNotifications: askNotificationsOnFirstOnline,
  };
}

// The navigation-bar pill of the online flag; nothing until the flag is known.
export function OnlineSwitchAction({
  controller,
}: {
  readonly controller: DriverOnlineController;
}): React.JSX.Element | null {
  useNotifier(controller);
  const surface = useToggleSurface();
  const pill = onlinePill(controller);
  // Must stay below the hooks: returning before them would change their order once the flag
  // becomes known.
  if (pill === null) return null;
  const onClick = (): void => {
    // `aria-busy` only announces the state and the button is not disabled, so the handler itself
    // has to ignore taps during a switch.
    if (controller.busy) return;
    // The target is the opposite of the flag as read at the tap, not at the last render.
    void toggleDriverOnline(surface, controller, !controller.isOnline, true);
  };
  return (
    <button
      type="button"
      className={styles.pillButton}
      aria-pressed={pill.pressed}
      aria-label={pill.semanticLabel}
      aria-description={pill.hint}
      aria-busy={controller.busy || undefined}
      onClick={onClick}
    >
      <span className={styles.pill} style={{ background: cssSlot(pill.background) }}>
        <StatusDot color={pill.dot} size={8} />
        <span className={styles.pillText} style={{ color: cssSlot(pill.color) }}>
          {pill.text}
        </span>
      </span>
    </button>
  );
}

// Shown on the home page while the driver is known to be offline; a tap goes online unasked.
export function OnlineStatusCapsule({
  controller,
}: {
  readonly controller: DriverOnlineController;
}): React.JSX.Element {
  useNotifier(controller);
  const surface = useToggleSurface();
  return (
    <StatusCapsule
      visible={isOfflineCapsuleVisible(controller)}
      text={offlineCapsuleText}
      icon={<PauseCircleIcon />}
      trailing={<ChevronRightIcon size={16} style={{ color: cssSlot('onSnack') }} />}
      semanticLabel={`${offlineCapsuleText}。點兩下上線`}
      maxLines={1}
      onTap={() => {
        // Same guard as the pill. The target is fixed to online, so a tap that lands just after
        // the flag has changed cannot take the driver offline.
        if (controller.busy) return;
        void toggleDriverOnline(surface, controller, true);
      }}
      testId="online-capsule"
    />
  );
}

// The settings row; the page shows it only while the flag is known.
export function OnlineSettingRow({
  controller,
}: {
  readonly controller: DriverOnlineController;
}): React.JSX.Element {
  useNotifier(controller);
  const surface = useToggleSurface();
  // Here a running switch disables the control instead of being checked in the handler, and the
  // target is the value the switch reports.
  const setting = onlineSetting(controller);
  return (
    <InsetRow
      title="上線接單"
      subtitle="下線時新單不響、不能接單；手上的單照常跑完"
      minHeight={44}
      trailing={
        <AppSwitch
          label="上線接單"
          checked={setting.checked}
          disabled={setting.disabled}
          onChange={(on) => void toggleDriverOnline(surface, controller, on)}
        />
      }
    />
  );
}

/**
 * Decorative, hence `aria-hidden`: the capsule supplies its own semantic label.
 */
function PauseCircleIcon(): React.JSX.Element {
  return (
    <svg
      width="1.125rem"
      height="1.125rem"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="9" />
      <path d="M10 9v6M14 9v6" />
    </svg>
  );
}
