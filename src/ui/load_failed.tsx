import { AppButton } from './app_button.tsx';
import styles from './chips.module.css';

// Where a list or a card failed to load.
export function LoadFailed({ onRetry }: { readonly onRetry: () => void }): React.JSX.Element {
  return (
    <div className={styles.loadFailed}>
      <span className={styles.loadFailedText}>讀取失敗</span>
      <AppButton kind="plain" text="重試" height={44} expand={false} onPressed={onRetry} />
    </div>
  );
}
