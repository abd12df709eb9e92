// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppleNavBody } from './apple_nav_body.tsx';
import { Navigator } from './navigator.tsx';
import { useNavigator } from './navigator_context.ts';
import { setReducedMotion } from './testing/test_media.ts';

afterEach(cleanup);

/**
 * Finds the scrolling element that holds the touch and scroll handlers, going up from the large
 * title. This relies on the CSS module class names still containing the local name.
 */
function bodyOf(container: HTMLElement): HTMLElement {
  const body = container.querySelector('h1')?.closest('div[class*="body"]');
  if (!(body instanceof HTMLElement)) throw new Error('no body');
  return body;
}

/**
 * Plays one pull: a finger set down at y 100 and moved straight down in a single step. The
 * component decides on the lift whether to refresh, so the end event is needed even for a long
 * pull.
 */
function pull(body: HTMLElement, distance: number): void {
  fireEvent.touchStart(body, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(body, { touches: [{ clientX: 100, clientY: 100 + distance }] });
  fireEvent.touchEnd(body, { touches: [] });
}

describe('AppleNavBody', () => {
  it('pulled far enough from the top, refreshes and shows the indicator until the refresh ends', async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until the test calls finish, which leaves time to look at the page
    // while it refreshes.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { container } = render(
      <AppleNavBody title="可接單" sections={[<p key="a">一張單</p>]} onRefresh={onRefresh} />,
    );
    const body = bodyOf(container);
    // The test DOM does no layout, so the body needs a height of its own: both the pull's progress
    // and the decision to refresh are worked out from it.
    vi.spyOn(body, 'clientHeight', 'get').mockReturnValue(800);
    pull(body, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('refresh-indicator').getAttribute('aria-busy')).toBe('true');
    // A second pull while it runs starts nothing.
    pull(body, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The refreshing flag falls in the finally step of the promise chain, so the async act lets
    // those callbacks and the render after them run before the next check.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  it('does not refresh on a short pull or when scrolled down', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { container } = render(<AppleNavBody title="可接單" onRefresh={onRefresh} />);
    const body = bodyOf(container);
    vi.spyOn(body, 'clientHeight', 'get').mockReturnValue(800);
    pull(body, 40);
    // The next pull of 300 is longer than the 200 that starts a refresh in the test above, so the
    // scroll position alone holds it back.
    body.scrollTop = 120;
    pull(body, 300);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('places the indicator 60 lower on a page with a filter bar', async () => {
    let finish: () => void = () => undefined;
    const onRefresh = (): Promise<void> => new Promise<void>((r) => (finish = r));
    // Mounts a page, starts a refresh so that the indicator shows, and reads its inline top.
    // Unmounting before the return leaves just one indicator for the next call to find.
    const top = (filterBar: boolean): string => {
      const { container, unmount } = render(
        <AppleNavBody
          title="可接單"
          onRefresh={onRefresh}
          filterBar={filterBar ? <span>距離：全部</span> : undefined}
        />,
      );
      const body = bodyOf(container);
      vi.spyOn(body, 'clientHeight', 'get').mockReturnValue(800);
      pull(body, 300);
      const value = screen.getByTestId('refresh-indicator').style.top;
      unmount();
      return value;
    };
    // The difference is 9.75 - 6 = 3.75 rem, which is 60 px at 16 px to the rem.
    expect(top(false)).toBe('calc(env(safe-area-inset-top, 0px) + 6rem)');
    expect(top(true)).toBe('calc(env(safe-area-inset-top, 0px) + 9.75rem)');
    // Each pull replaced finish, so this ends the second refresh alone. Its page is already
    // unmounted, and the component then skips the state update.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
  });

  // The title counts as folded from its height less 4: with 52 that is 48, so 40 keeps it and 60
  // folds it. A height of 0 needs its own check, since a scroll position of 0 would pass the limit
  // of -4.
  it.each([
    // A hidden tab measures its title as nothing: the title has not scrolled away.
    ['a hidden tab at the top', 0, 0, false],
    ['a shown page at the top', 52, 0, false],
    ['scrolled short of the title', 52, 40, false],
    ['scrolled past the title', 52, 60, true],
  ])('the small bar title on %s', (_, titleHeight, scrollTop, folded) => {
    const { container } = render(
      <AppleNavBody title="我的車趟" sections={[<p key="a">一張單</p>]} />,
    );
    const body = bodyOf(container);
    const large = container.querySelector('h1')?.parentElement;
    if (!(large instanceof HTMLElement)) throw new Error('no large title');
    // The scroll handler reads the title's height and the scroll position when it runs, so both
    // are set before the event is fired.
    vi.spyOn(large, 'offsetHeight', 'get').mockReturnValue(titleHeight);
    body.scrollTop = scrollTop;
    fireEvent.scroll(body);
    // The large title has the same text in an h1; the selector picks the small one in the bar.
    const small = screen.getByText('我的車趟', { selector: 'div' });
    expect(small.getAttribute('aria-hidden')).toBe(folded ? null : 'true');
  });
});

describe('AppleNavBody in a navigation stack', () => {
  // Calls useNavigator, so it has to be rendered inside the Navigator. Its own body is not in a
  // pushed route and so gets no back button, unlike the page it pushes.
  function Opener(): React.JSX.Element {
    const nav = useNavigator();
    return (
      <>
        <AppleNavBody title="首頁" sections={[]} />
        <button
          type="button"
          onClick={() =>
            void nav.push({
              kind: 'page',
              label: '設定',
              build: () => <AppleNavBody title="設定" sections={[]} />,
            })
          }
        >
          打開
        </button>
      </>
    );
  }

  it('a pushed page has a back button that leaves it; the first screen has none', async () => {
    setReducedMotion(true);
    // Registered before the first expectation, so the setting is restored even when the test fails
    // halfway.
    onTestFinished(() => setReducedMotion(false));
    render(
      <Navigator browserHistory={null}>
        <Opener />
      </Navigator>,
    );
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '打開' }));
    await act(() => Promise.resolve());
    const page = screen.getByRole('region', { name: '設定' });
    // The search is kept to the pushed page's region, which is named by the label given to push.
    fireEvent.click(within(page).getByRole('button', { name: '返回' }));
    await act(() => Promise.resolve());
    expect(screen.queryByRole('region', { name: '設定' })).toBeNull();
  });
});
