/*
 * Draws a small mark filled from a palette slot, 8 by 8 unless sized otherwise; a label exposes it
 * as a named image, and without one it is hidden from assistive technology.
 */
import { cssSlot } from '../theme/app_palette.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { rem } from '../theme/app_text.ts';
import styles from './chips.module.css';

type Props = {
  readonly color: PaletteSlot;
  readonly size?: number;
  readonly semanticLabel?: string;
};

export function StatusDot({ color, size = 8, semanticLabel }: Props): React.JSX.Element {
  return (
    <span
      className={styles.dot}
      style={{ background: cssSlot(color), width: rem(size), height: rem(size) }}
      role={semanticLabel ? 'img' : undefined}
      aria-label={semanticLabel}
      aria-hidden={semanticLabel ? undefined : true}
    />
  );
}
