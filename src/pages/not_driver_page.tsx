/*
 * Tells a signed-in person whose account is not a driver's which tool to use instead, and offers
 * to sign out. The page keeps no state: the account, the busy flag and the sign-out callback all
 * come from its parent.
 */
import type { Me } from '../models/me.ts';
import { AppText } from '../theme/app_text.ts';
import { AppButton } from '../ui/app_button.tsx';
import { AppleAppBar } from '../ui/apple_app_bar.tsx';
import { PersonCrossIcon } from '../ui/icons.tsx';
import styles from './entry_pages.module.css';

export type NotDriverPageProps = {
  // The signed-in person.
  readonly me: Pick<Me, 'kind' | 'name'> | null;
  // The session's busy flag: the sign-out button is disabled meanwhile.
  readonly busy: boolean;
  readonly onSignOut: () => void;
};

/**
 * Any kind but STAFF gets the general sentence, including undefined, which is what the page passes
 * when `me` is null.
 */
export function notDriverSentence(kind: string | undefined): string {
  return kind === 'STAFF'
    ? '這是客服帳號，請用派車工作站。'
    : '這個帳號不是司機帳號，請用派車工作站。';
}

// Shown when the signed-in account is not a driver's: who is signed in, and a way out.
export function NotDriverPage({ me, busy, onSignOut }: NotDriverPageProps): React.JSX.Element {
  // A null person, a null name and a name of blanks all end up as the empty string, which leaves
  // the signed-in line out below.
  const name = me?.name?.trim() ?? '';
  return (
    <main className={styles.barPage}>
      <AppleAppBar title="Morvala 司機" />
      <div className={styles.scroll}>
        <div className={styles.column}>
          <span className={styles.glyph} aria-hidden="true">
            <PersonCrossIcon size={64} />
          </span>
          <h2 className={styles.notDriverTitle} style={AppText.title2()}>
            {notDriverSentence(me?.kind)}
          </h2>
          {name !== '' && (
            <p className={styles.signedIn} style={AppText.subhead('tertiaryLabel')}>
              目前登入：{name}
            </p>
          )}
          <div className={styles.action}>
            <AppButton kind="destructive" text="登出" onPressed={busy ? null : onSignOut} />
          </div>
        </div>
      </div>
    </main>
  );
}
