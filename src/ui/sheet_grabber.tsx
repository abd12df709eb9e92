import styles from './sheet_layer.module.css';

// The grabber at the top of a draggable sheet.
export function SheetGrabber(): React.JSX.Element {
  return (
    <div className={styles.grabberBox} aria-hidden="true">
      <div className={styles.grabber} />
    </div>
  );
}
