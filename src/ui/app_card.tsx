/*
 * Wraps its children in a div styled by the card class.
 */
import type { ReactNode } from 'react';
import styles from './chips.module.css';

export function AppCard({ children }: { readonly children?: ReactNode }): React.JSX.Element {
  return <div className={styles.card}>{children}</div>;
}
