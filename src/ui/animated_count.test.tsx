// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedCount } from './animated_count.tsx';
import { setReducedMotion } from './testing/test_media.ts';

const format = (n: number): string => `${n} 趟`;

beforeEach(() => {
  // Fakes just the frame callbacks and the performance clock, so that advancing the timers moves a
  // count by an exact time; other timers, such as setTimeout, stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  // Unmounting cancels a running tween, so it comes before the real frame functions are put back.
  cleanup();
  vi.useRealTimers();
  setReducedMotion(false);
});

/**
 * Reads the span with the running digits; the final value stands in a separate span, which
 * getByText finds.
 */
function digits(container: HTMLElement): string {
  return container.querySelector('[aria-hidden="true"]')?.textContent ?? '';
}

describe('AnimatedCount', () => {
  it('reads its final value to accessibility from the first frame while the digits count up', () => {
    const { container } = render(<AnimatedCount value={25} format={format} />);
    expect(screen.getByText('25 趟')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // At 100 of the default 320 ms, the count has left 0 but not reached 25.
    const midway = digits(container);
    expect(midway).not.toBe('25 趟');
    expect(midway).not.toBe('0 趟');
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(digits(container)).toBe('25 趟');
  });

  it('counts on from the number on screen when the value changes', () => {
    const { container, rerender } = render(<AnimatedCount value={10} format={format} />);
    act(() => {
      vi.advanceTimersByTime(400);
    });
    // The 400 ms above outlast the first count, so 10 is on screen when the value changes.
    rerender(<AnimatedCount value={20} format={format} />);
    act(() => {
      vi.advanceTimersByTime(16);
    });
    // A count restarted from 0 would still be below 10 after one frame, which the lower bound
    // rules out.
    const n = Number(digits(container).split(' ')[0]);
    expect(n).toBeGreaterThanOrEqual(10);
    expect(n).toBeLessThan(20);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(digits(container)).toBe('20 趟');
  });

  it('shows the value at once with reduced motion', () => {
    setReducedMotion(true);
    const { container } = render(<AnimatedCount value={7} format={format} />);
    expect(digits(container)).toBe('7 趟');
  });
});
