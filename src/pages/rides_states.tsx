/*
 * Draws what a rides list shows while it has no data: a spinner with a caption, or a failure
 * notice with a retry button. Neither component keeps state, so the caller picks one, supplies the
 * message and does the reloading.
 */
import { textClass } from '../theme/app_text.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { cx } from '../ui/class_names.ts';
import { EmptyState } from '../ui/empty_state.tsx';
import { WarningTriangleIcon } from './rides_icons.tsx';
import styles from './rides_pages.module.css';

// The open and reserved lists before their first load.
export function RidesLoadingState(): React.JSX.Element {
  return (
    <div className={styles.loading} data-testid="rides-loading">
      <ActivitySpinner size={22} />
      <div className={cx(textClass('footnote'), styles.loadingText)}>讀取中…</div>
    </div>
  );
}

/**
 * message is shown as it is under the title, so it has to be readable text already, not a raw
 * error.
 */
type ErrorProps = { readonly message: string; readonly onRetry: () => void };

// A first load that failed: the reason and a way to try again.
export function RidesErrorState({ message, onRetry }: ErrorProps): React.JSX.Element {
  return (
    <div className={styles.fill}>
      <EmptyState
        icon={<WarningTriangleIcon size={44} className={styles.warningIcon} />}
        title="讀取失敗"
        subtitle={message}
        action={
          <AppButton kind="tinted" text="重試" height={48} expand={false} onPressed={onRetry} />
        }
      />
    </div>
  );
}
