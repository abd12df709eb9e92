import type { ReactNode } from 'react';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { CountBadge, countBadgeText } from './count_badge.tsx';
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

/**
 * The button's spoken name: the tooltip, and with a badge also the count as shown, so that the
 * name holds the button's visible text (a speech user says what is seen).
 */
export function navActionName(
  tooltip: string,
  badgeCount: number,
  badgeLabel: string | undefined,
): string {
  const shown = countBadgeText(badgeCount, badgeCap);
  if (shown === null) return tooltip;
  if (badgeLabel === undefined || badgeLabel === '') return `${tooltip} ${shown}`;
  return badgeLabel.includes(shown)
    ? `${tooltip}，${badgeLabel}`
    : `${tooltip} ${shown}，${badgeLabel}`;
}

const badgeCap = 99;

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
      aria-label={navActionName(tooltip, badgeCount, badgeLabel)}
      data-testid={testId}
      onClick={onPressed}
    >
      <span className={styles.navActionIcon} aria-hidden="true">
        {icon}
      </span>
      {badgeCount > 0 && (
        // The button's name already says the count.
        <span className={styles.navActionBadge} aria-hidden="true">
          <CountBadge
            count={badgeCount}
            color={badgeColor}
            semanticLabel={badgeLabel}
            cap={badgeCap}
          />
        </span>
      )}
    </button>
  );
}
