/*
 * Offers the minutes for a ride's claim as buttons in a sheet and resolves with the one pressed.
 * claimSheetPlan decides the texts, and which minutes become large buttons and which go into the
 * grid; the component just lays the plan out. Either kind of button closes the route with its
 * minutes, and the sheet's promise carries that value to the caller, which has to act on it.
 */
import type { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import type { Ride } from '../models/ride.ts';
import { textClass } from '../theme/app_text.ts';
import { AppButton } from '../ui/app_button.tsx';
import { showAppSheet } from '../ui/app_sheet.tsx';
import { cx } from '../ui/class_names.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import type { RouteHandle } from '../ui/route_stack.ts';
import { EtaSheetHeader } from './eta_sheet_header.tsx';
import { claimSheetPlan } from '../flows/eta_sheet_rules.ts';
import type { EtaChoice, MinuteChoice } from '../flows/eta_sheet_rules.ts';
import { FitText } from '../ui/fit_text.tsx';
import styles from './eta_sheet.module.css';

/** Asks for the claim's minutes under automatic dispatch; none when the sheet is dismissed. */
export function showClaimSheet(
  nav: NavigatorHandle,
  settings: AutoDispatchConfig,
  ride: Ride,
): Promise<EtaChoice | undefined> {
  return showAppSheet<EtaChoice>(nav, {
    builder: (route) => <ClaimSheet route={route} settings={settings} ride={ride} />,
  });
}

type Props = {
  readonly route: RouteHandle<EtaChoice>;
  /**
   * Just the one field the plan needs, so a full AutoDispatchConfig fits but is not required.
   */
  readonly settings: { readonly etaMax: number };
  readonly ride: Ride;
};

export function ClaimSheet({ route, settings, ride }: Props): React.JSX.Element {
  // The question is shown in every case, while a null snatch or hint text and an empty grid are
  // left out of the layout.
  const plan = claimSheetPlan(ride, settings);
  // The 取消 button closes the route without a value, so the caller gets undefined, the same as for
  // a dismissed sheet.
  return (
    <div className={styles.body}>
      <EtaSheetHeader ride={ride} />
      {plan.snatch !== null && (
        <p className={cx(textClass('subhead'), styles.snatch)}>{plan.snatch}</p>
      )}
      <p className={cx(textClass('subhead'), styles.question)}>{plan.question}</p>
      {plan.hint !== null && <p className={styles.hint}>{plan.hint}</p>}
      <div className={styles.choices}>
        {plan.large.map((c) => (
          <AppButton
            key={c.minutes}
            kind="primary"
            text={c.label}
            height={56}
            onPressed={() => route.close({ minutes: c.minutes })}
          />
        ))}
      </div>
      {plan.grid.length > 0 && (
        <MinuteGrid choices={plan.grid} onChoose={(m) => route.close({ minutes: m })} />
      )}
      <div className={styles.plain}>
        <AppButton kind="plain" text="取消" height={44} onPressed={() => route.close()} />
      </div>
    </div>
  );
}

/**
 * Knows nothing of the route: it reports a number and the sheet wraps it. Pressing the cell for 7
 * calls onChoose(7), and the route closes with minutes set to 7.
 */
function MinuteGrid({
  choices,
  onChoose,
}: {
  readonly choices: readonly MinuteChoice[];
  readonly onChoose: (minutes: number) => void;
}): React.JSX.Element {
  // The minutes serve as React key and as part of the test id, so a value must not appear twice in
  // the grid.
  return (
    <div className={styles.grid}>
      {choices.map((c) => (
        <button
          key={c.minutes}
          type="button"
          className={styles.cell}
          data-testid={`claim-minute-${String(c.minutes)}`}
          onClick={() => onChoose(c.minutes)}
        >
          <FitText>{c.label}</FitText>
        </button>
      ))}
    </div>
  );
}
