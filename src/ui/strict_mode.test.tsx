// @vitest-environment happy-dom
// React's development mode mounts, unmounts and mounts again; what a component owns must survive it.
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { SnackHost, useSnackHost } from '../widgets/snack_host.tsx';
import { plainSnack } from '../widgets/snack_queue.ts';
import { Navigator } from './navigator.tsx';
import { useNavigator } from './navigator_context.ts';
import type { NavigatorHandle } from './navigator_context.ts';
import { FakeHistory } from './testing/fake_history.ts';
import { useOwned } from './use_owned.ts';

// Unmounting runs each component's cleanup, so no owned object carries over into the next test.
afterEach(() => {
  cleanup();
});

describe('owned objects under strict mode', () => {
  it('a disposed object is made again and the component ends with a live one', () => {
    const made: ChangeNotifier[] = [];
    let shown: ChangeNotifier | null = null;
    function Owner(): null {
      shown = useOwned(
        () => {
          const n = new ChangeNotifier();
          made.push(n);
          return n;
        },
        (n) => {
          n.dispose();
        },
      );
      return null;
    }
    const view = render(
      <StrictMode>
        <Owner />
      </StrictMode>,
    );
    // The cast is for the compiler, which doesn't see the assignment made inside Owner and would
    // still take shown for null.
    const live = shown as ChangeNotifier | null;
    expect(live?.isDisposed).toBe(false);
    view.unmount();
    // The same object that was live while mounted must be the one disposed of, so nothing is left
    // behind after the extra mount.
    expect(live?.isDisposed).toBe(true);
  });

  it('the snack host shows a snack', () => {
    let post: ((text: string) => void) | null = null;
    function Poster(): null {
      const host = useSnackHost();
      post = (text) => host?.show(plainSnack(text));
      return null;
    }
    render(
      <StrictMode>
        <SnackHost>
          <Poster />
        </SnackHost>
      </StrictMode>,
    );
    // The post updates the host from outside React's own events; act has the snack rendered before
    // it is looked up.
    act(() => {
      post?.('已上線');
    });
    expect(screen.getByTestId('snack').textContent).toBe('已上線');
  });

  it('a reload with a page open steps back once, not out of the app', () => {
    const history = new FakeHistory();
    // The state after a reload with a page open: the browser still stands on the guard entry at
    // index 2, but the new Navigator starts without a pushed page.
    history.entries = [{ before: true }, { app: true }, { mvNavGuard: true }];
    history.index = 2;
    let nav: NavigatorHandle | null = null;
    function Grab(): null {
      nav = useNavigator();
      return null;
    }
    render(
      <StrictMode>
        <Navigator browserHistory={{ history, events: history }}>
          <Grab />
        </Navigator>
      </StrictMode>,
    );
    // FakeHistory only queues back(), so the steps land here. One moves from 2 to 1; a second,
    // from the repeated mount, would reach 0, the entry before the app.
    act(() => {
      history.flush();
    });
    expect(history.index).toBe(1);
    act(() => {
      void nav?.push({ kind: 'page', label: '設定', build: () => <p>設定頁</p> });
    });
    // Pushing the page must add a guard again: pushState cuts off everything after index 1 and
    // appends the new entry at 2.
    expect(history.index).toBe(2);
    expect(history.state).toEqual({ mvNavGuard: true });
  });
});
