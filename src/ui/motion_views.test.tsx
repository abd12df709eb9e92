// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FadeInOnMount } from './fade_in_on_mount.tsx';
import { FlashHighlight } from './flash_highlight.tsx';
import { PopOnIncrease } from './pop_on_increase.tsx';
import { PressScale } from './press_scale.tsx';
import { setReducedMotion } from './testing/test_media.ts';

/**
 * act applies the React updates that the frames trigger, so the assertions that follow read the
 * finished DOM.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // Only animation frames and the performance clock are faked, so animation time moves just when
  // advance is called.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a frame cancelled on unmount is cancelled
  // on the fake clock that issued it.
  cleanup();
  vi.useRealTimers();
  // The setting outlives a single test, so it is put back here.
  setReducedMotion(false);
});

describe('FadeInOnMount', () => {
  it('fades in once, and not again when rebuilt with other inputs', () => {
    const { container, rerender } = render(<FadeInOnMount duration={220}>首頁</FadeInOnMount>);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.opacity).toBe('0');
    advance(110);
    expect(Number(box.style.opacity)).toBeGreaterThan(0);
    // In total 310 ms have passed, beyond the 220 ms duration. The inline opacity is then removed
    // rather than left at 1, so an empty string means the fade is over.
    advance(200);
    expect(box.style.opacity).toBe('');
    rerender(
      <FadeInOnMount duration={120} offset={6}>
        首頁
      </FadeInOnMount>,
    );
    expect(box.style.opacity).toBe('');
  });

  it('shows its content at once with reduced motion', () => {
    // Set before rendering, because the opacity is read straight after the mount with no frame in
    // between.
    setReducedMotion(true);
    const { container } = render(<FadeInOnMount duration={220}>首頁</FadeInOnMount>);
    expect((container.firstElementChild as HTMLElement).style.opacity).toBe('');
  });
});

describe('PopOnIncrease', () => {
  // Mounts with one value, rerenders with the other and samples the transform 60 ms later. An
  // empty string means no pop is running.
  function scaleAfter(from: number, to: number): string {
    const { container, rerender } = render(<PopOnIncrease value={from}>3</PopOnIncrease>);
    rerender(<PopOnIncrease value={to}>4</PopOnIncrease>);
    advance(60);
    return (container.firstElementChild as HTMLElement).style.transform;
  }

  it('pops when the value grows', () => {
    // The pattern needs decimals after the 1, so a resting scale of exactly 1 would not match.
    expect(scaleAfter(3, 4)).toMatch(/^scale\(1\.\d+\)$/);
  });

  // An equal value counts as no growth, just like a smaller one.
  it.each([
    [4, 3],
    [4, 4],
  ])('stays still from %s to %s', (from, to) => {
    expect(scaleAfter(from, to)).toBe('');
  });

  it('does not pop with reduced motion', () => {
    setReducedMotion(true);
    expect(scaleAfter(3, 4)).toBe('');
  });
});

describe('FlashHighlight', () => {
  it('flashes once when first shown, and never again', () => {
    const { rerender } = render(
      <FlashHighlight color="warningBackground" radius={20} flash>
        新單
      </FlashHighlight>,
    );
    expect(screen.getByTestId('flash-highlight')).toBeTruthy();
    // Longer than the flash, which lasts 900 ms, so the overlay should be gone from the DOM and
    // not merely transparent.
    advance(1000);
    expect(screen.queryByTestId('flash-highlight')).toBeNull();
    // The same instance gets a new colour with flash still set; only a fresh mount may flash.
    rerender(
      <FlashHighlight color="successBackground" radius={20} flash>
        新單
      </FlashHighlight>,
    );
    expect(screen.queryByTestId('flash-highlight')).toBeNull();
  });

  // In both cases the overlay is never mounted, so there is nothing to wait for.
  it.each([
    ['not asked to flash', false, false],
    ['under reduced motion', true, true],
  ])('does not flash when %s', (_name, flash, reduced) => {
    setReducedMotion(reduced);
    render(
      <FlashHighlight color="warningBackground" radius={20} flash={flash}>
        新單
      </FlashHighlight>,
    );
    expect(screen.queryByTestId('flash-highlight')).toBeNull();
  });
});

describe('PressScale', () => {
  it('shrinks under the finger and runs its action on a tap', () => {
    const onTap = vi.fn();
    render(
      <PressScale onTap={onTap} label="顯示全部">
        另有 3 張
      </PressScale>,
    );
    // The accessible name comes from label, not from the visible text.
    const target = screen.getByRole('button', { name: '顯示全部' });
    fireEvent.pointerDown(target);
    expect(target.style.transform).toBe('scale(0.96)');
    // A cancel, as when scrolling takes over the touch, has to undo the shrink just as lifting the
    // finger would.
    fireEvent.pointerCancel(target);
    expect(target.style.transform).toBe('scale(1)');
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without an action neither reacts nor is a button', () => {
    render(<PressScale>另有 3 張</PressScale>);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
