// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReleaseInfo } from '../models/release_info.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { UpdateProgress } from '../update/update_offer.ts';
import type { ResolveOptions } from '../session/session_controller.ts';
import { UpgradePage } from './upgrade_page.tsx';
import type { UpgradeSession } from './upgrade_page.tsx';
import { updateButtonState } from './upgrade_page_rules.ts';

class FakeSession extends ChangeNotifier implements UpgradeSession {
  /**
   * One object plays both the session and its update offer, so a single notification reaches both
   * of the page's subscriptions.
   */
  readonly updates = this;
  /**
   * Not null, so the update button is rendered unless a test clears it before the page is drawn.
   */
  latestRelease: ReleaseInfo | null = new ReleaseInfo(32, '', '', new Map(), '');
  updateDownloading = false;
  updateDownloaded = false;
  updateProgress: UpdateProgress | null = null;
  busy = false;
  readonly resolves: ResolveOptions[] = [];
  /**
   * Settles the promise of the latest resolve call. Until a test calls it the recheck stays
   * pending, which is what keeps the spinner up.
   */
  finishResolve: (() => void) | null = null;
  signOut = vi.fn(() => Promise.resolve());

  resolve(options: ResolveOptions = {}): Promise<void> {
    this.resolves.push(options);
    return new Promise((done) => (this.finishResolve = done));
  }

  /**
   * Assigns before notifying, since listeners read the fields when they render; act has the new
   * render in place before the next assertion.
   */
  set(
    change: Partial<
      Pick<FakeSession, 'updateDownloading' | 'updateDownloaded' | 'updateProgress' | 'busy'>
    >,
  ): void {
    Object.assign(this, change);
    act(() => this.notifyListeners());
  }
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function page(session: FakeSession) {
  const runUpdate = vi.fn();
  render(<UpgradePage session={session} runUpdate={runUpdate} />);
  return { runUpdate };
}

/**
 * Looked up at each call, so an assertion sees the button as it is after the latest render.
 */
const updateButton = (): HTMLButtonElement =>
  screen.getByTestId<HTMLButtonElement>('upgrade-update');

describe('updateButtonState', () => {
  // The rows pin the order of the checks and the rounding. Downloaded wins even while downloading
  // is still true, and the fraction is floored: 0.379 gives 37.9 and shows 37, 0.999 gives 99.9
  // and shows 99, so 100 cannot appear early.
  it.each([
    [false, false, null, '立即更新', false],
    [true, false, null, '下載中…', true],
    [true, false, 0.379, '下載中 37%', true],
    [true, false, 0.999, '下載中 99%', true],
    [true, true, 1, '準備安裝…', true],
    [false, true, null, '準備安裝…', true],
  ])(
    'downloading %s, downloaded %s, fraction %s → %s',
    (downloading, downloaded, fraction, label, busy) => {
      expect(updateButtonState(downloading, downloaded, fraction)).toEqual({ label, busy });
    },
  );
});

describe('UpgradePage', () => {
  it('without a release shows only the recheck and sign-out buttons, never a download page', () => {
    const session = new FakeSession();
    session.latestRelease = null;
    page(session);
    expect(screen.queryByTestId('upgrade-update')).toBeNull();
    // Compares the full list in document order, so a button added to or moved on the page fails
    // here.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['重新整理', '登出']);
  });

  it('takes the update, and takes no presses while the new deployment takes over', () => {
    const session = new FakeSession();
    const { runUpdate } = page(session);
    expect(updateButton().textContent).toBe('立即更新');
    fireEvent.click(updateButton());
    expect(runUpdate).toHaveBeenCalledTimes(1);

    session.set({ updateDownloaded: true });
    // While busy the label is checked through aria-label, as the spinner is showing on the button.
    expect(updateButton().getAttribute('aria-label')).toBe('準備安裝…');
    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    // A press on the busy button must not reach runUpdate, so the count stays at one.
    fireEvent.click(updateButton());
    expect(runUpdate).toHaveBeenCalledTimes(1);

    // Not deployed after all: the button is offered again (the snack says why).
    session.set({ updateDownloaded: false });
    expect(updateButton().textContent).toBe('立即更新');
  });

  it('rechecks quietly once at a time, with the spinner meanwhile', async () => {
    const session = new FakeSession();
    page(session);
    const recheck = screen.getByRole('button', { name: '重新整理' });
    // Both presses land while the first resolve is pending, so only one set of options may be
    // recorded.
    fireEvent.click(recheck);
    fireEvent.click(recheck);
    expect(session.resolves).toEqual([{ quiet: true }]);
    expect(recheck.getAttribute('aria-busy')).toBe('true');
    // The page's handler runs in a microtask after the promise settles; awaiting inside act lets
    // it run and the spinner's state be rendered.
    await act(async () => {
      session.finishResolve?.();
      await Promise.resolve();
    });
    expect(recheck.getAttribute('aria-busy')).toBeNull();
    // The settled recheck released the guard, so this press gets through as the second call.
    fireEvent.click(recheck);
    expect(session.resolves).toHaveLength(2);
  });

  it('clears the spinner when the recheck fails', async () => {
    const session = new FakeSession();
    // The rejection goes to the second handler of the page's then, which does the same clean-up as
    // success.
    session.resolve = (): Promise<void> => Promise.reject(new Error('offline'));
    page(session);
    const recheck = screen.getByRole('button', { name: '重新整理' });
    await act(async () => {
      fireEvent.click(recheck);
      await Promise.resolve();
    });
    expect(recheck.getAttribute('aria-busy')).toBeNull();
  });

  it('signs out, and disables sign-out while the session is busy', () => {
    const session = new FakeSession();
    page(session);
    const signOut = screen.getByRole<HTMLButtonElement>('button', { name: '登出' });
    fireEvent.click(signOut);
    expect(session.signOut).toHaveBeenCalledTimes(1);
    // The page disables sign-out from session.busy, which it rereads only because set notifies.
    session.set({ busy: true });
    expect(signOut.disabled).toBe(true);
    fireEvent.click(signOut);
    expect(session.signOut).toHaveBeenCalledTimes(1);
  });
});
