// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from './login_page.tsx';

// Renders the sign-in form and drives it as a driver would, by typing, clicking and submitting,
// then checks the field's text, its caret and the codes handed to onActivate. The page keeps only
// the typed text itself; busy and error come in as props, so the tests set them through render and
// rerender. The tree is unmounted after each test because the lookups search the whole document
// and throw on a second match.
afterEach(cleanup);

function field(): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>('啟用碼');
}

describe('LoginPage', () => {
  it('shows the sign-in texts', () => {
    render(<LoginPage busy={false} onActivate={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Morvala 司機' })).toBeTruthy();
    expect(
      screen.getByText('向車隊管理員索取啟用碼，輸入一次就好，之後這台裝置會自動登入。'),
    ).toBeTruthy();
    expect(field().placeholder).toBe('XXXX-XXXX');
    expect(screen.getByRole('button', { name: '啟用' })).toBeTruthy();
  });

  it('normalises a typed code as the driver types, caret at the end', async () => {
    const user = userEvent.setup();
    render(<LoginPage busy={false} onActivate={() => undefined} />);
    // The space goes, the letters become capitals, a dash follows the fourth character and "xy"
    // falls beyond the eighth. Eight characters and the dash make 9, so a caret at 9 is at the
    // end.
    await user.type(field(), 'abcd 2345xy');
    expect(field().value).toBe('ABCD-2345');
    expect(field().selectionStart).toBe(9);
  });

  it('puts the dash straight back when it is deleted, the caret before it', async () => {
    const user = userEvent.setup();
    render(<LoginPage busy={false} onActivate={() => undefined} />);
    await user.type(field(), 'abcdef');
    expect(field().value).toBe('ABCD-EF');
    // Position 5 in "ABCD-EF" is just after the dash, so Backspace removes the dash alone. The
    // formatted text comes out unchanged, and only the caret shows that the edit was handled.
    field().setSelectionRange(5, 5);
    await user.keyboard('{Backspace}');
    expect(field().value).toBe('ABCD-EF');
    expect(field().selectionStart).toBe(4);
  });

  it('activates with the field text from the button and from the keyboard done key', async () => {
    const user = userEvent.setup();
    const onActivate = vi.fn();
    render(<LoginPage busy={false} onActivate={onActivate} />);
    await user.type(field(), 'abcd2345');
    fireEvent.click(screen.getByRole('button', { name: '啟用' }));
    await user.type(field(), '{Enter}');
    expect(onActivate.mock.calls).toEqual([['ABCD-2345'], ['ABCD-2345']]);
  });

  it('while busy disables the field, spins the button and refuses a second press', () => {
    const onActivate = vi.fn();
    render(<LoginPage busy onActivate={onActivate} />);
    expect(field().disabled).toBe(true);
    const button = screen.getByRole('button', { name: '啟用' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(button);
    // Submitting the form directly goes round the disabled controls, so this reaches the busy
    // check in the submit handler.
    fireEvent.submit(field().form as HTMLFormElement);
    expect(onActivate).not.toHaveBeenCalled();
  });

  it('shows the session error under the button, and keeps the typed code', async () => {
    const user = userEvent.setup();
    const { rerender } = render(<LoginPage busy={false} onActivate={() => undefined} />);
    expect(screen.queryByRole('alert')).toBeNull();
    await user.type(field(), 'abc');
    // A rerender keeps the mounted page and its state; a second render would start with an empty
    // field.
    rerender(
      <LoginPage
        busy={false}
        error="請輸入 8 碼啟用碼（XXXX-XXXX）"
        onActivate={() => undefined}
      />,
    );
    expect(screen.getByRole('alert').textContent).toBe('請輸入 8 碼啟用碼（XXXX-XXXX）');
    expect(field().value).toBe('ABC');
  });
});
