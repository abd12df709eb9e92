// What the debt capsule, the penalty rows, the pay-in card and the report button show.
import { hasDebt } from '../models/debt.ts';
import type { DriverAccount } from '../models/driver_account.ts';
import type { FleetOps } from '../fare/fleet_ops.ts';
import type { Penalty } from '../models/penalty.ts';
import type { ReportPaidOutcome } from '../session/account_state.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { formatClock, formatNtd } from '../util/format.ts';
import { formatMdHm } from '../util/time.ts';

/**
 * Goes by the unpaid count, not the total; a null row counts as no debt.
 */
export function debtBannerVisible(account: DriverAccount | null): boolean {
  return hasDebt(account);
}

/**
 * `now` is a parameter so that the text follows from the arguments alone. With a due time of 18:00
 * the text ends in '03/15 18:00 前' at 17:59, while at 18:00 or later just the total is left.
 */
export function debtBannerText(earliestDue: Date | null, now: Date, unpaidTotal: number): string {
  const base = `尚有未繳罰金 ${formatNtd(unpaidTotal)}`;
  if (earliestDue === null || earliestDue.getTime() <= now.getTime()) return base;
  return `${base} · ${formatMdHm(earliestDue)} 前`;
}

/**
 * Reads NT$0 while there is no row, so the sheet has its headline before the data arrives.
 */
export function debtSheetTotal(account: DriverAccount | null): string {
  return `未繳 ${formatNtd(account?.unpaidTotalNtd ?? 0)}`;
}

export type PenaltyStatusLabel = { readonly text: string; readonly color: PaletteSlot };

/**
 * The due time matters for UNPAID alone, where it takes the place of the word 未繳.
 */
export function penaltyStatusLabel(p: Pick<Penalty, 'status' | 'dueAt'>): PenaltyStatusLabel {
  switch (p.status) {
    case 'UNPAID':
      return p.dueAt === null
        ? { text: '未繳', color: 'danger' }
        : { text: `期限 ${formatMdHm(p.dueAt)}`, color: 'danger' };
    case 'PAID':
      return { text: '已繳', color: 'tertiaryLabel' };
    case 'WAIVED':
      return { text: '已撤銷', color: 'tertiaryLabel' };
    // Any other status reads as unpaid but muted, in line with `PenaltyRow`, which gives the
    // strong colour to an exact 'UNPAID' only.
    default:
      return { text: '未繳', color: 'tertiaryLabel' };
  }
}

/**
 * Joins the parts that are known, in a fixed order. With none it returns null, which the row turns
 * into no subtitle.
 */
export function penaltySubtitle(
  p: Pick<Penalty, 'createdAt' | 'rideCode' | 'kind' | 'lateSeconds'>,
): string | null {
  const parts: string[] = [];
  if (p.createdAt !== null) parts.push(formatMdHm(p.createdAt));
  if (p.rideCode !== null && p.rideCode !== '') parts.push(p.rideCode);
  // The test is for null, so zero seconds would still be shown. Late seconds on another kind are
  // dropped.
  if (p.kind === 'LATE' && p.lateSeconds !== null) parts.push(`遲到 ${formatClock(p.lateSeconds)}`);
  return parts.length === 0 ? null : parts.join(' · ');
}

export type PenaltyListContent = 'loading' | 'failed' | 'list' | 'empty';

export function penaltyListContent(s: {
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly hasError: boolean;
  readonly visibleCount: number;
}): PenaltyListContent {
  // Before the first load an error counts only when no request is running. Once loaded, a later
  // error no longer matters here and the list stays on screen.
  if (!s.loaded) return s.hasError && !s.loading ? 'failed' : 'loading';
  return s.visibleCount > 0 ? 'list' : 'empty';
}

export type PaymentCardContent = 'details' | 'nothing' | 'failed' | 'unset';

export function paymentCardContent(
  ops: FleetOps | null,
  accountLoaded: boolean,
  hasLoadError: boolean,
): PaymentCardContent {
  if (ops !== null && (nonEmpty(ops.payAccountNo) || ops.payLinkUrl !== null)) return 'details';
  // `accountLoaded` separates a finished load that brought no fleet data, 'unset', from one that
  // is pending or has failed.
  if (ops === null && !accountLoaded) return hasLoadError ? 'failed' : 'nothing';
  return 'unset';
}

/**
 * As a type guard it lets callers use the value as a string after the check.
 */
function nonEmpty(text: string | null): text is string {
  return text !== null && text !== '';
}

export type CopyField = { readonly label: string; readonly value: string; readonly mono: boolean };

export function payInFields(ops: FleetOps): readonly CopyField[] {
  const fields: CopyField[] = [];
  // Without the account number the bank, code and holder are left out as well; with it, blank
  // neighbours are skipped one by one. `PayInDetails` uses the labels as React keys, so they must
  // stay distinct.
  if (!nonEmpty(ops.payAccountNo)) return fields;
  if (nonEmpty(ops.payBankName))
    fields.push({ label: '銀行', value: ops.payBankName, mono: false });
  if (nonEmpty(ops.payBankCode)) fields.push({ label: '代碼', value: ops.payBankCode, mono: true });
  fields.push({ label: '帳號', value: ops.payAccountNo, mono: true });
  if (nonEmpty(ops.payAccountName)) {
    fields.push({ label: '戶名', value: ops.payAccountName, mono: false });
  }
  return fields;
}

export type ReportMessage = { readonly text: string; readonly isError: boolean };

/** The message a press leaves; none keeps the previous one. */
export function reportPaidMessage(outcome: ReportPaidOutcome): ReportMessage | null {
  switch (outcome) {
    case 'reported':
      return { text: '已通知客服', isError: false };
    case 'already':
      return { text: '已回報過，客服確認中', isError: false };
    case 'nothingUnpaid':
      return { text: '沒有未繳罰金', isError: false };
    case 'failed':
      return { text: '回報失敗', isError: true };
    case 'busy':
      return null;
    default: {
      // The cases above leave no outcome over, so the type here is `never`. A new outcome without
      // its own case then fails type checking.
      const never: never = outcome;
      return never;
    }
  }
}

/** The line under the report button. */
export function reportFooter(
  message: ReportMessage | null,
  reportedPaidAt: Date | null,
): ReportMessage | null {
  // The answer to a press wins over the stored time, even when it is an error.
  if (message !== null) return message;
  if (reportedPaidAt !== null)
    return { text: `已回報 ${formatMdHm(reportedPaidAt)}`, isError: false };
  return null;
}
