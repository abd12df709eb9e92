// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnterExit } from './enter_exit.tsx';
import { setReducedMotion } from './testing/test_media.ts';

/**
 * Moves the faked clock inside act, so that React work caused by timers and frames is flushed
 * before the next assertion.
 */
function frames(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // Frames, the performance clock and timeouts are faked together, because the tween's end and the
  // zero-delay callback after it have to happen on one timeline.
  vi.useFakeTimers({
    toFake: [
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'setTimeout',
      'clearTimeout',
    ],
  });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the component's cleanup runs under the same
  // clock as the work it cancels.
  cleanup();
  vi.useRealTimers();
  // Some tests turn reduced motion on and leave it on; without this reset the next test would skip
  // its animation.
  setReducedMotion(false);
});

describe('EnterExit', () => {
  it('with reduced motion shows an entering item at once and still tells it entered', () => {
    setReducedMotion(true);
    const onEntered = vi.fn();
    const { container } = render(
      <EnterExit enter onEntered={onEntered}>
        <p>新單</p>
      </EnterExit>,
    );
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.style.height).toBe('');
    // The callback goes through a zero-delay timeout, so it has not run yet when render returns.
    expect(onEntered).not.toHaveBeenCalled();
    frames(1);
    expect(onEntered).toHaveBeenCalledTimes(1);
  });

  it('with reduced motion removes an exiting item at once and still tells it exited', () => {
    setReducedMotion(true);
    const onExited = vi.fn();
    const { rerender } = render(
      <EnterExit onExited={onExited}>
        <p>新單</p>
      </EnterExit>,
    );
    // Here exiting changes after the mount, so this covers the effect that follows the prop rather
    // than the one that runs on mount.
    rerender(
      <EnterExit exiting onExited={onExited}>
        <p>新單</p>
      </EnterExit>,
    );
    frames(1);
    expect(onExited).toHaveBeenCalledTimes(1);
  });

  it('tells it entered once the enter has played, after its stagger', () => {
    const onEntered = vi.fn();
    render(
      <EnterExit enter index={2} onEntered={onEntered}>
        <p>新單</p>
      </EnterExit>,
    );
    // The stagger of index 2 pushes the end of the enter past 250 ms; by 350 ms the tween and the
    // callback it queues have both run.
    frames(250);
    expect(onEntered).not.toHaveBeenCalled();
    frames(100);
    expect(onEntered).toHaveBeenCalledTimes(1);
  });

  it('never tells an enter interrupted by an exit that it entered', () => {
    const onEntered = vi.fn();
    const onExited = vi.fn();
    const { rerender } = render(
      <EnterExit enter onEntered={onEntered} onExited={onExited}>
        <p>新單</p>
      </EnterExit>,
    );
    // Stops while the enter is still under way, so the exit has to take over from a partly shown
    // item.
    frames(100);
    rerender(
      <EnterExit enter exiting onEntered={onEntered} onExited={onExited}>
        <p>新單</p>
      </EnterExit>,
    );
    // Leaves time for the exit to finish, and for the enter to have reported itself had it not
    // been cancelled.
    frames(600);
    expect(onEntered).not.toHaveBeenCalled();
    expect(onExited).toHaveBeenCalledTimes(1);
  });

  // The exit's end callback must be dropped with its tween, otherwise the owner would remove an
  // item that is staying.
  it('returns to full height without telling it exited when the exit is taken back', () => {
    const onExited = vi.fn();
    const view = (exiting: boolean): React.JSX.Element => (
      <EnterExit exiting={exiting} onExited={onExited}>
        <p>新單</p>
      </EnterExit>
    );
    const { rerender, container } = render(view(false));
    rerender(view(true));
    frames(100);
    rerender(view(false));
    frames(600);
    expect(onExited).not.toHaveBeenCalled();
    const outer = container.firstElementChild as HTMLElement;
    // At full progress the inline height is cleared, not set to a pixel value, so an empty string
    // is the sign of a finished return.
    expect(outer.style.height).toBe('');
    expect(outer.hasAttribute('inert')).toBe(false);
  });

  // Both attributes come straight from the prop, so they are checked with no time advanced.
  it('takes no taps and is hidden from accessibility while exiting', () => {
    const { container } = render(
      <EnterExit exiting animateExit>
        <button type="button">接單</button>
      </EnterExit>,
    );
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.hasAttribute('inert')).toBe(true);
    expect(outer.getAttribute('aria-hidden')).toBe('true');
  });
});
