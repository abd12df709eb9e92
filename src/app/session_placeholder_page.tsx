import { AppText } from '../theme/app_text.ts';
import { AppButton } from '../ui/app_button.tsx';
import styles from './gate_pages.module.css';

export type SessionPlaceholderPageProps = {
  /** The driver's name, or the page's notice. */
  readonly heading: string;
  /** The session's busy flag: the sign-out button is disabled meanwhile. */
  readonly busy: boolean;
  readonly onSignOut: () => void;
};

// A signed-in screen with only a way out, for the phases whose own screens are not in the app yet.
export function SessionPlaceholderPage({
  heading,
  busy,
  onSignOut,
}: SessionPlaceholderPageProps): React.JSX.Element {
  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <h1 className={styles.title} style={AppText.title2()}>
          {heading}
        </h1>
        <div className={styles.actions}>
          <AppButton kind="destructive" text="登出" onPressed={busy ? null : onSignOut} />
        </div>
      </div>
    </main>
  );
}
