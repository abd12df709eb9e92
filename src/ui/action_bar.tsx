import type { ReactNode } from 'react';
import styles from './chips.module.css';

// The bottom bar of a page holding its main buttons, stacked full width.
export function ActionBar({
  buttons,
}: {
  readonly buttons: readonly ReactNode[];
}): React.JSX.Element {
  return (
    <div className={styles.actionBar}>
      {buttons.map((b, i) => (
        <div key={i} className={styles.actionBarItem}>
          {b}
        </div>
      ))}
    </div>
  );
}
