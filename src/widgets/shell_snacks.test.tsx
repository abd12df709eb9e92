// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../ui/navigator.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import type { RouteKind } from '../ui/route_stack.ts';
import { FakeHistory } from '../ui/testing/fake_history.ts';
import { ShellSnacks } from './shell_snacks.tsx';
import { useSnackHost } from './snack_host.tsx';
import { plainSnack } from './snack_queue.ts';

afterEach(() => {
  // Unmounts the tree of each test, so the document-wide queries below do not find layers left by
  // the previous one.
  cleanup();
});

// A route that posts a snack and can open another route of the given kind over itself.
function Probe({
  name,
  next,
}: {
  readonly name: string;
  readonly next: RouteKind;
}): React.JSX.Element {
  // The queue is looked up where the probe is rendered, so the same component shows which queue a
  // screen, a page or a sheet reaches.
  const snacks = useSnackHost();
  const nav = useNavigator();
  return (
    <div>
      <button type="button" onClick={() => snacks?.show(plainSnack(`${name} 的訊息`))}>
        {`${name} 通知`}
      </button>
      <button
        type="button"
        onClick={() => {
          // The result of the push is not awaited; the click handler only has to open the route.
          // The route it builds always opens a further 'page', whatever kind this one was.
          void nav.push({
            kind: next,
            label: `${name} 之上`,
            build: () => <Probe name={`${name} 之上`} next="page" />,
          });
        }}
      >
        {`${name} 開啟`}
      </button>
    </div>
  );
}

function mount(): void {
  // One fake object serves as both the history and the source of its events, so the navigator runs
  // without the browser's own history.
  const history = new FakeHistory();
  render(
    <Navigator browserHistory={{ history, events: history }}>
      <ShellSnacks>
        <Probe name="首頁" next="page" />
      </ShellSnacks>
    </Navigator>,
  );
}

/**
 * Matches come in document order. The tests rely on this to take index 0 as the first page pushed
 * and index 1 as the one pushed from it.
 */
function routeLayers(kind: RouteKind): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-route-kind="${kind}"]`)];
}

describe('ShellSnacks', () => {
  it('shows the snacks of a pushed page on that page, and on a page pushed from it', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: '首頁 開啟' }));
    const [first] = routeLayers('page');
    if (first === undefined) throw new Error('no page pushed');
    // The search is limited to the pushed layer, because the screen underneath stays mounted with
    // buttons and a host of its own.
    fireEvent.click(within(first).getByRole('button', { name: '首頁 之上 通知' }));
    expect(within(first).getByTestId('snack').textContent).toBe('首頁 之上 的訊息');

    fireEvent.click(within(first).getByRole('button', { name: '首頁 之上 開啟' }));
    const second = routeLayers('page')[1];
    if (second === undefined) throw new Error('no second page');
    // Lets pending promise callbacks and the state updates they cause finish before the new page
    // is inspected.
    await act(() => Promise.resolve());
    // One queue for the shell: the snack still showing is shown on the page now on top.
    expect(within(second).getByTestId('snack').textContent).toBe('首頁 之上 的訊息');
  });

  it('a sheet posts to the shell’s queue, shown on the screen beneath', () => {
    const history = new FakeHistory();
    render(
      <Navigator browserHistory={{ history, events: history }}>
        <ShellSnacks>
          <Probe name="首頁" next="sheet" />
        </ShellSnacks>
      </Navigator>,
    );
    fireEvent.click(screen.getByRole('button', { name: '首頁 開啟' }));
    const [sheet] = routeLayers('sheet');
    if (sheet === undefined) throw new Error('no sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: '首頁 之上 通知' }));
    // A sheet receives the queue through context but no host view, so the message cannot appear
    // inside it.
    expect(within(sheet).queryByTestId('snack')).toBeNull();
    // This query throws on more than one match, so it also proves that the message is shown
    // exactly once.
    expect(screen.getByTestId('snack').textContent).toBe('首頁 之上 的訊息');
  });
});
