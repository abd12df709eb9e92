import type { ReactNode } from 'react';
import { rem } from '../theme/app_text.ts';
import { ActivitySpinner } from './activity_spinner.tsx';
import { cx } from './class_names.ts';
import styles from './app_button.module.css';

export type AppButtonKind = 'primary' | 'secondary' | 'tinted' | 'destructive' | 'plain';

type Props = {
  readonly kind: AppButtonKind;
  readonly text: string;
  // Absent: the button is disabled.
  readonly onPressed?: (() => void) | null;
  readonly busy?: boolean;
  readonly icon?: ReactNode;
  readonly height?: number;
  readonly expand?: boolean;
  readonly testId?: string;
};

// The kit's button. Busy refuses presses and shows a spinner over the label, which stays laid out
// (invisible) so the button keeps its width.
export function AppButton({
  kind,
  text,
  onPressed,
  busy = false,
  icon,
  height = 56,
  expand = true,
  testId,
}: Props): React.JSX.Element {
  const enabled = !!onPressed && !busy;
  // A busy primary button keeps its full colour; every other kind dims while it cannot be pressed.
  const dimmed = !onPressed || (busy && kind !== 'primary');
  return (
    <button
      type="button"
      className={cx(styles.button, styles[kind], expand && styles.expand)}
      data-dimmed={dimmed ? true : undefined}
      style={{ minHeight: rem(height) }}
      disabled={!onPressed}
      aria-disabled={busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      aria-label={busy ? text : undefined}
      data-testid={testId}
      onClick={() => {
        if (enabled) onPressed();
      }}
    >
      <span className={styles.label} style={busy ? { visibility: 'hidden' } : undefined}>
        {icon != null && <span className={styles.icon}>{icon}</span>}
        <span>{text}</span>
      </span>
      {busy && (
        <span className={styles.spinner} data-testid="app-button-spinner">
          <ActivitySpinner size={22} />
        </span>
      )}
    </button>
  );
}
