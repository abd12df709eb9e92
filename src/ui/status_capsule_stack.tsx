import type { ReactNode } from 'react';
import { rem } from '../theme/app_text.ts';
import { CapsuleAnchorContext } from './capsule_anchor.ts';
import styles from './status_capsule.module.css';

type Props = {
  readonly children?: ReactNode;
  // Top to bottom.
  readonly capsules: readonly ReactNode[];
  readonly top?: number;
  readonly bottom?: number;
};

// The page's content with a column of capsules floating over it, 8 apart, anchored to the bottom
// edge when `bottom` is given and to the top edge otherwise.
export function StatusCapsuleStack({
  children,
  capsules,
  top = 8,
  bottom,
}: Props): React.JSX.Element {
  const anchor = bottom !== undefined ? 'bottom' : 'top';
  return (
    <div className={styles.stackRoot}>
      {children}
      <div
        className={styles.stack}
        data-anchor={anchor}
        style={bottom !== undefined ? { bottom: rem(bottom) } : { top: rem(top) }}
      >
        <CapsuleAnchorContext value={anchor}>
          {capsules.map((c, i) => (
            <div key={i} className={styles.slot}>
              {c}
            </div>
          ))}
        </CapsuleAnchorContext>
      </div>
    </div>
  );
}
