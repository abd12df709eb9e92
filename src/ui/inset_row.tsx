/*
 * Renders one list row that acts as a button only while it is enabled and has an onTap. InsetRow
 * owns the shell, meaning role, focus, keys, press highlight and minimum height, and fills it with
 * the caller's content or else with DefaultContent, which reads the same props. The only state is
 * whether a pointer is holding the row down.
 */
import { useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { cssSlot } from '../theme/app_palette.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { rem } from '../theme/app_text.ts';
import { cx } from './class_names.ts';
import { ChevronRightIcon } from './icons.tsx';
import styles from './inset_group.module.css';

type Props = {
  readonly title?: string;
  readonly subtitle?: string;
  /**
   * Not drawn when trailing is also given.
   */
  readonly value?: string;
  readonly trailing?: ReactNode;
  readonly chevron?: boolean;
  /**
   * Without an action the row is plain rather than disabled: aria-disabled is set only if there is
   * an onTap to withhold.
   */
  readonly onTap?: (() => void) | null;
  readonly enabled?: boolean;
  readonly destructive?: boolean;
  readonly centered?: boolean;
  readonly titleColor?: PaletteSlot;
  readonly subtitleColor?: PaletteSlot;
  readonly valueColor?: PaletteSlot;
  readonly valueMaxLines?: number;
  readonly minHeight?: number;
  readonly semanticLabel?: string;
  /**
   * Becomes aria-pressed on a tappable row, where false still marks a toggle and undefined marks
   * none. On other rows only true has an effect, as aria-current.
   */
  readonly selected?: boolean;
  // Replaces the whole default content, inside the same padding, height and press feedback.
  readonly content?: ReactNode;
  readonly testId?: string;
};

export function InsetRow(props: Props): React.JSX.Element {
  const { onTap, enabled = true, minHeight = 44, semanticLabel, selected, testId } = props;
  const [pressed, setPressed] = useState(false);
  // The role, the tab stop and the handlers all depend on this one flag, so they switch on and off
  // together.
  const reacts = enabled && !!onTap;
  // Runs on cancel and leave too, so the highlight does not stick when a scroll takes over the
  // touch.
  const release = (): void => setPressed(false);
  const onKeyDown = (e: KeyboardEvent): void => {
    if (!reacts) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops Space from scrolling the page.
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={cx(styles.row, reacts && styles.interactive)}
      data-pressed={reacts && pressed ? true : undefined}
      style={{ minHeight: rem(minHeight) }}
      role={reacts ? 'button' : undefined}
      tabIndex={reacts ? 0 : undefined}
      aria-label={semanticLabel}
      aria-pressed={reacts && selected !== undefined ? selected : undefined}
      aria-current={!reacts && selected ? true : undefined}
      aria-disabled={!enabled && onTap ? true : undefined}
      data-testid={testId}
      onPointerDown={reacts ? () => setPressed(true) : undefined}
      onPointerUp={reacts ? release : undefined}
      onPointerCancel={reacts ? release : undefined}
      onPointerLeave={reacts ? release : undefined}
      onClick={reacts ? () => onTap() : undefined}
      onKeyDown={reacts ? onKeyDown : undefined}
    >
      {props.content ?? <DefaultContent {...props} />}
    </div>
  );
}

/**
 * The first match wins, so a destructive row keeps the danger colour even when disabled.
 */
function titleSlot(p: Props): PaletteSlot {
  if (p.titleColor) return p.titleColor;
  if (p.destructive) return 'danger';
  return (p.enabled ?? true) ? 'label' : 'disabledLabel';
}

function DefaultContent(p: Props): React.JSX.Element {
  // Only null and undefined count as absent; an empty string still selects the value layout.
  const withValue = p.trailing == null && p.value != null;
  const chevron = p.chevron ? (
    <span className={styles.chevron}>
      <ChevronRightIcon size={16} />
    </span>
  ) : null;
  const titleBlock = (
    <div
      className={cx(
        styles.titleBlock,
        withValue && styles.titleHalf,
        p.centered && styles.centered,
      )}
    >
      <span className={styles.title} style={{ color: cssSlot(titleSlot(p)) }}>
        {p.title}
      </span>
      {p.subtitle != null && (
        <span
          className={styles.subtitle}
          style={{ color: cssSlot(p.subtitleColor ?? 'secondaryLabel') }}
        >
          {p.subtitle}
        </span>
      )}
    </div>
  );
  // Title and value share the width here, and the value is cut to one line unless valueMaxLines
  // says otherwise.
  if (withValue) {
    return (
      <>
        {titleBlock}
        <span
          className={styles.value}
          style={{
            color: cssSlot(p.valueColor ?? 'secondaryLabel'),
            WebkitLineClamp: p.valueMaxLines ?? 1,
          }}
        >
          {p.value}
        </span>
        {chevron && <span className={styles.gap6} />}
        {chevron}
      </>
    );
  }
  // The wide gap follows the title if anything comes after it; the narrow one appears only between
  // a trailing element and a chevron.
  return (
    <>
      {titleBlock}
      {(p.trailing != null || chevron) && <span className={styles.gap12} />}
      {p.trailing != null && <span className={styles.trailing}>{p.trailing}</span>}
      {p.trailing != null && chevron && <span className={styles.gap6} />}
      {chevron}
    </>
  );
}
