/*
 * Shows a modal question as a dialog route on the caller's navigator and hands back the value of
 * the pressed button. The options travel whole from the caller into the dialog body. A press
 * closes the route with that action's value, which settles the promise the push returned.
 */
import { useId } from 'react';
import { AppText } from '../theme/app_text.ts';
import { cx } from '../ui/class_names.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import type { RouteHandle } from '../ui/route_stack.ts';
import styles from './alert_dialog.module.css';

export type AlertDialogAction<T> = {
  /**
   * Also the React key of the button, so two actions of one dialog must not share a label.
   */
  readonly label: string;
  readonly value: T;
  readonly primary?: boolean;
};

export type AlertDialogOptions<T> = {
  readonly title?: string;
  readonly message?: string;
  readonly actions: readonly AlertDialogAction<T>[];
};

// A small question in the middle of the screen; completes with the pressed action's value, or
// none when it is dismissed.
export function showAlertDialog<T>(
  nav: NavigatorHandle,
  options: AlertDialogOptions<T>,
): Promise<T | undefined> {
  // A dialog without a title takes its message as the route's label; with neither, the route gets
  // no label.
  return nav.push<T>({
    kind: 'dialog',
    label: options.title ?? options.message,
    build: (route) => <AlertDialogBody route={route} {...options} />,
  });
}

function AlertDialogBody<T>({
  route,
  title,
  message,
  actions,
}: AlertDialogOptions<T> & { readonly route: RouteHandle<T> }): React.JSX.Element {
  // A unique prefix ties the heading and the paragraph to the aria attributes, so two dialogs on
  // the page at once do not share element ids.
  const id = useId();
  return (
    <div
      className={styles.dialog}
      role="alertdialog"
      aria-modal="true"
      // Focus lands here, so the question is read out before its buttons.
      tabIndex={-1}
      data-autofocus
      aria-labelledby={title !== undefined ? `${id}-title` : undefined}
      aria-label={title === undefined ? message : undefined}
      aria-describedby={message !== undefined ? `${id}-message` : undefined}
    >
      <div className={styles.text}>
        {title !== undefined && (
          <h2 id={`${id}-title`} className={styles.title}>
            {title}
          </h2>
        )}
        {message !== undefined && (
          <p id={`${id}-message`} className={styles.message} style={AppText.body()}>
            {message}
          </p>
        )}
      </div>
      <div className={styles.actions}>
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={cx(styles.action, a.primary === true && styles.primary)}
            onClick={() => route.close(a.value)}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}
