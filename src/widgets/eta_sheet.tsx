/*
 * Opens a sheet with one button per arrival time and returns the driver's choice as a promise. The
 * buttons answer by closing the route, and the value given to `close` becomes the result of
 * `showEtaSheet`. Callers have to tell three results apart: a number of minutes, null minutes, and
 * undefined.
 */
import type { Ride } from '../models/ride.ts';
import { textClass } from '../theme/app_text.ts';
import { AppButton } from '../ui/app_button.tsx';
import { showAppSheet } from '../ui/app_sheet.tsx';
import { cx } from '../ui/class_names.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import type { RouteHandle } from '../ui/route_stack.ts';
import { EtaSheetHeader } from './eta_sheet_header.tsx';
import { etaOptionsOrDefault, minutesLabel } from '../flows/eta_sheet_rules.ts';
import type { EtaChoice } from '../flows/eta_sheet_rules.ts';
import styles from './eta_sheet.module.css';

/** Asks how many minutes the pickup is away; none when the sheet is dismissed. */
export function showEtaSheet(
  nav: NavigatorHandle,
  options: readonly number[],
  ride: Ride,
): Promise<EtaChoice | undefined> {
  return showAppSheet<EtaChoice>(nav, {
    builder: (route) => <EtaSheet route={route} options={options} ride={ride} />,
  });
}

type Props = {
  readonly route: RouteHandle<EtaChoice>;
  readonly options: readonly number[];
  readonly ride: Ride;
};

/**
 * The minute values double as React keys, so they must be distinct. Of the plain buttons, the
 * first closes with `{ minutes: null }`, an answer without an estimate, offered for scheduled
 * rides only. Cancel closes without a value, which gives the same result as dismissing the sheet.
 */
export function EtaSheet({ route, options, ride }: Props): React.JSX.Element {
  return (
    <div className={styles.body}>
      <EtaSheetHeader ride={ride} />
      <p className={cx(textClass('subhead'), styles.question)}>幾分鐘到？</p>
      <div className={styles.choices}>
        {etaOptionsOrDefault(options).map((m) => (
          <AppButton
            key={m}
            kind="primary"
            text={minutesLabel(m)}
            height={56}
            onPressed={() => route.close({ minutes: m })}
          />
        ))}
      </div>
      <div className={styles.plain}>
        {ride.isScheduled && (
          <AppButton
            kind="plain"
            text="預約單，先不填"
            height={44}
            onPressed={() => route.close({ minutes: null })}
          />
        )}
        <AppButton kind="plain" text="取消" height={44} onPressed={() => route.close()} />
      </div>
    </div>
  );
}
