/*
 * Turns a count into a small badge exposed as one labelled image, or into nothing when the count
 * is below 1. The text is worked out first; it decides whether anything renders and doubles as the
 * accessible name when no label is given.
 */
import { cssSlot } from '../theme/app_palette.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import styles from './chips.module.css';

// The shown text of a count: nothing below 1, the cap and "+" above the cap.
export function countBadgeText(count: number, cap = 99): string | null {
  // Negated rather than written as count < 1, so that NaN, which fails every comparison, gives
  // null too.
  if (!(count >= 1)) return null;
  // Cut to a whole number before the cap is tested: 99.9 shows 99, not 99+.
  const whole = Math.trunc(count);
  return whole > cap ? `${cap}+` : String(whole);
}

type Props = {
  readonly count: number;
  readonly color?: PaletteSlot;
  readonly semanticLabel?: string;
  readonly cap?: number;
};

export function CountBadge({
  count,
  color = 'warning',
  semanticLabel,
  cap = 99,
}: Props): React.JSX.Element | null {
  const text = countBadgeText(count, cap);
  if (text == null) return null;
  return (
    <span
      className={styles.badge}
      style={{ background: cssSlot(color) }}
      role="img"
      aria-label={semanticLabel ?? text}
    >
      <span aria-hidden="true">{text}</span>
    </span>
  );
}
