import type { ReactNode } from 'react';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { CountBadge } from './count_badge.tsx';
import styles from './scaffold.module.css';

type Props = {
  readonly icon: ReactNode;
  readonly onPressed: () => void;
  readonly tooltip: string;
  readonly badgeCount?: number;
  readonly badgeColor?: PaletteSlot;
  readonly badgeLabel?: string;
  readonly testId?: string;
};

// An icon button of a navigation bar, with an optional count badge at its top right.
export function NavBarAction({
  icon,
  onPressed,
  tooltip,
  badgeCount = 0,
  badgeColor,
  badgeLabel,
  testId,
}: Props): React.JSX.Element {
  return (
    <button
      type="button"
      className={styles.navAction}
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      onClick={onPressed}
    >
      <span className={styles.navActionIcon} aria-hidden="true">
        {icon}
      </span>
      {badgeCount > 0 && (
        <span className={styles.navActionBadge}>
          <CountBadge count={badgeCount} color={badgeColor} semanticLabel={badgeLabel} cap={99} />
        </span>
      )}
    </button>
  );
}
