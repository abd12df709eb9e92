/*
 * Shows a bottom sheet with a title, an optional message, one tappable row per action and a
 * separate cancel button. The opener hands showAppSheet a builder; the sheet's route is passed to
 * the body, and the body closes that route with a result, which settles the promise the opener
 * returned. The result is a position in the caller's own actions array, so the caller maps it back
 * to the action.
 */
import { AppButton } from './app_button.tsx';
import { showAppSheet } from './app_sheet.tsx';
import { InsetGroup } from './inset_group.tsx';
import { InsetRow } from './inset_row.tsx';
import type { NavigatorHandle } from './navigator_context.ts';
import type { RouteHandle } from './route_stack.ts';
import styles from './action_sheet.module.css';

export type SheetAction = { readonly label: string; readonly destructive?: boolean };

export type ActionSheetOptions = {
  readonly actions: readonly SheetAction[];
  readonly title: string;
  readonly message?: string;
  readonly cancelLabel?: string;
};

// A choice of a few actions; completes with the chosen action's index, or none on cancel or any
// dismissal.
export function showAppActionSheet(
  nav: NavigatorHandle,
  options: ActionSheetOptions,
): Promise<number | undefined> {
  // The first action resolves to 0, so callers must compare the result with undefined and not test
  // whether it is truthy.
  return showAppSheet<number>(nav, {
    enableDrag: true,
    maxHeightFraction: 0.8,
    builder: (route) => <ActionSheetBody route={route} {...options} />,
  });
}

type BodyProps = ActionSheetOptions & { readonly route: RouteHandle<number> };

/**
 * Each row closes the route with its own position, so the last of three actions gives 2, while the
 * cancel button closes it with no value. An absent cancelLabel falls back to the default text.
 */
function ActionSheetBody({
  route,
  actions,
  title,
  message,
  cancelLabel = '取消',
}: BodyProps): React.JSX.Element {
  return (
    <div className={styles.body}>
      <div className={styles.header}>
        <h2 className={styles.title}>{title}</h2>
        {message != null && <p className={styles.message}>{message}</p>}
      </div>
      <div className={styles.fixed}>
        <InsetGroup
          rows={actions.map((a, i) => (
            <InsetRow
              key={i}
              minHeight={56}
              onTap={() => route.close(i)}
              semanticLabel={a.label}
              content={
                <span
                  className={styles.action}
                  style={{ color: a.destructive ? 'var(--mv-danger)' : 'var(--mv-label)' }}
                >
                  {a.label}
                </span>
              }
            />
          ))}
        />
        <div className={styles.gap} />
        <AppButton
          kind="secondary"
          text={cancelLabel}
          height={56}
          onPressed={() => route.close()}
        />
      </div>
    </div>
  );
}
