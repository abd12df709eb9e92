/*
 * Drives the life-cycle with hand-made page events and compares the states its listeners see. Most
 * cases build a fake document and window, attach a recorder, dispatch events and check the list;
 * since dispatch and notification are synchronous, nothing has to be awaited. The last group steps
 * a manual life-cycle directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.ts';
import { BrowserAppLifecycle, lifecycleStateOf } from './browser_app_lifecycle.ts';
import { ManualAppLifecycle } from './testing/manual_app_lifecycle.ts';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(visible: boolean): void {
    // Must change before the event goes out: the listener reads `visibilityState` during the
    // dispatch.
    this.visibilityState = visible ? 'visible' : 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Reads the state inside the listener, so each step of a walk is caught. The state at the time of
 * attaching is not in the list.
 */
function record(lifecycle: AppLifecycle): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  lifecycle.addListener(() => {
    if (lifecycle.state !== null) seen.push(lifecycle.state);
  });
  return seen;
}

function page(visible = true): {
  doc: FakeDocument;
  win: EventTarget;
  lifecycle: BrowserAppLifecycle;
} {
  const doc = new FakeDocument();
  // Set before the life-cycle is built, because its constructor takes the first state from it.
  doc.visibilityState = visible ? 'visible' : 'hidden';
  const win = new EventTarget();
  return { doc, win, lifecycle: new BrowserAppLifecycle(doc, win) };
}

describe('lifecycleStateOf', () => {
  // Only a page that is visible, not hidden by pagehide and not frozen is resumed; one failing
  // signal is enough to pause. The two middle states never come from the signals, only from the
  // walk.
  it.each([
    [{ visible: true, pageHidden: false, frozen: false }, 'resumed'],
    [{ visible: false, pageHidden: false, frozen: false }, 'paused'],
    [{ visible: true, pageHidden: true, frozen: false }, 'paused'],
    [{ visible: true, pageHidden: false, frozen: true }, 'paused'],
    [{ visible: false, pageHidden: true, frozen: true }, 'paused'],
  ] as const)('%o is %s', (signals, state) => {
    expect(lifecycleStateOf(signals)).toBe(state);
  });
});

describe('BrowserAppLifecycle', () => {
  it('walks through every state when the page is hidden and shown again', () => {
    const { doc, lifecycle } = page();
    expect(lifecycle.state).toBe('resumed');
    const seen = record(lifecycle);
    doc.show(false);
    // One event, three notices: the target is at index 3 of the order and the walk goes 0, 1, 2,
    // 3.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    doc.show(true);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    // The step just left, not 'paused', where the walk back began.
    expect(lifecycle.previousState).toBe('inactive');
  });

  it('starts paused in a page that opens hidden', () => {
    expect(page(false).lifecycle.state).toBe('paused');
  });

  it('pauses on pagehide of a visible page and resumes on pageshow', () => {
    const { win, lifecycle } = page();
    const seen = record(lifecycle);
    win.dispatchEvent(new Event('pagehide'));
    expect(lifecycle.state).toBe('paused');
    win.dispatchEvent(new Event('pageshow'));
    expect(lifecycle.state).toBe('resumed');
    // Three steps down to paused and three back up.
    expect(seen).toHaveLength(6);
  });

  it('stays paused through freeze and resume while hidden, and resumes when shown', () => {
    const { doc, lifecycle } = page();
    doc.show(false);
    // Attached after the hide, so the list holds only what freeze and resume add: nothing, as the
    // target stays 'paused' and no step is taken.
    const seen = record(lifecycle);
    doc.dispatchEvent(new Event('freeze'));
    doc.dispatchEvent(new Event('resume'));
    expect(seen).toEqual([]);
    doc.show(true);
    expect(lifecycle.state).toBe('resumed');
  });

  it('stays paused when a frozen page becomes visible before it resumes', () => {
    const { doc, lifecycle } = page();
    doc.show(false);
    doc.dispatchEvent(new Event('freeze'));
    // Visible again but still frozen, so the computed state remains paused until the resume event
    // clears the flag.
    doc.show(true);
    expect(lifecycle.state).toBe('paused');
    doc.dispatchEvent(new Event('resume'));
    expect(lifecycle.state).toBe('resumed');
  });

  it('ignores repeated events that change nothing', () => {
    const { doc, lifecycle } = page();
    const seen = record(lifecycle);
    doc.show(true);
    doc.show(true);
    expect(seen).toEqual([]);
  });

  it('stops following the page once disposed', () => {
    const { doc, lifecycle } = page();
    lifecycle.dispose();
    doc.show(false);
    // Disposal removes the page listeners but leaves the last state readable.
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('ManualAppLifecycle', () => {
  it('goes straight to the first known state, then steps', () => {
    const lifecycle = new ManualAppLifecycle(null);
    const seen = record(lifecycle);
    // With no known state there is no place in the order to step from, so it jumps to 'hidden'.
    // The next call walks from index 2 through 1 to 0.
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('stops the walk when a listener disposes it', () => {
    const lifecycle = new ManualAppLifecycle();
    lifecycle.addListener(() => {
      lifecycle.dispose();
    });
    lifecycle.set('paused');
    // The walk checks for disposal before each step, so it ends after the first one and never
    // reaches 'paused'.
    expect(lifecycle.state).toBe('inactive');
  });

  // An unknown state counts as foreground, so nothing is treated as in the background before the
  // first report.
  it.each([
    [null, true],
    ['resumed', true],
    ['inactive', true],
    ['hidden', false],
    ['paused', false],
  ] as const)('in state %s counts as foreground: %s', (state, foreground) => {
    expect(new ManualAppLifecycle(state).isForeground).toBe(foreground);
  });
});
