/*
 * Renders a text as an inline label whose text and background colours both come from palette
 * slots, resolved to CSS through cssSlot.
 */
import { cssSlot } from '../theme/app_palette.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import styles from './chips.module.css';

type Props = {
  readonly text: string;
  readonly foreground: PaletteSlot;
  readonly background: PaletteSlot;
};

export function Tag({ text, foreground, background }: Props): React.JSX.Element {
  return (
    <span
      className={styles.tag}
      style={{ color: cssSlot(foreground), background: cssSlot(background) }}
    >
      {text}
    </span>
  );
}
