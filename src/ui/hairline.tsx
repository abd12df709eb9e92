import { rem } from '../theme/app_text.ts';
import styles from './hairline.module.css';

// A rule one hairline high, inset from the leading edge and reaching the trailing edge.
export function Hairline({ indent = 0 }: { readonly indent?: number }): React.JSX.Element {
  return (
    <div
      className={styles.hairline}
      style={{ marginInlineStart: rem(indent) }}
      aria-hidden="true"
    />
  );
}
