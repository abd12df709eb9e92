import type { ReactNode } from 'react';
import { AppleNavBody } from './apple_nav_body.tsx';
import styles from './scaffold.module.css';

// A whole page with a large-title body and no actions (the settings page): its groups lie 16 in
// from the screen's edges, each apart from the next.
export function AppleNavScaffold({
  title,
  sections,
}: {
  readonly title: string;
  readonly sections: readonly ReactNode[];
}): React.JSX.Element {
  return (
    <div className={styles.page}>
      <AppleNavBody
        title={title}
        sections={[
          <div key="groups" className={styles.groups}>
            {sections}
          </div>,
        ]}
      />
    </div>
  );
}
