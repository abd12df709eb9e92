/*
 * Lays out rows in a card, with an optional header before it and footer after it. The lines
 * between rows are drawn here, ahead of each row but the first, so a null entry in rows still gets
 * its line. Rows are keyed by position, so a row that moves does not take its state along.
 */
import { Fragment } from 'react';
import type { ReactNode } from 'react';
import { cssSlot } from '../theme/app_palette.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { GroupHeader } from './group_header.tsx';
import { Hairline } from './hairline.tsx';
import styles from './inset_group.module.css';

type Props = {
  readonly rows: readonly ReactNode[];
  readonly header?: string;
  readonly footer?: string;
  readonly background?: PaletteSlot;
};

// The iOS inset grouped list: a rounded card of rows with hairlines between them.
export function InsetGroup({
  rows,
  header,
  footer,
  background = 'surface',
}: Props): React.JSX.Element {
  return (
    <div className={styles.group}>
      {header != null && <GroupHeader title={header} />}
      <div className={styles.card} style={{ background: cssSlot(background) }}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <Hairline indent={16} />}
            {row}
          </Fragment>
        ))}
      </div>
      {footer != null && <div className={styles.footer}>{footer}</div>}
    </div>
  );
}
