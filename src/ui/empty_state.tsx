/*
 * Lays out an icon, a title and an optional subtitle and action as one block, for a place that has
 * no content to show. The caller picks one of the two preset paddings or passes its own, and each
 * side goes through rem before it reaches the inline style.
 */
import type { ReactNode, Ref } from 'react';
import { rem } from '../theme/app_text.ts';
import styles from './scaffold.module.css';

export type EdgeInsets = {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
};

/**
 * Checked against EdgeInsets while keeping the literal keys and numbers, so a misspelt side fails
 * to compile.
 */
export const emptyStatePadding = {
  list: { top: 32, right: 32, bottom: 32, left: 32 },
  hint: { top: 20, right: 16, bottom: 20, left: 16 },
} as const satisfies Record<string, EdgeInsets>;

type Props = {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Null or undefined leaves out the wrapper element as well; an empty string still renders it.
   */
  readonly subtitle?: string;
  readonly action?: ReactNode;
  /**
   * Replaces the default as a whole; sides are not merged, so all four must be given.
   */
  readonly padding?: EdgeInsets;
  readonly testId?: string;
  // How the first-run tour finds this view.
  readonly ref?: Ref<HTMLDivElement>;
};

// The centred message of an empty or failed list.
export function EmptyState({
  icon,
  title,
  subtitle,
  action,
  padding = emptyStatePadding.list,
  testId,
  ref,
}: Props): React.JSX.Element {
  // The sides are written in CSS shorthand order, so the hint preset becomes the rem values of 20,
  // 16, 20 and 16.
  return (
    <div
      ref={ref}
      className={styles.empty}
      data-testid={testId}
      style={{
        padding: `${rem(padding.top)} ${rem(padding.right)} ${rem(padding.bottom)} ${rem(padding.left)}`,
      }}
    >
      <span className={styles.emptyIcon} aria-hidden="true">
        {icon}
      </span>
      <div className={styles.emptyTitle}>{title}</div>
      {subtitle != null && <div className={styles.emptySubtitle}>{subtitle}</div>}
      {action != null && <div className={styles.emptyAction}>{action}</div>}
    </div>
  );
}
