// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StatusCapsule } from './status_capsule.tsx';
import { StatusCapsuleStack } from './status_capsule_stack.tsx';
import { setReducedMotion } from './testing/test_media.ts';

// Fake timers and the reduced motion setting outlive a test unless they are reset, and would
// change how the next one animates.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setReducedMotion(false);
});

describe('StatusCapsule', () => {
  it('with both a tap and an action reacts only to its trailing button', () => {
    const onTap = vi.fn();
    const onAction = vi.fn();
    render(
      <StatusCapsule
        visible
        text="下載中 42%"
        onTap={onTap}
        onAction={onAction}
        actionLabel="取消下載"
        trailing={<span>×</span>}
      />,
    );
    // The text sits in the capsule body, which isn't wrapped in a press target once onAction is
    // given, so onTap must stay silent.
    fireEvent.click(screen.getByText('下載中 42%'));
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '取消下載' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('with a tap only is one button that runs it', () => {
    const onTap = vi.fn();
    render(<StatusCapsule visible text="已下線：新單不響、不能接單" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '已下線：新單不響、不能接單' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without a tap is a live status read by its label', () => {
    render(<StatusCapsule visible text="離線，重新連線中…" semanticLabel="連線中斷" />);
    expect(screen.getByRole('status', { name: '連線中斷' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // No clock is advanced here: a duration of 0 has to finish the tween, and with it remove the
  // capsule, within the rerender itself.
  it('with reduced motion shows and hides at once', () => {
    setReducedMotion(true);
    const { rerender } = render(<StatusCapsule visible={false} text="連線中…" />);
    expect(screen.queryByText('連線中…')).toBeNull();
    rerender(<StatusCapsule visible text="連線中…" />);
    expect(screen.getByText('連線中…')).toBeTruthy();
    rerender(<StatusCapsule visible={false} text="連線中…" />);
    expect(screen.queryByText('連線中…')).toBeNull();
  });

  it('keeps showing its last text while it slides out, taking no taps', () => {
    // Only animation frames and the performance clock are faked, so the slide moves when the test
    // advances time while other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { rerender } = render(<StatusCapsule visible text="連線中…" />);
    // The new props carry an empty text, yet the old one must remain, because the shown props are
    // replaced only while visible.
    rerender(<StatusCapsule visible={false} text="" />);
    const leaving = screen.getByText('連線中…');
    expect(leaving.closest('[inert]')).not.toBeNull();
    // The end of the tween sets React state, so time is advanced inside act to have the removal
    // rendered before the next check.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByText('連線中…')).toBeNull();
  });
});

describe('StatusCapsuleStack', () => {
  // Returns the inline transform of a capsule caught in the middle of its entry. It has to mount
  // hidden first: one mounted visible starts at full presence and never slides.
  function slide(anchor: { bottom?: number }): string {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const view = (visible: boolean): React.JSX.Element => (
      <StatusCapsuleStack
        {...anchor}
        capsules={[<StatusCapsule key="a" visible={visible} text="已下線" />]}
      />
    );
    const { rerender } = render(view(false));
    rerender(view(true));
    // 50 ms must fall inside the entry, since the transform is cleared at its end and neither
    // pattern would match an empty string.
    act(() => {
      vi.advanceTimersByTime(50);
    });
    // From the status row the first parent is the coloured capsule and the second the inner box,
    // which carries the transform.
    const inner = screen.getByText('已下線').closest('[role="status"]')?.parentElement
      ?.parentElement as HTMLElement;
    return inner.style.transform;
  }

  it('anchored at the bottom, lets a capsule rise from below', () => {
    // The test DOM does no layout, so a height is supplied. With 44, half presence gives a shift
    // of 0.5 * 0.4 * 44 = 8.8px; with 0 there would be no sign to tell the directions apart.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(44);
    expect(slide({ bottom: 8 })).toMatch(/^translateY\([0-9.]+px\)$/);
  });

  it('anchored at the top, lets a capsule drop from above', () => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(44);
    expect(slide({})).toMatch(/^translateY\(-[0-9.]+px\)$/);
  });

  it('keeps a slot for a hidden capsule, so the gaps around it stay', () => {
    const { container } = render(
      <StatusCapsuleStack
        bottom={8}
        capsules={[
          <StatusCapsule key="a" visible text="一" />,
          <StatusCapsule key="b" visible={false} text="二" testId="hidden" />,
          <StatusCapsule key="c" visible text="三" />,
        ]}
      />,
    );
    const stack = container.querySelector('[data-anchor="bottom"]');
    // Counts the slot wrappers, which the stack renders for each capsule whatever the capsule
    // itself shows.
    expect(stack?.children).toHaveLength(3);
    expect(screen.getByTestId('hidden-off')).toBeTruthy();
  });
});
