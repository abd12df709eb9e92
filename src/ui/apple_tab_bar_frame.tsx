/*
 * Wraps its children in a div styled by the tabBarFrame class.
 */
import type { ReactNode } from 'react';
import styles from './scaffold.module.css';

export function AppleTabBarFrame({
  children,
}: {
  readonly children?: ReactNode;
}): React.JSX.Element {
  return <div className={styles.tabBarFrame}>{children}</div>;
}
