/*
 * Draws the waiting view: a fixed title, a spinner and, when there is one, a message under them.
 * It keeps no state, so the message prop alone decides what shows; undefined, null and an empty
 * string all leave the paragraph out.
 */
import { AppText } from '../theme/app_text.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import './splash_page.css';

// While the session boots or resolves who is signed in.
export function SplashPage({ message }: { readonly message?: string | null }): React.JSX.Element {
  return (
    <main className="mv-splash" aria-busy="true">
      <div className="mv-splash-column">
        <h1 className="mv-splash-title" style={AppText.title1()}>
          Morvala 司機
        </h1>
        <span className="mv-splash-spinner">
          <ActivitySpinner size={24} color="var(--mv-secondary-label)" />
        </span>
        {message != null && message !== '' && (
          <p className="mv-splash-message" style={AppText.subhead('secondaryLabel')}>
            {message}
          </p>
        )}
      </div>
    </main>
  );
}
