import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/change_notifier.ts';

// Re-renders the component whenever the notifier notifies; returns the notifier itself. None
// (an object not made yet) renders on nothing.
export function useNotifier<T extends ChangeNotifier>(notifier: T): T;
export function useNotifier<T extends ChangeNotifier>(notifier: T | null): T | null;
export function useNotifier<T extends ChangeNotifier>(notifier: T | null): T | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier?.addListener(onChange);
      return () => notifier?.removeListener(onChange);
    },
    [notifier],
  );
  const revision = (): number => notifier?.changeRevision ?? -1;
  useSyncExternalStore(subscribe, revision, revision);
  return notifier;
}

/** Element by element, the same values in the same order. */
export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/**
 * Re-renders the component only when the notifier's slice that `select` reads changes (by
 * `same`; `Object.is` unless given), and returns that slice. For a state object that notifies
 * for more than the component shows.
 */
export function useNotifierSlice<N extends ChangeNotifier, S>(
  notifier: N,
  select: (notifier: N) => S,
  same: (a: S, b: S) => boolean = Object.is,
): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The last slice handed out: a new one that is the same as it keeps it, so React sees no change.
  const last = useRef<S | typeof none>(none);
  const snapshot = (): S => {
    const next = select(notifier);
    const kept = last.current;
    if (kept !== none && same(kept, next)) return kept;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

const none: unique symbol = Symbol('none');
