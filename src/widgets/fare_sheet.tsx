/*
 * Shows the drop-off sheet of a ride and takes the driver from the fare preview through
 * confirmation to the reported result. showFareSheet binds the ride to the runtime's two calls and
 * returns a promise that settles when the sheet closes. FareSheet holds the state: its phase
 * decides which buttons act, and fareBodyOf turns phase, figures and outcome into plain texts that
 * FareBodyView draws. The outcome reaches the caller only through 關閉, while 返回 closes without a
 * value.
 */
import { useEffect, useRef, useState } from 'react';
import type { Ride } from '../models/ride.ts';
import { textClass } from '../theme/app_text.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { showAppSheet } from '../ui/app_sheet.tsx';
import { cx } from '../ui/class_names.ts';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { InsetGroup } from '../ui/inset_group.tsx';
import { useCloseBlock } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import type { RouteHandle } from '../ui/route_stack.ts';
import { log } from '../util/log.ts';
import { fareBodyKey, fareBodyOf } from './fare_sheet_rules.ts';
import type { DropoffOutcome, FareBody, FarePhase, FareSheetPreview } from './fare_sheet_rules.ts';
import styles from './fare_sheet.module.css';

/** What the sheet needs of the trip runtime. */
export type FareSheetRuntime = {
  previewDropoff(rideId: string): Promise<FareSheetPreview>;
  dropoff(rideId: string): Promise<DropoffOutcome>;
};

/** The drop-off's outcome when the driver closes the result with "關閉"; none otherwise. */
export function showFareSheet(
  nav: NavigatorHandle,
  ride: Ride,
  runtime: FareSheetRuntime,
): Promise<DropoffOutcome | undefined> {
  return showAppSheet<DropoffOutcome>(nav, {
    enableDrag: false,
    // The arrow functions call the methods on runtime itself, so an implementation that relies on
    // "this" keeps working, and FareSheet needs no ride id to load or send.
    builder: (route) => (
      <FareSheet
        route={route}
        ride={ride}
        preview={() => runtime.previewDropoff(ride.id)}
        dropoff={() => runtime.dropoff(ride.id)}
      />
    ),
  });
}

type Props = {
  /**
   * Calling close with an outcome settles the promise of showFareSheet with it; calling it without
   * one settles it with undefined.
   */
  readonly route: RouteHandle<DropoffOutcome>;
  readonly ride: Ride;
  readonly preview: () => Promise<FareSheetPreview>;
  readonly dropoff: () => Promise<DropoffOutcome>;
};

export function FareSheet({ route, ride, preview, dropoff }: Props): React.JSX.Element {
  // The phase only moves forward: loading, confirm, sending, result. A failed drop-off also ends
  // in result, so another attempt means opening the sheet again.
  const [phase, setPhase] = useState<FarePhase>('loading');
  // Null both before the preview arrives and after it failed; the phase tells the two apart.
  const [figures, setFigures] = useState<FareSheetPreview | null>(null);
  const [outcome, setOutcome] = useState<DropoffOutcome | null>(null);
  // Closing is blocked only while the drop-off is in flight, since a sheet closed at that moment
  // could not give its outcome to the caller.
  useCloseBlock(phase === 'sending');

  // A ref, because the async code below must read the present value after its await, not the one
  // captured when it began.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: in React's strict mode the development build runs the
    // cleanup once and then the effect again, which would otherwise leave this false.
    shown.current = true;
    // An effect may return only a cleanup function, so the async work runs in a function of its
    // own whose promise is dropped.
    void (async () => {
      let result: FareSheetPreview | null = null;
      try {
        result = await preview();
      } catch (e) {
        log('fare', `previewDropoff(${ride.id}) failed`, e);
      }
      if (!shown.current) return;
      setFigures(result);
      // Confirm follows a failed preview too. The middle of the sheet is then empty, but the
      // driver can still report the drop-off.
      setPhase('confirm');
    })();
    return () => {
      shown.current = false;
    };
    // The preview is taken once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const confirm = async (): Promise<void> => {
    // The button keeps this handler during sending in order to keep its colour, so the phase is
    // checked here as well.
    if (phase !== 'confirm') return;
    setPhase('sending');
    let result: DropoffOutcome;
    try {
      result = await dropoff();
    } catch (e) {
      log('fare', `dropoff(${ride.id}) failed`, e);
      // A thrown error becomes an ordinary outcome, so the result phase has something to show and
      // to return.
      result = { kind: 'failed', reason: null };
    }
    if (!shown.current) return;
    // The outcome is set along with the result phase, because fareBodyOf treats a missing outcome
    // as if the sheet were still confirming.
    setOutcome(result);
    setPhase('result');
  };

  const body = fareBodyOf(phase, figures, outcome);
  return (
    <div className={styles.sheet}>
      <h2 className={cx(textClass('title3'), styles.title)}>
        {`${ride.serialCode ?? ride.rideCode} 下車`}
      </h2>
      <FadeThroughSwitcher contentKey={fareBodyKey(phase, body)} animateSize alignment="topStretch">
        {phase === 'loading' ? (
          <div className={styles.loading}>
            <ActivitySpinner size={22} />
          </div>
        ) : (
          <FareBodyView body={body} />
        )}
      </FadeThroughSwitcher>
      <FadeThroughSwitcher
        contentKey={phase === 'result' ? 'close' : 'confirm'}
        alignment="topStretch"
      >
        {phase === 'result' ? (
          <div className={styles.buttons}>
            <AppButton
              kind="primary"
              text="關閉"
              height={56}
              onPressed={() => {
                // In the result phase the outcome is set; the check narrows the type so that close
                // gets a real value.
                if (outcome !== null) route.close(outcome);
              }}
            />
          </div>
        ) : (
          <div className={styles.buttons}>
            <AppButton
              kind="secondary"
              text="返回"
              height={56}
              onPressed={phase === 'sending' ? null : () => route.close()}
            />
            <AppButton
              kind="primary"
              text="確認下車"
              height={56}
              busy={phase === 'sending'}
              // Busy, it ignores taps but keeps its full colour; only a button without an action dims.
              onPressed={phase === 'confirm' || phase === 'sending' ? () => void confirm() : null}
            />
          </div>
        )}
      </FadeThroughSwitcher>
    </div>
  );
}

/**
 * Draws only the parts that are not null. Lines and status are independent, so a queued drop-off
 * can show its figures with the status text below them.
 */
function FareBodyView({ body }: { readonly body: FareBody }): React.JSX.Element {
  const lines = body.lines;
  const rows = [];
  // The loose comparison covers both cases at once: undefined when there are no lines at all, and
  // null when the lines lack this one.
  if (lines?.distance != null) {
    rows.push(<DetailRow key="km" label="里程" value={lines.distance} note={lines.note} />);
  }
  if (lines?.surcharge != null) {
    rows.push(<DetailRow key="surcharge" label="代購加價" value={lines.surcharge} note={null} />);
  }
  if (lines?.wait != null) {
    rows.push(<DetailRow key="wait" label="暫下" value={lines.wait} note={null} />);
  }
  return (
    <div>
      {lines?.amount != null && (
        <>
          <p className={cx(textClass('caption2'), styles.amountLabel)}>參考車資</p>
          <FadeThroughSwitcher contentKey={lines.amount} alignment="topStart">
            <p className={cx(textClass('amount'), styles.amount)}>{lines.amount}</p>
          </FadeThroughSwitcher>
        </>
      )}
      {rows.length > 0 && <InsetGroup rows={rows} background="insetFill" />}
      {lines?.band != null && <p className={styles.band}>{`時段 ${lines.band}`}</p>}
      {body.status !== null && (
        <p
          className={cx(textClass('subhead'), styles.status, rows.length > 0 && styles.afterLines)}
          data-error={body.isError ? true : undefined}
          role={body.isError ? 'alert' : 'status'}
        >
          {body.status}
        </p>
      )}
    </div>
  );
}

function DetailRow({
  label,
  value,
  note,
}: {
  readonly label: string;
  readonly value: string;
  /**
   * Null leaves the second, smaller text out of the row.
   */
  readonly note: string | null;
}): React.JSX.Element {
  return (
    <div className={styles.row}>
      <span className={cx(textClass('body'), styles.rowLabel)}>{label}</span>
      <span className={styles.rowValue}>
        <span className={textClass('body')}>{value}</span>
        {note !== null && <span className={styles.note}>{note}</span>}
      </span>
    </div>
  );
}
