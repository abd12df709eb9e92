/*
 * Shows that a claim is waiting, with a live countdown and, where allowed, a button to withdraw
 * it. The time left is not stored: each render works it out from the claim and the clock passed
 * in, and a one-second timer causes those renders. When the seconds run out, the countdown and the
 * button go, while the waiting text stays for as long as the parent shows the panel.
 */
import { useEffect, useReducer } from 'react';
import type { RideClaim } from '../models/ride_claim.ts';
import { claimSecondsLeft } from '../dispatch/auto_dispatch.ts';
import { rem, textClass } from '../theme/app_text.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import buttonStyles from '../ui/app_button.module.css';
import { cx } from '../ui/class_names.ts';
import { claimWaitingText } from '../flows/accept_flow_outcomes.ts';
import styles from './claim_waiting_panel.module.css';

/**
 * The single method the panel needs. The countdown takes the time from it, not from the device's
 * clock directly.
 */
export type ServerClock = { serverNow(): Date };

type Props = {
  readonly state: ServerClock;
  readonly claim: RideClaim;
  // None when the claim may not be withdrawn.
  readonly onWithdraw: (() => void) | null;
  readonly withdrawing: boolean;
};

export function countdownText(secondsLeft: number): string {
  return `剩 ${String(secondsLeft)} 秒`;
}

// The open rides card's panel while a claim waits for the dispatch: a countdown to the end of the
// buffer, repainted every second until it runs out.
export function ClaimWaitingPanel({
  state,
  claim,
  onWithdraw,
  withdrawing,
}: Props): React.JSX.Element {
  // The number itself is not used; raising it makes React render again, which reads the clock
  // anew.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const left = claimSecondsLeft(claim, state.serverNow());
  // Null or a value below 1 ends the count, so "剩 0 秒" is never shown.
  const counting = left !== null && left >= 1;

  useEffect(() => {
    // This flag stays true from tick to tick, so the effect is not restarted each second; when it
    // turns false, the cleanup stops the timer.
    if (!counting) return undefined;
    const timer = setInterval(() => {
      repaint();
      // Reads the clock again because left belongs to the render that started the timer. With 2
      // seconds left, one tick finds 1 and goes on, the next finds 0 and stops.
      const now = claimSecondsLeft(claim, state.serverNow());
      if (now === null || now < 1) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [counting, claim, state]);

  // The withdraw button needs both a handler and a running count, so it goes away with the
  // countdown even if the parent still passes a handler.
  return (
    <div
      className={styles.panel}
      data-testid="claim-waiting"
      role="group"
      aria-label={claimWaitingText}
    >
      <ClockIcon />
      <div className={styles.texts}>
        <span className={cx(textClass('subhead'), styles.waiting)}>{claimWaitingText}</span>
        {counting && (
          <span className={styles.countdown} data-testid="claim-countdown">
            {countdownText(left)}
          </span>
        )}
      </div>
      {onWithdraw !== null && counting && (
        <div className={styles.withdraw}>
          <WithdrawButton onWithdraw={onWithdraw} withdrawing={withdrawing} />
        </div>
      )}
    </div>
  );
}

// The kit's secondary button, named for what it withdraws: "取消" alone says too little to a
// screen reader on a card.
function WithdrawButton({
  onWithdraw,
  withdrawing,
}: {
  readonly onWithdraw: () => void;
  readonly withdrawing: boolean;
}): React.JSX.Element {
  // While the withdrawal runs the label is hidden but keeps its space, so the button does not
  // shrink around the spinner.
  return (
    <button
      type="button"
      className={cx(buttonStyles.button, buttonStyles.secondary)}
      style={{ minHeight: rem(44) }}
      aria-label="取消接單"
      aria-busy={withdrawing ? true : undefined}
      disabled={withdrawing}
      data-testid="claim-withdraw"
      onClick={() => {
        // A second guard beside the disabled attribute, so one withdrawal is not started on top of
        // another.
        if (!withdrawing) onWithdraw();
      }}
    >
      <span
        className={buttonStyles.label}
        style={withdrawing ? { visibility: 'hidden' } : undefined}
      >
        <span>取消</span>
      </span>
      {withdrawing && (
        <span className={buttonStyles.spinner}>
          <ActivitySpinner size={22} />
        </span>
      )}
    </button>
  );
}

function ClockIcon(): React.JSX.Element {
  return (
    <svg className={styles.icon} width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M12 7v5l3 2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}
