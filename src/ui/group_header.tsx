/*
 * Renders a group's title and, when a note is passed, the note after it; an empty string still
 * counts as passed.
 */
import styles from './inset_group.module.css';

type Props = { readonly title: string; readonly note?: string };

export function GroupHeader({ title, note }: Props): React.JSX.Element {
  return (
    <div className={styles.header}>
      <span className={styles.headerTitle}>{title}</span>
      {note != null && <span className={styles.headerNote}>{note}</span>}
    </div>
  );
}
