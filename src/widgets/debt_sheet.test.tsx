// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverAccount } from '../models/driver_account.ts';
import type { ReportPaidResult } from '../api/api_chat_results.ts';
import { AccountState } from '../session/account_state.ts';
import { deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { ReportPaidButton } from './debt_sheet.tsx';

const reportedAt = new Date('2025-03-15T10:00:00Z');

/**
 * Builds a real `AccountState` over stub callbacks. `reported` ties two of them together: after a
 * successful send, the next `fetchAccount` returns that report time, as a server would.
 */
function accountWith(send: () => Promise<ReportPaidResult>): AccountState {
  let reported: Date | null = null;
  return new AccountState({
    fetchAccount: () =>
      Promise.resolve(
        DriverAccount.fromJson({
          unpaid_total_ntd: 1200,
          unpaid_count: 2,
          reported_paid_at: reported?.toISOString() ?? null,
        }),
      ),
    fetchFleetOps: () => Promise.resolve(null),
    fetchPenalties: () => Promise.resolve([]),
    sendReportPaid: async () => {
      const r = await send();
      // Other answers leave `reported` as it was, so later fetches still carry no report time.
      if (r.kind === 'ReportPaidOk') reported = r.reportedAt;
      return r;
    },
    onLockChanged: () => undefined,
    initiallyLocked: false,
  });
}

// Switched on before each test and off again once the components are unmounted, so the setting
// doesn't carry over.
beforeEach(() => setReducedMotion(true));
afterEach(() => {
  cleanup();
  setReducedMotion(false);
});

describe('ReportPaidButton', () => {
  it('is busy while reporting, ignores a second press and keeps its own message over the stored time', async () => {
    // The answer is held back, which lets the test look at the button while the request is still
    // open.
    const answer = deferred<ReportPaidResult>();
    let sends = 0;
    const account = accountWith(() => {
      sends += 1;
      return answer.promise;
    });
    await act(() => account.refresh());
    render(<ReportPaidButton account={account} height={48} />);
    const button = screen.getByRole('button', { name: '我已匯款' });
    fireEvent.click(button);
    // Nothing is awaited between the click and this check, so `reportPaid` has to raise the flag
    // synchronously.
    expect(account.reporting).toBe(true);
    // Busy in its full colour, not the dimmed look of a button without an action.
    expect(screen.getByRole('button', { name: /我已匯款/ }).hasAttribute('data-dimmed')).toBe(
      false,
    );
    // Matched by pattern, so the button is found even if its busy state adds something to the
    // accessible name.
    fireEvent.click(screen.getByRole('button', { name: /我已匯款/ }));
    expect(sends).toBe(1);
    await act(async () => {
      answer.resolve({ kind: 'ReportPaidOk', reportedAt });
      await answer.promise;
    });
    // One more turn for the promise steps still queued behind the answer, before the final state
    // is checked.
    await act(() => Promise.resolve());
    expect(account.reporting).toBe(false);
    expect(account.account?.reportedPaidAt).toEqual(reportedAt);
    // Both sources of a footer exist by now, the stored time and the press message; the message
    // has to win.
    expect(screen.getByRole('status').textContent).toBe('已通知客服');
  });

  it('shows the stored report time before any press', async () => {
    const account = accountWith(() => Promise.resolve({ kind: 'ReportPaidOk', reportedAt }));
    // Reports through the account rather than the button, so the component mounts with a stored
    // time and no message of its own. 10:00 UTC then reads as 18:00.
    await act(async () => {
      await account.reportPaid();
    });
    render(<ReportPaidButton account={account} height={56} />);
    expect(screen.getByRole('status').textContent).toBe('已回報 03/15 18:00');
  });

  // A null text means that the exact wording isn't pinned; the status line just must not be empty.
  // The danger colour and the re-enabled button are required in both cases.
  it.each([
    [
      'an unknown answer',
      () => Promise.resolve<ReportPaidResult>({ kind: 'ReportPaidUnknown' }),
      '回報失敗',
    ],
    ['a thrown error', () => Promise.reject(new Error('boom')), null],
  ])('shows %s as an error and enables the button again', async (_, send, text) => {
    const account = accountWith(send);
    await act(() => account.refresh());
    render(<ReportPaidButton account={account} height={48} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '我已匯款' }));
      // A zero timeout runs after the pending microtasks, so the promise chain started by the
      // click has settled before the checks.
      await new Promise((r) => setTimeout(r, 0));
    });
    const status = screen.getByRole('status');
    if (text !== null) expect(status.textContent).toBe(text);
    else expect(status.textContent).not.toBe('');
    // The style is searched as text because the colour is written through a theme slot, whose name
    // is expected to appear in it.
    expect(status.getAttribute('style')).toContain('danger');
    expect(account.reporting).toBe(false);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '我已匯款' }).disabled).toBe(
      false,
    );
  });
});
