/*
 * Fills a sheet with what the driver owes, how to pay it, and a button to report the transfer. The
 * parts share one `AccountState`: opening the sheet starts a refresh, and each part that reads the
 * account listens to it and redraws as data, errors and the busy flag change. The debt rules
 * decide what a given state shows, and the components map that answer to views. Copy feedback, a
 * failed link and the answer to a report are local component state, so they are gone once the
 * sheet closes.
 */
import { useEffect, useRef, useState } from 'react';
import type { FleetOps } from '../fare/fleet_ops.ts';
import type { Penalty } from '../models/penalty.ts';
import type { AccountState } from '../session/account_state.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { describeError } from '../api/error_texts.ts';
import { cssSlot, cssSlotAt } from '../theme/app_palette.ts';
import { AppText } from '../theme/app_text.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { showAppSheet } from '../ui/app_sheet.tsx';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { cx } from '../ui/class_names.ts';
import { InsetGroup } from '../ui/inset_group.tsx';
import { InsetRow } from '../ui/inset_row.tsx';
import { LoadFailed } from '../ui/load_failed.tsx';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { Tag } from '../ui/tag.tsx';
import { formatNtd } from '../util/format.ts';
import { formatMdHm } from '../util/time.ts';
import { openPayLink } from './debt_pay_link.ts';
import {
  debtSheetTotal,
  payInFields,
  paymentCardContent,
  penaltyListContent,
  penaltyStatusLabel,
  penaltySubtitle,
  reportFooter,
  reportPaidMessage,
} from './debt_rules.ts';
import type { ReportMessage } from './debt_rules.ts';
import chipStyles from '../ui/chips.module.css';
import styles from './debt_sheet.module.css';

/** Opens the debt sheet; completes when it closes. */
export async function showDebtSheet(nav: NavigatorHandle, account: AccountState): Promise<void> {
  // Not awaited: the sheet fills in as the data arrives.
  void account.refresh({ withPenalties: true });
  await showAppSheet<true>(nav, {
    maxHeightFraction: 0.85,
    label: '未繳罰金',
    // Hands over the state object itself, not a snapshot of its data, so the body can follow the
    // refresh that is still running.
    builder: () => <DebtSheetBody account={account} />,
  });
}

/**
 * Listens itself because the total and the presence of the report button both hang on the account.
 * When the debt goes, the button is unmounted and its message is lost with it.
 */
function DebtSheetBody({ account }: { readonly account: AccountState }): React.JSX.Element {
  useNotifier(account);
  return (
    <div className={styles.sheet}>
      <div style={AppText.amount('danger')}>{debtSheetTotal(account.account)}</div>
      <div style={{ marginTop: '0.75rem' }}>
        <PenaltyList account={account} />
      </div>
      <div style={{ marginTop: '1.5rem' }}>
        <PaymentCard account={account} />
      </div>
      {account.hasDebt && (
        <div style={{ marginTop: '1.5rem' }}>
          <ReportPaidButton account={account} height={48} />
        </div>
      )}
    </div>
  );
}

/**
 * Needs nothing from the sheet around it, since it listens to the account on its own. `header`
 * reaches the screen in the 'list' state only.
 */
export function PenaltyList({
  account,
  header,
}: {
  readonly account: AccountState;
  readonly header?: string;
}): React.JSX.Element {
  useNotifier(account);
  const visible = account.visiblePenalties;
  // Null `penalties` means not loaded yet, while an empty visible list can be a real result.
  // Passing both facts keeps 'loading' and 'empty' apart.
  const content = penaltyListContent({
    loaded: account.penalties !== null,
    loading: account.penaltiesLoading,
    hasError: account.penaltiesError != null,
    visibleCount: visible.length,
  });
  // The switch has no default on purpose of type checking: a new content state without a case
  // would leave `view` unassigned, which the compiler rejects.
  let view: React.JSX.Element;
  switch (content) {
    case 'loading':
      view = (
        <div className={styles.center}>
          <ActivitySpinner size={22} label="讀取中" />
        </div>
      );
      break;
    case 'failed':
      // Retries through `loadPenalties`, not through the `refresh` that the payment card uses.
      view = <LoadFailed onRetry={() => void account.loadPenalties()} />;
      break;
    case 'list':
      // Rows are keyed by position, so `PenaltyRow` must hold no state of its own: after a reload
      // the same key may stand for another penalty.
      view = (
        <InsetGroup
          header={header}
          rows={visible.map((p, i) => (
            <PenaltyRow key={i} penalty={p} />
          ))}
        />
      );
      break;
    case 'empty':
      view = (
        <div className={styles.emptyText} style={AppText.subhead('tertiaryLabel')}>
          沒有罰單
        </div>
      );
      break;
  }
  // The key is the name of the state, so going from 'loading' to 'list' changes it, while new rows
  // within 'list' don't.
  return (
    <FadeThroughSwitcher contentKey={content} animateSize alignment="topStretch">
      {view}
    </FadeThroughSwitcher>
  );
}

/**
 * The title and amount are strong for an exact 'UNPAID' and muted for any other status. A waived
 * amount takes the `struck` style as well.
 */
function PenaltyRow({ penalty }: { readonly penalty: Penalty }): React.JSX.Element {
  const unpaid = penalty.status === 'UNPAID';
  const status = penaltyStatusLabel(penalty);
  return (
    <InsetRow
      minHeight={44}
      title={penalty.reason}
      titleColor={unpaid ? 'label' : 'tertiaryLabel'}
      subtitle={penaltySubtitle(penalty) ?? undefined}
      subtitleColor="tertiaryLabel"
      trailing={
        <span className={styles.trailing}>
          <span
            className={cx(styles.figures, penalty.status === 'WAIVED' && styles.struck)}
            style={AppText.headline(unpaid ? 'label' : 'tertiaryLabel')}
          >
            {formatNtd(penalty.amountNtd)}
          </span>
          <span style={{ fontSize: '0.8125rem', color: cssSlot(status.color) }}>{status.text}</span>
        </span>
      }
    />
  );
}

/**
 * Text and background use the same theme slot, so a palette change moves both together.
 */
export function PayInfoUpdatedTag(): React.JSX.Element {
  return (
    <span
      className={chipStyles.tag}
      style={{ color: cssSlot('danger'), background: cssSlotAt('danger', 0.12) }}
    >
      帳號已更新
    </span>
  );
}

/**
 * Goes through the content states in order, and only 'details' reaches the last line. A retry here
 * refreshes the account, since the fleet data comes with it.
 */
export function PaymentCard({
  account,
}: {
  readonly account: AccountState;
}): React.JSX.Element | null {
  useNotifier(account);
  const ops = account.fleetOps;
  const content = paymentCardContent(ops, account.loaded, account.error != null);
  // Draws nothing at all, not even a spinner, while the first load is pending.
  if (content === 'nothing') return null;
  if (content === 'failed') return <LoadFailed onRetry={() => void account.refresh()} />;
  // 'details' implies a non-null `ops`, but the compiler can't conclude that from the content
  // name. The extra check narrows the type for `PayInDetails`.
  if (content === 'unset' || ops === null) {
    return (
      <div className={styles.emptyText} style={AppText.subhead('tertiaryLabel')}>
        尚未設定收款帳號
      </div>
    );
  }
  return <PayInDetails ops={ops} recentlyUpdated={account.payInfoRecentlyUpdated} />;
}

function PayInDetails({
  ops,
  recentlyUpdated,
}: {
  readonly ops: FleetOps;
  readonly recentlyUpdated: boolean;
}): React.JSX.Element {
  // Empty when there is no account number. The heading, the updated tag and the update time then
  // go too, and the link button stands alone.
  const fields = payInFields(ops);
  return (
    <div className={styles.stack}>
      {fields.length > 0 && (
        <>
          <div className={styles.header}>
            <span style={AppText.caption2()}>收款帳號</span>
            {recentlyUpdated && <PayInfoUpdatedTag />}
          </div>
          <InsetGroup
            footer={ops.payInfoUpdatedAt ? `更新於 ${formatMdHm(ops.payInfoUpdatedAt)}` : undefined}
            rows={fields.map((f) => (
              <CopyRow key={f.label} label={f.label} value={f.value} monospaced={f.mono} />
            ))}
          />
        </>
      )}
      {ops.payLinkUrl !== null && (
        <div style={ops.hasPayInfo ? { marginTop: '0.75rem' } : undefined}>
          <PayLinkButton url={ops.payLinkUrl} />
        </div>
      )}
    </div>
  );
}

/**
 * A tap on the row copies `value`, and a badge replaces the copy glyph for 1.5 seconds.
 */
export function CopyRow({
  label,
  value,
  monospaced = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly monospaced?: boolean;
}): React.JSX.Element {
  const [copied, setCopied] = useState(false);
  // Kept in a ref because it must outlive a render without causing one. Null means that no
  // countdown is running.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode in development runs
    // the cleanup and then the effect again; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      // When the clipboard is missing or refuses, the row stays as it is, so the badge appears
      // only after a completed write.
      return;
    }
    // The row may have gone while the write was pending. Going on would start a timer after the
    // cleanup that should clear it.
    if (!mounted.current) return;
    // A further copy restarts the countdown: with copies at 0 and 1000 ms the badge goes at 2500
    // ms. Without this the first timer would remove it at 1500 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setCopied(false);
    }, 1500);
  };
  return (
    <InsetRow
      minHeight={44}
      // What a screen reader says holds what the row shows.
      semanticLabel={`${label} ${value}，複製`}
      onTap={() => void copy()}
      content={
        <span className={styles.copyRow}>
          <span style={AppText.body('secondaryLabel')}>{label}</span>
          <span
            className={cx(styles.copyValue, styles.figures)}
            style={
              monospaced ? { ...AppText.headline(), letterSpacing: '0.03125rem' } : AppText.body()
            }
          >
            {value}
          </span>
          {copied ? (
            <span className={styles.copied}>
              <Tag text="已複製" foreground="success" background="successBackground" />
            </span>
          ) : (
            <CopyGlyph />
          )}
        </span>
      }
    />
  );
}

/**
 * `openPayLink` turns a malformed address, a refusal and a launcher error alike into false, so one
 * flag covers them and the chain has no catch.
 */
function PayLinkButton({ url }: { readonly url: string }): React.JSX.Element {
  const [openFailed, setOpenFailed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <div className={styles.stack}>
      <AppButton
        kind="primary"
        text="前往繳費"
        height={48}
        icon={<OpenGlyph />}
        onPressed={() =>
          void openPayLink(url).then((opened) => {
            // The flag follows the latest answer, so a successful retry removes the failure text.
            // The answer may also arrive after the sheet has closed.
            if (mounted.current) setOpenFailed(!opened);
          })
        }
      />
      <FadeThroughSwitcher contentKey={openFailed ? 'failed' : 'none'} animateSize>
        {openFailed ? (
          <div className={styles.under} style={{ color: cssSlot('danger') }} role="alert">
            開不了連結，請找車隊
          </div>
        ) : (
          <div />
        )}
      </FadeThroughSwitcher>
    </div>
  );
}

/**
 * Sends the report through the account and shows the outcome below the button. The busy flag lives
 * in the account, so it outlasts this component, whereas the message starts at null on each mount
 * and the footer then falls back to the stored report time.
 */
export function ReportPaidButton({
  account,
  height,
}: {
  readonly account: AccountState;
  readonly height: number;
}): React.JSX.Element {
  useNotifier(account);
  const [message, setMessage] = useState<ReportMessage | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = async (): Promise<void> => {
    let next: ReportMessage | null;
    // `reportPaid` may answer with an outcome or throw. Both end as a message, a throw with the
    // wording of `describeError`.
    try {
      next = reportPaidMessage(await account.reportPaid());
    } catch (error) {
      next = { text: describeError(error), isError: true };
    }
    // Null comes from a 'busy' outcome. Storing it would wipe the message on screen and let the
    // stored time show instead.
    if (next !== null && mounted.current) setMessage(next);
  };
  // Worked out at each render rather than kept in state, so a report time that arrives with a
  // refresh shows without a press.
  const footer = reportFooter(message, account.account?.reportedPaidAt ?? null);
  return (
    <div className={styles.stack}>
      <AppButton
        kind="primary"
        text="我已匯款"
        height={height}
        busy={account.reporting}
        // Busy, it ignores taps but keeps its full colour; only a button without an action dims.
        onPressed={() => void press()}
      />
      <FadeThroughSwitcher contentKey={footer?.text ?? ''}>
        <div
          className={styles.under}
          style={{ color: cssSlot(footer?.isError === true ? 'danger' : 'tertiaryLabel') }}
          role="status"
        >
          {footer?.text ?? ''}
        </div>
      </FadeThroughSwitcher>
    </div>
  );
}

/**
 * Hidden from screen readers, as the row's label already ends in the word for copying.
 */
function CopyGlyph(): React.JSX.Element {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke={cssSlot('tertiaryLabel')}
      strokeWidth={1.8}
      aria-hidden="true"
    >
      <rect x={8} y={8} width={12} height={12} rx={2} />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </svg>
  );
}

/**
 * Drawn in `currentColor`, so it takes the text colour around it, unlike `CopyGlyph` with its
 * fixed slot.
 */
function OpenGlyph(): React.JSX.Element {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </svg>
  );
}
