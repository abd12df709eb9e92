import type { ReactNode } from 'react';
import { AppleNavBody } from './apple_nav_body.tsx';
import styles from './scaffold.module.css';

// A whole page with a large-title body and no actions (the settings page).
export function AppleNavScaffold({
  title,
  sections,
}: {
  readonly title: string;
  readonly sections: readonly ReactNode[];
}): React.JSX.Element {
  return (
    <div className={styles.page}>
      <AppleNavBody title={title} sections={sections} />
    </div>
  );
}
