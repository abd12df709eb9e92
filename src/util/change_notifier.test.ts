/*
 * Checks when a listener stops being called, and that one throwing listener does not stop the
 * rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

describe('ChangeNotifier', () => {
  it('notifies listeners until removed or disposed', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    // Ignored after dispose, so a keeps its one call from the first round; b was called in the
    // first two.
    n.addListener(a);
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(n.isDisposed).toBe(true);
  });

  it('keeps notifying the others when one listener throws', () => {
    const n = new ChangeNotifier();
    const good = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    n.addListener(() => {
      throw new Error('boom');
    });
    // Added after the throwing listener and called after it, so it is reached only if the error
    // was caught.
    n.addListener(good);
    n.notifyListeners();
    expect(good).toHaveBeenCalledOnce();
  });
});
