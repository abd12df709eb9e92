// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../ui/navigator.tsx';
import { NotDriverPage } from './not_driver_page.tsx';

afterEach(cleanup);

/**
 * The page is rendered inside a navigator without browser history, so the tests leave the window's
 * history alone.
 */
function page(
  me: { kind: string; name: string | null } | null,
  busy = false,
  onSignOut = vi.fn(),
): void {
  render(
    <Navigator browserHistory={null}>
      <NotDriverPage me={me} busy={busy} onSignOut={onSignOut} />
    </Navigator>,
  );
}

describe('NotDriverPage', () => {
  // Only STAFF has a sentence of its own; the empty kind shows that an unknown one falls back to
  // the general text.
  it.each([
    ['a staff account', 'STAFF', '這是客服帳號，請用派車工作站。'],
    ['a passenger account', 'PASSENGER', '這個帳號不是司機帳號，請用派車工作站。'],
    ['an account of no kind', '', '這個帳號不是司機帳號，請用派車工作站。'],
  ])('tells %s where to go', (_name, kind, sentence) => {
    page({ kind, name: '林客服' });
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.getByText('目前登入：林客服')).toBeTruthy();
  });

  // The blank name of two spaces checks that the name is trimmed before it is tested for being
  // empty.
  it.each([null, '', '  '])('shows no signed-in line without a name (%j)', (name) => {
    page({ kind: 'STAFF', name });
    expect(screen.queryByText(/目前登入：/)).toBeNull();
  });

  it('signs out, and refuses to while the session is busy', () => {
    const onSignOut = vi.fn();
    page({ kind: 'STAFF', name: null }, true, onSignOut);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '登出' });
    expect(button.disabled).toBe(true);
    // Busy disables the button without announcing progress: the page passes no handler and shows
    // no spinner.
    expect(button.getAttribute('aria-busy')).toBeNull();
    // The busy page has to go first, or the second lookup would find two sign-out buttons and
    // throw.
    cleanup();
    page({ kind: 'STAFF', name: null }, false, onSignOut);
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('has the title bar without a back chevron', () => {
    page({ kind: 'STAFF', name: null });
    expect(screen.getByRole('heading', { name: 'Morvala 司機' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});
