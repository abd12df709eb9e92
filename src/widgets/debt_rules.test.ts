/*
 * Pins the rules that choose texts, colours and content states for the debt views, then the
 * opening of the payment link with a substituted launcher. The models are built through their own
 * `fromJson` from snake_case keys, so the tables depend on that parsing too. Expected clock texts
 * are Taipei time, eight hours ahead of the UTC instants given as input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverAccount } from '../models/driver_account.ts';
import { FleetOps } from '../fare/fleet_ops.ts';
import { Penalty } from '../models/penalty.ts';
import { openPayLink, payLinkLauncher } from './debt_pay_link.ts';
import {
  debtBannerText,
  debtBannerVisible,
  debtSheetTotal,
  payInFields,
  paymentCardContent,
  penaltyListContent,
  penaltyStatusLabel,
  penaltySubtitle,
  reportFooter,
  reportPaidMessage,
} from './debt_rules.ts';

// 15 March 18:00 in Taipei.
const due = new Date('2025-03-15T10:00:00Z');

/**
 * Count and total are set separately, so a case can have money owed with no unpaid penalty.
 */
function account(unpaidCount: number, unpaidTotal = 1200): DriverAccount {
  return DriverAccount.fromJson({
    is_locked: false,
    unpaid_total_ntd: unpaidTotal,
    unpaid_count: unpaidCount,
    earliest_due_at: due.toISOString(),
  });
}

/**
 * The defaults come first and `json` is spread last, so a case names just the keys it changes. Due
 * time, ride code, creation time and late seconds are absent unless given.
 */
function penalty(json: Record<string, unknown>): Penalty {
  return Penalty.fromJson({
    reason: '遲到',
    kind: 'LATE',
    amount_ntd: 600,
    status: 'UNPAID',
    ...json,
  });
}

describe('debt banner', () => {
  // The second row fixes that the count decides: a total of 1200 with zero unpaid penalties keeps
  // the banner hidden.
  it.each([
    ['no account row', null, false],
    ['nothing unpaid although a total remains', account(0, 1200), false],
    ['one unpaid penalty', account(1), true],
  ])('%s', (_, a, visible) => {
    expect(debtBannerVisible(a)).toBe(visible);
  });

  // The deadline shows only while it lies strictly ahead. One minute before 18:00 it is there, at
  // 18:00 exactly it is gone.
  it.each([
    [
      'before the due time',
      due,
      new Date('2025-03-15T09:59:00Z'),
      '尚有未繳罰金 NT$1,200 · 03/15 18:00 前',
    ],
    ['at the due time', due, due, '尚有未繳罰金 NT$1,200'],
    ['after the due time', due, new Date('2025-03-16T00:00:00Z'), '尚有未繳罰金 NT$1,200'],
    ['without a due time', null, due, '尚有未繳罰金 NT$1,200'],
  ])('%s', (_, dueAt, now, text) => {
    expect(debtBannerText(dueAt, now, 1200)).toBe(text);
  });

  it('totals 0 in the sheet without an account row', () => {
    expect(debtSheetTotal(null)).toBe('未繳 NT$0');
    expect(debtSheetTotal(account(2, 1200))).toBe('未繳 NT$1,200');
  });
});

describe('penalty rows', () => {
  // WAIVED ignores its due time. DISPUTED stands for a status the rules don't know: it reads as
  // unpaid, but in the muted colour of the settled rows.
  it.each([
    ['UNPAID', due.toISOString(), '期限 03/15 18:00', 'danger'],
    ['UNPAID', null, '未繳', 'danger'],
    ['PAID', null, '已繳', 'tertiaryLabel'],
    ['WAIVED', due.toISOString(), '已撤銷', 'tertiaryLabel'],
    ['DISPUTED', null, '未繳', 'tertiaryLabel'],
  ])('%s due %s → %s', (status, dueAt, text, color) => {
    expect(penaltyStatusLabel(penalty({ status, due_at: dueAt }))).toEqual({ text, color });
  });

  // 75 seconds read as 01:15. Missing parts leave no stray separator, and with no part at all the
  // subtitle is null, not an empty string. The late cases get their kind from the defaults of
  // `penalty`.
  it.each([
    [
      'created, ride and lateness',
      { created_at: '2025-03-01T01:05:00Z', ride_code: 'R0009', late_seconds: 75 },
      '03/01 09:05 · R0009 · 遲到 01:15',
    ],
    ['lateness seconds on a penalty of another kind', { kind: 'FEE', late_seconds: 75 }, null],
    ['late without known seconds', { ride_code: 'R0009' }, 'R0009'],
    ['nothing known', {}, null],
  ])('%s', (_, json, text) => {
    expect(penaltySubtitle(penalty(json))).toBe(text);
  });

  // In the first row an error and a running request coincide: a retry shows the loading state, not
  // the old failure. In the second nothing has started yet, which counts as loading too.
  it.each([
    [{ loaded: false, loading: true, hasError: true, visibleCount: 0 }, 'loading'],
    [{ loaded: false, loading: false, hasError: false, visibleCount: 0 }, 'loading'],
    [{ loaded: false, loading: false, hasError: true, visibleCount: 0 }, 'failed'],
    [{ loaded: true, loading: false, hasError: false, visibleCount: 2 }, 'list'],
    [{ loaded: true, loading: false, hasError: false, visibleCount: 0 }, 'empty'],
  ] as const)('%o → %s', (state, content) => {
    expect(penaltyListContent(state)).toBe(content);
  });
});

describe('payment card', () => {
  const full = FleetOps.fromJson({
    pay_bank_name: '台灣銀行',
    pay_bank_code: '004',
    pay_account_no: '123456789012',
    pay_account_name: '車隊',
    pay_link_url: 'https://pay.example.tw/x',
  });
  const linkOnly = FleetOps.fromJson({ pay_link_url: 'https://pay.example.tw/x' });
  // An account number that is present but empty, which has to count the same as none.
  const blank = FleetOps.fromJson({ pay_account_no: '' });

  // The last three rows share a null `ops`, so the two flags alone tell them apart.
  it.each([
    ['full details', full, true, false, 'details'],
    ['only a link', linkOnly, true, false, 'details'],
    ['neither number nor link', blank, true, false, 'unset'],
    ['loaded without fleet data', null, true, false, 'unset'],
    ['still loading', null, false, false, 'nothing'],
    ['load failed', null, false, true, 'failed'],
  ] as const)('%s → %s', (_, ops, loaded, failed, content) => {
    expect(paymentCardContent(ops, loaded, failed)).toBe(content);
  });

  it('lists the copy rows in order, monospacing the code and number', () => {
    expect(payInFields(full)).toEqual([
      { label: '銀行', value: '台灣銀行', mono: false },
      { label: '代碼', value: '004', mono: true },
      { label: '帳號', value: '123456789012', mono: true },
      { label: '戶名', value: '車隊', mono: false },
    ]);
    // A link is enough for the card to show details, yet it adds no copy row.
    expect(payInFields(linkOnly)).toEqual([]);
  });
});

describe('report paid', () => {
  it.each([
    ['reported', { text: '已通知客服', isError: false }],
    ['already', { text: '已回報過，客服確認中', isError: false }],
    ['nothingUnpaid', { text: '沒有未繳罰金', isError: false }],
    ['failed', { text: '回報失敗', isError: true }],
    ['busy', null],
  ] as const)('%s', (outcome, message) => {
    expect(reportPaidMessage(outcome)).toEqual(message);
  });

  it('prefers the press message over the stored report time', () => {
    const said = { text: '已通知客服', isError: false };
    // `toBe` compares identity: the press message is handed through as it is, not rebuilt.
    expect(reportFooter(said, due)).toBe(said);
    expect(reportFooter(null, due)).toEqual({ text: '已回報 03/15 18:00', isError: false });
    expect(reportFooter(null, null)).toBeNull();
  });
});

describe('openPayLink', () => {
  // The launcher is module state and would carry over into later tests; null brings the platform's
  // own back.
  afterEach(() => payLinkLauncher.set(null));

  // After the name come the address, the launcher's answer, the expected result and the number of
  // launches. 'not a url' fails to parse, so the launcher isn't asked although it would answer
  // true.
  it.each([
    ['not an address', 'not a url', true, false, 0],
    ['opened', 'https://pay.example.tw/x', true, true, 1],
    ['no application opens it', 'https://pay.example.tw/x', false, false, 1],
  ])('%s', async (_, url, answer, opened, calls) => {
    const launch = vi.fn(() => Promise.resolve(answer));
    payLinkLauncher.set({ launch });
    expect(await openPayLink(url)).toBe(opened);
    expect(launch).toHaveBeenCalledTimes(calls);
  });

  it('answers false when the launcher throws', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `openPayLink` has to await the launch inside its `try`; returned without `await`, this
    // rejection would pass its `catch` and reach the caller.
    payLinkLauncher.set({ launch: () => Promise.reject(new Error('blocked')) });
    expect(await openPayLink('https://pay.example.tw/x')).toBe(false);
    vi.restoreAllMocks();
  });
});
