import type { Ride } from '../models/ride.ts';
import { textClass } from '../theme/app_text.ts';
import { cx } from '../ui/class_names.ts';
import { sheetHeaderOf } from '../flows/eta_sheet_rules.ts';
import styles from './eta_sheet.module.css';

// The ride's code, pickup and, for a reservation, its time: the top of both accept sheets.
export function EtaSheetHeader({ ride }: { readonly ride: Ride }): React.JSX.Element {
  const header = sheetHeaderOf(ride);
  return (
    <>
      <h2 className={cx(textClass('title3'), styles.title)}>{header.title}</h2>
      <p className={cx(textClass('headline'), styles.pickup)}>{header.pickup}</p>
      {header.scheduled !== null && (
        <p className={cx(textClass('subhead'), styles.scheduled)}>{header.scheduled}</p>
      )}
    </>
  );
}
