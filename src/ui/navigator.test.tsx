// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showAppActionSheet } from './action_sheet.tsx';
import { showAppSheet } from './app_sheet.tsx';
import { AppleAppBar } from './apple_app_bar.tsx';
import { FakeHistory } from './testing/fake_history.ts';
import { Navigator } from './navigator.tsx';
import { useCloseBlock, useNavigator } from './navigator_context.ts';
import type { NavigatorHandle } from './navigator_context.ts';
import type { RouteHandle } from './route_stack.ts';
import { setReducedMotion } from './testing/test_media.ts';

/**
 * Hands values from rendered components to the tests: Capture stores the navigator handle here,
 * and Fare stores the setter of its own blocked state. A test can use block only once openFare has
 * mounted a Fare.
 */
const probe: { nav: NavigatorHandle | null; block: ((b: boolean) => void) | null } = {
  nav: null,
  block: null,
};
/**
 * mount passes this one object both as the history and as the source of its events, so userGo
 * reaches the navigator like a browser back press.
 */
let history: FakeHistory;

function Capture(): React.JSX.Element {
  const nav = useNavigator();
  // With no dependency list this runs after every render, so the probe follows the handle the
  // context currently gives.
  useEffect(() => {
    probe.nav = nav;
  });
  return (
    <>
      <AppleAppBar title="首頁" />
      <button type="button">底下的按鈕</button>
    </>
  );
}

function mount(): NavigatorHandle {
  render(
    <Navigator browserHistory={{ history, events: history }}>
      <Capture />
    </Navigator>,
  );
  // render flushes effects before it returns, so Capture has filled the probe by now. The throw
  // also narrows the type from null.
  if (!probe.nav) throw new Error('no navigator');
  return probe.nav;
}

function Fare({
  route,
  blocked: initial = false,
}: {
  route: RouteHandle<string>;
  blocked?: boolean;
}): React.JSX.Element {
  const [blocked, setBlocked] = useState(initial);
  // React keeps a state setter the same for the life of the component, so storing it once is
  // enough.
  useEffect(() => {
    probe.block = setBlocked;
  }, []);
  // Acts on the route that RouteLayer provides through RouteContext, so flipping the state through
  // the probe changes whether this very sheet may be dismissed.
  useCloseBlock(blocked);
  return (
    <div>
      <h2>TX000001 下車</h2>
      <button type="button" onClick={() => route.close('confirmed')}>
        確認下車
      </button>
    </div>
  );
}

/**
 * Opens the sheet and hands back its promise without awaiting it. That promise settles only when
 * the sheet closes, so a test must trigger the close before it awaits.
 */
function openFare(
  n: NavigatorHandle,
  options: { blocked?: boolean; enableDrag?: boolean } = {},
): Promise<string | undefined> {
  // The start value is only for the type checker, which cannot tell that act runs its callback at
  // once. The callback replaces it before the return.
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showAppSheet<string>(n, {
      enableDrag: options.enableDrag,
      builder: (r) => <Fare route={r} blocked={options.blocked} />,
    });
  });
  return result;
}

beforeEach(() => {
  // Tests look for a removed sheet right after its result arrives and do not wait for an exit
  // animation, so reduced motion is set before anything renders.
  setReducedMotion(true);
  history = new FakeHistory();
  probe.nav = null;
});

afterEach(() => {
  // Unmounting comes first, so the navigator's effects are torn down under the same motion setting
  // they ran with.
  cleanup();
  setReducedMotion(false);
});

describe('Navigator', () => {
  it('delivers the result a sheet closes with and removes the sheet', async () => {
    const n = mount();
    const result = openFare(n);
    fireEvent.click(screen.getByRole('button', { name: '確認下車' }));
    await expect(result).resolves.toBe('confirmed');
    // A closed route stays in the stack as leaving until its layer calls onExited, so this also
    // covers the removal after the close.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a sheet as a modal dialog named by its title, with focus inside and the screen below inert', () => {
    const n = mount();
    const opener = screen.getByRole('button', { name: '底下的按鈕' });
    // Focus has to be on the opener before the sheet opens, or the check below could not tell that
    // it moved.
    opener.focus();
    void openFare(n);
    const dialog = screen.getByRole('dialog', { name: 'TX000001 下車' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The navigator sets inert on the element wrapping its children, not on the button, hence the
    // search through the ancestors.
    expect(opener.closest('[inert]')).not.toBeNull();
  });

  it('gives focus back to where it was when the sheet closes', async () => {
    const n = mount();
    const opener = screen.getByRole('button', { name: '底下的按鈕' });
    opener.focus();
    const result = openFare(n);
    fireEvent.click(screen.getByRole('button', { name: '確認下車' }));
    await result;
    expect(document.activeElement).toBe(opener);
    expect(opener.closest('[inert]')).toBeNull();
  });

  // Each way of dismissal is a function because the table is built before any test renders; the
  // queries inside must run when the sheet is already open. The Escape event starts at the focused
  // element and bubbles to the navigator's listener on the document.
  it.each([
    ['the barrier', () => fireEvent.click(screen.getByTestId('route-barrier'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['the back button', () => act(() => history.userGo(-1))],
  ])('closes a sheet with no result on %s', async (_name, dismiss) => {
    const n = mount();
    const result = openFare(n);
    dismiss();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['the barrier', () => fireEvent.click(screen.getByTestId('route-barrier'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['the back button', () => act(() => history.userGo(-1))],
  ])('keeps a sheet that refuses to close open on %s', async (_name, dismiss) => {
    const n = mount();
    const result = openFare(n, { blocked: true });
    dismiss();
    // The repeat shows that a refused attempt does not use up the way of dismissal. For the back
    // button, a refused press must leave an entry to go back from.
    dismiss();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Once it no longer refuses, the same dismissal closes it.
    act(() => probe.block?.(false));
    // act has already run the effect in useCloseBlock, so the route is closable again when this
    // attempt arrives.
    dismiss();
    await expect(result).resolves.toBeUndefined();
  });

  it('lets a refusing sheet close itself with its result', async () => {
    const n = mount();
    const result = openFare(n, { blocked: true });
    // The button calls route.close, which passes over the refusal; setClosable(false) holds back
    // dismissals such as maybePop only.
    fireEvent.click(screen.getByRole('button', { name: '確認下車' }));
    await expect(result).resolves.toBe('confirmed');
  });

  it('draws no grabber on a sheet without drag, whose barrier still closes it', async () => {
    const n = mount();
    const result = openFare(n, { enableDrag: false });
    const dialog = screen.getByRole('dialog');
    // The selector stands for the grabber: a div directly inside a part hidden from assistive
    // technology.
    expect(dialog.querySelector('[aria-hidden="true"] > div')).toBeNull();
    fireEvent.click(screen.getByTestId('route-barrier'));
    await expect(result).resolves.toBeUndefined();
  });

  it('closes every route on popToFirst, each with no result', async () => {
    const n = mount();
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      page = n.push({ kind: 'page', build: () => <AppleAppBar title="車隊訊息" /> });
    });
    // The sheet on top refuses, which would stop maybePop, so the test proves that popToFirst does
    // not ask.
    const sheet = openFare(n, { blocked: true });
    act(() => n.popToFirst());
    await expect(page).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('車隊訊息')).toBeNull();
    // canPop reads the depth when called, so the handle taken at mount still gives the current
    // answer.
    expect(n.canPop()).toBe(false);
  });

  it('pops the top route only, with the given result', async () => {
    const n = mount();
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      page = n.push({ kind: 'page', build: () => <AppleAppBar title="車隊訊息" /> });
    });
    const sheet = openFare(n);
    act(() => n.pop('from above'));
    await expect(sheet).resolves.toBe('from above');
    expect(screen.getByText('車隊訊息')).toBeTruthy();
    // The closed sheet no longer counts as the top, so this pop goes to the page, and without an
    // argument the page completes with undefined.
    act(() => n.pop());
    await expect(page).resolves.toBeUndefined();
  });

  it('maps each back press to one route, top first, and then leaves history as it found it', () => {
    const n = mount();
    act(() => {
      void n.push({ kind: 'page', build: () => <AppleAppBar title="車隊訊息" /> });
    });
    void openFare(n);
    act(() => history.userGo(-1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('車隊訊息')).toBeTruthy();
    act(() => history.userGo(-1));
    expect(screen.queryByText('車隊訊息')).toBeNull();
    // Two routes and two presses end at index 0, so no entry added for a route is left behind the
    // user.
    expect(history.index).toBe(0);
  });
});

describe('showAppActionSheet', () => {
  // The only action has index 0, while cancel gives undefined. Callers must therefore compare with
  // undefined; a plain truth test would take the first action for a cancel.
  it.each([
    ['the action', '下線', 0],
    ['cancel', '返回', undefined],
  ])('completes with the index of %s', async (_name, label, expected) => {
    const n = mount();
    let result: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showAppActionSheet(n, {
        title: '要下線嗎？',
        actions: [{ label: '下線', destructive: true }],
        cancelLabel: '返回',
      });
    });
    expect(screen.getByRole('dialog', { name: '要下線嗎？' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await expect(result).resolves.toBe(expected);
  });

  it('has no message line without a message, and cancels with "取消" by default', () => {
    const n = mount();
    act(() => {
      void showAppActionSheet(n, { title: '登出', actions: [{ label: '登出' }] });
    });
    const dialog = screen.getByRole('dialog');
    // The message would be a paragraph, so no p element means that no empty line is drawn for it.
    expect(dialog.querySelector('p')).toBeNull();
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
  });
});

describe('AppleAppBar', () => {
  it('shows no back chevron on the first screen, and one that leaves a pushed page', async () => {
    const n = mount();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      page = n.push({ kind: 'page', build: () => <AppleAppBar title="車隊訊息" /> });
    });
    // getByRole throws on several matches, so exactly one back button may be found here.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(page).resolves.toBeUndefined();
    expect(screen.queryByText('車隊訊息')).toBeNull();
  });
});
