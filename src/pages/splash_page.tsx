import { AppText } from '../theme/app_text.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import styles from './entry_pages.module.css';

// While the session boots or resolves who is signed in.
export function SplashPage({ message }: { readonly message?: string | null }): React.JSX.Element {
  return (
    <main className={styles.page} aria-busy="true">
      <div className={styles.splash}>
        <h1 className={styles.splashTitle} style={AppText.title1()}>
          Morvala 司機
        </h1>
        <span className={styles.splashSpinner}>
          <ActivitySpinner size={24} color="var(--mv-secondary-label)" />
        </span>
        {message != null && message !== '' && (
          <p className={styles.splashMessage} style={AppText.subhead('secondaryLabel')}>
            {message}
          </p>
        )}
      </div>
    </main>
  );
}
