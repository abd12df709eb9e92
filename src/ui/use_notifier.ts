import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/change_notifier.ts';

// Re-renders the component whenever the notifier notifies; returns the notifier itself.
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.changeRevision,
    () => notifier.changeRevision,
  );
  return notifier;
}
