// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSwitch } from './app_switch.tsx';

afterEach(() => {
  cleanup();
});

describe('AppSwitch', () => {
  // Each row gives the test name, the starting state and the value onChange should receive.
  it.each([
    ['off turns on', false, true],
    ['on turns off', true, false],
  ])('%s and hands the new state over', (_, checked, next) => {
    const onChange = vi.fn();
    render(<AppSwitch label="等單時螢幕常亮" checked={checked} onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: '等單時螢幕常亮' });
    expect((toggle as HTMLInputElement).checked).toBe(checked);
    fireEvent.click(toggle);
    // The mock never feeds the new state back into checked, so the argument it received is what
    // shows the change.
    expect(onChange).toHaveBeenCalledWith(next);
  });

  it('a disabled switch takes no tap', () => {
    const onChange = vi.fn();
    render(<AppSwitch label="上線接單" checked={false} disabled onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: '上線接單' });
    expect((toggle as HTMLInputElement).disabled).toBe(true);
    // The component's handler does not look at disabled; the native attribute on the input is what
    // keeps the tap from reaching onChange.
    fireEvent.click(toggle);
    expect(onChange).not.toHaveBeenCalled();
  });
});
