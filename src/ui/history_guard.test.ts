/*
 * Drives a HistoryGuard against a fake browser history and checks the history index, the number of
 * open routes and the back presses reported. The setup helper ties them together: open and close
 * change the count and sync it, while userGo plays the browser's own navigation. A step the guard
 * issues itself lands at flush, so a test can act while that step is still under way.
 */
import { describe, expect, it } from 'vitest';
import { HistoryGuard } from './history_guard.ts';
import { FakeHistory } from './testing/fake_history.ts';

// The route stack as the guard sees it: a count, dismissed by a back press unless refused.
function setup(initial?: FakeHistory): {
  history: FakeHistory;
  guard: HistoryGuard;
  open: () => void;
  close: () => void;
  routes: () => number;
  backs: () => number;
  refuse: (r: boolean) => void;
} {
  const history = initial ?? new FakeHistory();
  let routes = 0;
  let backs = 0;
  let refusing = false;
  // The one fake is both the history and the popstate source. The callback can name guard because
  // the constructor never calls onBack itself.
  const guard: HistoryGuard = new HistoryGuard(history, history, () => {
    backs++;
    // A refusal returns without a sync, which leaves restoring the entry to the guard.
    if (refusing || routes === 0) return;
    routes--;
    guard.sync(routes);
  });
  return {
    history,
    guard,
    open: () => guard.sync(++routes),
    close: () => guard.sync(--routes),
    routes: () => routes,
    backs: () => backs,
    refuse: (r) => (refusing = r),
  };
}

describe('HistoryGuard', () => {
  it('turns a back press into a dismissal of the top route', () => {
    const t = setup();
    t.open();
    t.open();
    // Two open routes share one guard entry, so the index is 1, not 2.
    expect(t.history.index).toBe(1);
    t.history.userGo(-1);
    expect(t.backs()).toBe(1);
    expect(t.routes()).toBe(1);
    // One route is still open: the guard is back in place for the next press.
    expect(t.history.index).toBe(1);
    t.history.userGo(-1);
    expect(t.routes()).toBe(0);
    expect(t.history.index).toBe(0);
  });

  it('restores the guard when the top route refuses to close', () => {
    const t = setup();
    t.open();
    t.refuse(true);
    t.history.userGo(-1);
    expect(t.routes()).toBe(1);
    expect(t.history.index).toBe(1);
    t.refuse(false);
    t.history.userGo(-1);
    expect(t.routes()).toBe(0);
  });

  it('never grows history by more than one entry, however many routes open and close', () => {
    const t = setup();
    for (let i = 0; i < 20; i++) {
      t.open();
      t.open();
      t.close();
      t.close();
      // Lands the step back issued by the last close before the next round opens.
      t.history.flush();
    }
    expect(t.history.index).toBe(0);
    // The guard stepped off stays as a forward entry until the next push replaces it, so the
    // length never passes two.
    expect(t.history.entries.length).toBeLessThanOrEqual(2);
  });

  it('steps off the guard when the last route closes by itself', () => {
    const t = setup();
    t.open();
    t.close();
    t.history.flush();
    expect(t.history.index).toBe(0);
    expect(t.backs()).toBe(0);
  });

  it('puts the guard back when a route opens while its removal is under way', () => {
    const t = setup();
    t.open();
    t.close();
    t.open(); // before the step back has landed
    // While the removal is under way sync only records that a guard is wanted; the landing pop
    // then pushes it again.
    t.history.flush();
    expect(t.history.index).toBe(1);
    expect(t.backs()).toBe(0);
    t.history.userGo(-1);
    expect(t.routes()).toBe(0);
  });

  it('steps off a guard left current by a reload', () => {
    const history = new FakeHistory();
    // Stands for a reload with a route open: the guard entry is current before any HistoryGuard
    // exists, so the constructor steps back.
    history.pushState({ mvNavGuard: true });
    const t = setup(history);
    history.flush();
    expect(history.index).toBe(0);
    t.open();
    expect(history.index).toBe(1);
  });

  it('steps back off a stale guard reached by going forward', () => {
    const t = setup();
    t.open();
    t.history.userGo(-1);
    expect(t.routes()).toBe(0);
    t.history.userGo(1);
    t.history.flush();
    expect(t.history.index).toBe(0);
    // Still 1 from the first press: the forward move and the guard's own step back are not
    // reported.
    expect(t.backs()).toBe(1);
  });

  it('lets a back press at the first screen leave the app', () => {
    const history = new FakeHistory();
    history.entries = [{ before: true }, { app: true }];
    history.index = 1;
    const t = setup(history);
    history.userGo(-1);
    // With no route open and no guard key in the state, the pop is ignored.
    expect(t.backs()).toBe(0);
    expect(history.index).toBe(0);
  });

  it('stops listening once disposed', () => {
    const t = setup();
    t.open();
    t.guard.dispose();
    t.history.userGo(-1);
    expect(t.backs()).toBe(0);
  });
});
