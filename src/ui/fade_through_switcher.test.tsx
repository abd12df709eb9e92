// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FadeThroughSwitcher } from './fade_through_switcher.tsx';

beforeEach(() => {
  // Timeouts stay real here; the fades are driven through the animation frames and the performance
  // clock.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('FadeThroughSwitcher', () => {
  it('does not animate when the content changes under the same key', () => {
    const { rerender } = render(
      <FadeThroughSwitcher contentKey="list">
        <p>3 張</p>
      </FadeThroughSwitcher>,
    );
    rerender(
      <FadeThroughSwitcher contentKey="list">
        <p>4 張</p>
      </FadeThroughSwitcher>,
    );
    // The node is replaced inside the same entry, so no leaving copy of the old text may remain.
    expect(screen.queryByText('3 張')).toBeNull();
    const shown = screen.getByText('4 張').parentElement as HTMLElement;
    // The parent is the gate that fades its content; an empty inline opacity shows that no tween
    // has written to it.
    expect(shown.style.opacity).toBe('');
  });

  it('shuts the leaving content off from taps and accessibility, and drops it once it has faded', () => {
    const view = (key: string): React.JSX.Element => (
      <FadeThroughSwitcher contentKey={key}>
        {key === 'a' ? <button type="button">舊的</button> : <p>新的</p>}
      </FadeThroughSwitcher>
    );
    const { rerender } = render(view('a'));
    rerender(view('b'));
    const old = screen.getByText('舊的');
    const gate = old.parentElement as HTMLElement;
    // Checked before any frame has passed: the gate shuts in the same render that changes the key,
    // not when the fade ends.
    expect(gate.hasAttribute('inert')).toBe(true);
    expect(gate.style.pointerEvents).toBe('none');
    expect(gate.getAttribute('aria-hidden')).toBe('true');
    act(() => {
      // Longer than the leaving fade, whose end callback takes the old entry out of the list.
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByText('舊的')).toBeNull();
    expect(screen.getByText('新的')).toBeTruthy();
  });
});
