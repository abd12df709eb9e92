// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppButton } from './app_button.tsx';
import type { AppButtonKind } from './app_button.tsx';

afterEach(cleanup);

describe('AppButton', () => {
  it('runs its action on a press', () => {
    const onPressed = vi.fn();
    render(<AppButton kind="primary" text="啟用" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: '啟用' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while busy and shows the spinner over a label that keeps its place', () => {
    const onPressed = vi.fn();
    render(<AppButton kind="primary" text="啟用" busy onPressed={onPressed} />);
    // The visible label is hidden while busy, so the button's name comes from the aria-label it
    // gets in that state.
    const button = screen.getByRole('button', { name: '啟用' });
    // A busy button is marked aria-disabled but not natively disabled, so the clicks do reach its
    // handler, and the check in there has to refuse them.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByTestId('app-button-spinner')).toBeTruthy();
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The label stays laid out, only hidden, so the width does not change.
    const label = screen.getByText('啟用').parentElement;
    // The text sits in an inner span; its parent, which also holds the icon, carries the
    // visibility style.
    expect(label?.style.visibility).toBe('hidden');
  });

  it.each<[AppButtonKind, boolean]>([
    ['primary', false],
    ['secondary', true],
    ['tinted', true],
    ['destructive', true],
    ['plain', true],
  ])('a busy %s button dims: %s', (kind, dims) => {
    render(<AppButton kind={kind} text="送出" busy onPressed={() => undefined} />);
    const button = screen.getByRole('button', { name: '送出' });
    // React leaves out an attribute whose value is undefined, so the presence of data-dimmed is
    // the signal, not its value.
    expect(button.hasAttribute('data-dimmed')).toBe(dims);
  });

  it('is disabled without an action', () => {
    // Without onPressed the native disabled attribute is set and even a primary button dims. The
    // spinner depends on busy alone, so it stays away.
    render(<AppButton kind="primary" text="啟用" />);
    const button = screen.getByRole('button', { name: '啟用' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.hasAttribute('data-dimmed')).toBe(true);
    expect(screen.queryByTestId('app-button-spinner')).toBeNull();
  });
});
