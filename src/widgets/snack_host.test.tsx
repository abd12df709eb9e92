// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackHost, SnackSlot } from './snack_host.tsx';
import { SnackQueue, plainSnack } from './snack_queue.ts';

let queue: SnackQueue;

beforeEach(() => {
  // Only the two timer functions the queue uses are replaced; other clocks and scheduling stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  queue = new SnackQueue();
});

afterEach(() => {
  // The order matters: the view unmounts before its queue is disposed, and the queue clears its
  // timer while the fake clearTimeout that matches it is still installed.
  cleanup();
  queue.dispose();
  vi.useRealTimers();
});

function text(): string | null {
  return screen.queryByTestId('snack')?.textContent ?? null;
}

describe('snack bars with an action', () => {
  it('one that stays until dismissed holds back the queue, then the next gets its full time', () => {
    const pressed = vi.fn();
    render(<SnackHost queue={queue} />);
    // Three are queued at once: the first runs for 3000 ms, the second has no timer, and the third
    // waits behind it.
    act(() => {
      queue.show({ ...plainSnack('下載失敗'), action: { label: '下載網頁', onPressed: pressed } });
      queue.show({ ...plainSnack('等待中'), untilDismissed: true });
      queue.show(plainSnack('最後'));
    });
    // An action alone does not keep the snack bar.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(text()).toBe('等待中');
    act(() => {
      // Ten minutes pass without a change, because no timer is set for a snack bar that stays
      // until dismissed.
      vi.advanceTimersByTime(600_000);
    });
    expect(text()).toBe('等待中');
    fireEvent.click(screen.getByRole('button', { name: '關閉' }));
    expect(text()).toBe('最後');
    act(() => {
      // The last one's 3000 ms start when it reaches the screen, not when it was queued, so the
      // long wait has used up none of them.
      vi.advanceTimersByTime(3000);
    });
    expect(text()).toBeNull();
    expect(pressed).not.toHaveBeenCalled();
  });

  it('pressing the action closes the snack bar first, then runs the action once', () => {
    const seen: (string | null)[] = [];
    render(<SnackHost queue={queue} />);
    act(() => {
      // The action records what the queue shows at the moment it runs. Seeing the next message
      // there proves that the queue moved on first.
      queue.show({
        ...plainSnack('下載失敗'),
        untilDismissed: true,
        action: { label: '下載網頁', onPressed: () => seen.push(queue.current?.text ?? null) },
      });
      queue.show(plainSnack('下一則'));
    });
    const button = screen.getByRole('button', { name: '下載網頁' });
    act(() => {
      fireEvent.click(button);
    });
    expect(seen).toEqual(['下一則']);
    expect(text()).toBe('下一則');
  });

  it('a stale press or dismissal does not close the snack bar that replaced it', () => {
    const pressed = vi.fn();
    act(() => {
      queue.show({ ...plainSnack('a'), action: { label: '下載網頁', onPressed: pressed } });
    });
    // Ids are handed out from 1 upwards, so the fallback of -1 could match no snack bar.
    const first = queue.current?.id ?? -1;
    queue.hideCurrent();
    queue.show({ ...plainSnack('b'), untilDismissed: true });
    // Both calls carry the id of the closed one and must do nothing, as happens when a press
    // arrives after the queue has moved on.
    queue.pressAction(first);
    queue.dismiss(first);
    expect(queue.current?.text).toBe('b');
    expect(pressed).not.toHaveBeenCalled();
  });
});

describe('the snack bars’ place', () => {
  function Page({ withSlot }: { readonly withSlot: boolean }): React.JSX.Element {
    // Rendering the slot hands its element to the host, which then portals the snack bar into it.
    return <div data-testid="page-body">{withSlot && <SnackSlot />}</div>;
  }

  it.each([
    ['a page with a bar along its bottom', true],
    ['a page with nothing along its bottom', false],
  ])('%s: its snack bar shows inside the page, else at the screen’s bottom', (_, withSlot) => {
    const { rerender } = render(
      <SnackHost queue={queue}>
        <Page withSlot={withSlot} />
      </SnackHost>,
    );
    act(() => {
      queue.show(plainSnack('已上線'));
    });
    const inPage = screen.getByTestId('page-body').contains(screen.getByTestId('snack'));
    expect(inPage).toBe(withSlot);
    // The page goes: its place goes with it, and the snack bar is still shown.
    rerender(<SnackHost queue={queue} />);
    // Removing the slot makes React call its ref with null, so the host draws the snack bar itself
    // again. The queue is untouched by this.
    expect(text()).toBe('已上線');
    expect(screen.getAllByTestId('snack')).toHaveLength(1);
  });
});
