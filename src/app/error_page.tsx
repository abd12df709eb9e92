import { AppButton } from '../ui/app_button.tsx';
import styles from './gate_pages.module.css';

export type ErrorPageProps = {
  readonly message: string;
  readonly onRetry: () => void;
  readonly onSignOut: () => void;
};

// Shown when the first resolution of who is signed in failed: try again, or sign out.
export function ErrorPage({ message, onRetry, onSignOut }: ErrorPageProps): React.JSX.Element {
  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <p className={styles.errorMessage} role="alert">
          {message}
        </p>
        <div className={styles.actions}>
          <AppButton kind="primary" text="重試" onPressed={onRetry} />
          <AppButton kind="plain" text="登出" onPressed={onSignOut} />
        </div>
      </div>
    </main>
  );
}
