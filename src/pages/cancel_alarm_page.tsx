import type { CancelAlert } from '../device/cancel_alert.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import type { ChangeNotifier } from '../util/change_notifier.ts';
import { useCloseBlock } from '../ui/navigator_context.ts';
import { formatHm, formatMdHm, toTaipei } from '../util/time.ts';
import { appAudioUnlock } from '../device/audio_unlock.ts';
import type { AudioUnlock } from '../device/audio_unlock.ts';
import styles from './cancel_alarm_page.module.css';

/** Shown while the browser keeps the alarm silent until the driver touches the screen. */
export const tapToRingText = '輕觸畫面，警示音才會響起';

// What the alarm page and its host need of the cancellation alarm.
export type CancelAlarmView = ChangeNotifier & {
  readonly current: CancelAlert | null;
  readonly pending: readonly CancelAlert[];
  acknowledge(rideId: string): void;
};

// The alarm's own colours: no palette slot is as loud as this, on purpose.
export const alarmRed = '#B3001B';

/** Hours and minutes for an instant of today in Taipei, else month and day first. */
export function cancelAlarmTimeText(instant: Date, now: Date = new Date()): string {
  const a = toTaipei(instant);
  const b = toTaipei(now);
  const sameDay = a.year === b.year && a.month === b.month && a.day === b.day;
  return sameDay ? formatHm(instant) : formatMdHm(instant);
}

function CancelIcon(): React.JSX.Element {
  return (
    <svg width={72} height={72} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#fff" strokeWidth="2" />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

// The full-screen alarm over everything until the driver acknowledges each pending alert.
export function CancelAlarmPage({
  alarm,
  now = () => new Date(),
  unlock = appAudioUnlock(),
}: {
  readonly alarm: CancelAlarmView;
  readonly now?: () => Date;
  readonly unlock?: AudioUnlock;
}): React.JSX.Element {
  useNotifier(alarm);
  useNotifier(unlock);
  // Back never closes it; only the acknowledgement does.
  useCloseBlock(true);
  const alert = alarm.current;
  const count = alarm.pending.length;
  return (
    <div className={styles.page} data-route-name="cancel-alarm">
      {alert !== null && (
        <>
          {/* Focusable, so a keyboard can scroll it when large text makes it taller than the screen. */}
          <div className={styles.content} role="alert" aria-live="assertive" tabIndex={0}>
            <CancelIcon />
            <h1 className={styles.headline}>
              {alert.kind === 'reassigned' ? '本趟已改派' : '車趟已取消'}
            </h1>
            <div className={styles.label} data-testid="cancel-alarm-label">
              {alert.label}
            </div>
            {alert.pickup !== null && alert.pickup !== '' && (
              <div className={styles.pickup}>上車：{alert.pickup}</div>
            )}
            <div className={styles.text}>
              {alert.kind === 'reassigned'
                ? '已有可更快抵達的司機接手，本趟已改派，請勿前往。'
                : `客服已取消這趟（${cancelAlarmTimeText(alert.instant, now())}），不用再前往上車地。`}
            </div>
            {count > 1 && <div className={styles.text}>還有 {count - 1} 張取消待確認</div>}
            {unlock.isBlocked && (
              <div className={styles.tapToRing} role="status">
                {tapToRingText}
              </div>
            )}
          </div>
          <button
            type="button"
            className={styles.ack}
            onClick={() => alarm.acknowledge(alert.rideId)}
          >
            我知道了
          </button>
        </>
      )}
    </div>
  );
}
