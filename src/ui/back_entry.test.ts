import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackEntry } from './back_entry.ts';
import { HistoryGuard } from './history_guard.ts';
import { FakeHistory } from './testing/fake_history.ts';

describe('BackEntry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands each back press to the owner and keeps the driver in the app', () => {
    const history = new FakeHistory();
    let backs = 0;
    const entry = new BackEntry(history, history, () => backs++);
    expect(history.index).toBe(1);
    history.userGo(-1);
    history.userGo(-1);
    expect(backs).toBe(2);
    // Still one entry above the app's own: a third press would reach the overlay again.
    expect(history.index).toBe(1);
    entry.dispose();
    vi.runAllTimers();
    history.flush();
    expect(history.index).toBe(0);
    history.userGo(-1);
    expect(backs).toBe(2);
  });

  it('hands its entry to an overlay shown again at once, as a double mount does', () => {
    const history = new FakeHistory();
    let backs = 0;
    new BackEntry(history, history, () => backs++).dispose();
    const again = new BackEntry(history, history, () => backs++);
    vi.runAllTimers();
    history.flush();
    // One entry, still ours: never a second one, never a step off the app's own entry.
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);
    history.userGo(-1);
    expect(backs).toBe(1);
    expect(history.index).toBe(1);
    again.dispose();
    vi.runAllTimers();
    history.flush();
    expect(history.index).toBe(0);
  });

  it('does not put its entry back when the back press ended the overlay', () => {
    const history = new FakeHistory();
    let backs = 0;
    const entry: BackEntry = new BackEntry(history, history, () => {
      backs++;
      entry.dispose();
    });
    history.userGo(-1);
    vi.runAllTimers();
    history.flush();
    expect(backs).toBe(1);
    expect(history.index).toBe(0);
    expect(history.entries).toHaveLength(2);
  });

  it('waits for the navigator to step off its entry before placing its own', () => {
    const history = new FakeHistory();
    const guard = new HistoryGuard(history, history, () => undefined);
    guard.sync(1);
    // The page closes: the navigator's step back is still on its way when the tour starts.
    guard.sync(0);
    let backs = 0;
    const entry = new BackEntry(history, history, () => backs++);
    history.flush();
    expect(backs).toBe(0);
    expect(history.index).toBe(1);
    expect(history.state).toEqual({ mvBackEntry: true });
    history.userGo(-1);
    expect(backs).toBe(1);
    entry.dispose();
    guard.dispose();
  });

  it('steps off its own entry left current by a reload', () => {
    const history = new FakeHistory();
    history.pushState({ mvBackEntry: true });
    let backs = 0;
    const entry = new BackEntry(history, history, () => backs++);
    history.flush();
    expect(backs).toBe(0);
    expect(history.state).toEqual({ mvBackEntry: true });
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
    entry.dispose();
  });

  it('steps off an entry left by a reload once, also when its overlay mounts twice', () => {
    const history = new FakeHistory();
    history.entries = [{ before: true }, { app: true }, { mvBackEntry: true }];
    history.index = 2;
    let backs = 0;
    // React's strict mode: mounted, undone and mounted again before the step back lands.
    new BackEntry(history, history, () => backs++).dispose();
    const again = new BackEntry(history, history, () => backs++);
    vi.runAllTimers();
    history.flush();
    // Still in the app, with the overlay's one entry above the app's own.
    expect(history.entries.slice(0, 2)).toEqual([{ before: true }, { app: true }]);
    expect(history.index).toBe(2);
    expect(history.state).toEqual({ mvBackEntry: true });
    expect(backs).toBe(0);
    again.dispose();
  });
});
