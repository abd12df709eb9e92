// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { sameItems, useNotifier, useNotifierSlice } from './use_notifier.ts';

class Counter extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the notification, so a render started by a listener already reads the
   * new number.
   */
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function View({ counter }: { counter: Counter }): React.JSX.Element {
  // The hook hands back the same mutable object every time; the new count shows only because the
  // render reads `c.value` again.
  const c = useNotifier(counter);
  return <p>count {c.value}</p>;
}

describe('useNotifier', () => {
  it('re-renders on each notification', () => {
    const counter = new Counter();
    render(<View counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('count 2')).toBeTruthy();
  });
});

// A state that notifies for two lists while a view shows one of them; each read makes a new array.
class Lists extends ChangeNotifier {
  private open: readonly string[] = ['a'];
  private mine: readonly string[] = [];

  /**
   * A fresh copy on each read: under `Object.is` two reads in a row would already differ, so the
   * slice hook needs `sameItems` here.
   */
  get openItems(): string[] {
    return [...this.open];
  }

  get mineItems(): string[] {
    return [...this.mine];
  }

  /**
   * Both lists share one notification. A list left out keeps its items, while an empty array is
   * not nullish and does empty its list.
   */
  set(change: { open?: readonly string[]; mine?: readonly string[] }): void {
    this.open = change.open ?? this.open;
    this.mine = change.mine ?? this.mine;
    this.notifyListeners();
  }
}

/**
 * Mounts a view of one slice, applies the changes and counts only the renders after the mount.
 * Each change has its own `act`, so renders are not merged: open going to `b` and back to `a`
 * counts 2, though the text ends as it began.
 */
function renderedSlices(
  select: (lists: Lists) => string[],
  changes: readonly { open?: readonly string[]; mine?: readonly string[] }[],
): { renders: number; shown: string } {
  const lists = new Lists();
  let renders = 0;
  function Slice(): React.JSX.Element {
    renders++;
    const items = useNotifierSlice(lists, select, sameItems);
    return <p>items {items.join(',')}</p>;
  }
  const view = render(<Slice />);
  const first = renders;
  for (const change of changes) {
    act(() => {
      lists.set(change);
    });
  }
  const shown = screen.getByText(/^items/).textContent;
  // Unmounted within the helper, so that the next row's text query finds a single match.
  view.unmount();
  return { renders: renders - first, shown };
}

describe('useNotifierSlice', () => {
  it.each<
    [string, (lists: Lists) => string[], { open?: string[]; mine?: string[] }[], number, string]
  >([
    [
      'another slice changes',
      (l) => l.openItems,
      [{ mine: ['m1'] }, { mine: ['m1', 'm2'] }],
      0,
      'items a',
    ],
    ['its slice changes', (l) => l.openItems, [{ open: ['a', 'b'] }], 1, 'items a,b'],
    [
      'its slice is read afresh as equal items',
      (l) => l.openItems,
      [{ open: ['a'] }],
      0,
      'items a',
    ],
    [
      'its slice changes, then another',
      (l) => l.mineItems,
      [{ mine: ['m1'] }, { open: [] }],
      1,
      'items m1',
    ],
    [
      'its slice changes back',
      (l) => l.openItems,
      [{ open: ['b'] }, { open: ['a'] }],
      2,
      'items a',
    ],
  ])('after %s it re-renders %#', (_name, select, changes, renders, shown) => {
    expect(renderedSlices(select, changes)).toEqual({ renders, shown });
  });

  it('follows a change made between its render and its subscription', () => {
    const lists = new Lists();
    function Slice(): React.JSX.Element {
      const items = useNotifierSlice(lists, (l) => l.openItems, sameItems);
      return <p>items {items.join(',')}</p>;
    }
    // Changes the list while rendering. The earlier sibling has by then read `a` but subscribes
    // only on commit, so no listener hears this notification; the view gets to `late` because
    // React compares the snapshot again once it has subscribed.
    function ChangeOnMount(): null {
      // Runs before the sibling after it subscribes: its change must still reach the view.
      lists.set({ open: ['late'] });
      return null;
    }
    const view = render(
      <StrictMode>
        <Slice />
        <ChangeOnMount />
      </StrictMode>,
    );
    expect(screen.getByText(/^items/).textContent).toBe('items late');
    view.unmount();
  });
});
