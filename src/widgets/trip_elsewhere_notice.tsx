// Tells the driver that another tab or window of the app runs the trip, and offers to take it
// over here: the other one stops metering and recording first, then this one goes on.
import { useEffect, useReducer, useState } from 'react';
import { AppButton } from '../ui/app_button.tsx';
import styles from './trip_elsewhere_notice.module.css';

export const tripElsewhereTitle = '行程在另一個分頁執行中';
export const tripElsewhereBody =
  '這個 App 的另一個分頁或視窗正在計費、記錄路線並回報這趟行程。要在這裡繼續，請先接手。';
export const takeOverText = '在這裡接手';
const askAgainMs = 10_000;

/** What the notice needs of the trip runtime. */
export type ElsewhereRuntime = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly elsewhere?: boolean;
  takeOver?(): void;
};

export function TripElsewhereNotice({
  runtime,
}: {
  readonly runtime: ElsewhereRuntime;
}): React.JSX.Element | null {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    runtime.addListener(repaint);
    return () => {
      runtime.removeListener(repaint);
    };
  }, [runtime]);
  const [asked, setAsked] = useState(false);
  // A tab that does not answer (closed meanwhile, or frozen in the background) gets asked again.
  useEffect(() => {
    if (!asked) return undefined;
    const timer = setTimeout(() => {
      setAsked(false);
    }, askAgainMs);
    return () => {
      clearTimeout(timer);
    };
  }, [asked]);
  if (runtime.elsewhere !== true) {
    if (asked) setAsked(false);
    return null;
  }
  return (
    <div className={styles.notice} role="status" data-testid="trip-elsewhere">
      <p className={styles.title}>{tripElsewhereTitle}</p>
      <p className={styles.body}>{tripElsewhereBody}</p>
      <AppButton
        kind="primary"
        text={takeOverText}
        height={48}
        busy={asked}
        onPressed={
          asked
            ? null
            : () => {
                setAsked(true);
                runtime.takeOver?.();
              }
        }
      />
    </div>
  );
}
