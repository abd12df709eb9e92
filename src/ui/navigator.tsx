import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { HistoryGuard } from './history_guard.ts';
import type { HistoryLike, PopStateSource } from './history_guard.ts';
import { NavigatorContext } from './navigator_context.ts';
import type { NavigatorHandle } from './navigator_context.ts';
import { RouteLayer } from './route_layers.tsx';
import { RouteStack } from './route_stack.ts';
import styles from './navigator.module.css';

export type BrowserHistory = { readonly history: HistoryLike; readonly events: PopStateSource };

type Props = {
  // The first screen; every pushed route is shown over it.
  readonly children?: ReactNode;
  // Where the back action comes from; the window's history by default, none to leave it alone.
  readonly browserHistory?: BrowserHistory | null;
};

function windowHistory(): BrowserHistory | null {
  if (typeof window === 'undefined') return null;
  return { history: window.history, events: window };
}

// The app's navigation stack: pages, sheets and dialogs over the current screen. The browser's back
// action and Escape dismiss the top route (unless it refuses); the screen below is inert meanwhile.
export function Navigator({ children, browserHistory }: Props): React.JSX.Element {
  const [stack] = useState(() => new RouteStack());
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.entries,
    () => stack.entries,
  );
  const source = useMemo(
    () => (browserHistory === undefined ? windowHistory() : browserHistory),
    [browserHistory],
  );

  useEffect(() => {
    if (!source) return undefined;
    const guard = new HistoryGuard(source.history, source.events, () => stack.maybePop());
    guard.sync(stack.depth);
    const unsubscribe = stack.subscribe(() => guard.sync(stack.depth));
    return () => {
      unsubscribe();
      guard.dispose();
    };
  }, [stack, source]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented || stack.depth === 0) return;
      e.preventDefault();
      stack.maybePop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [stack]);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push: (spec) => stack.push(spec),
      pop: (result) => stack.pop(result),
      maybePop: () => stack.maybePop(),
      popToFirst: () => stack.popToFirst(),
      canPop: () => stack.depth > 0,
    }),
    [stack],
  );

  const topId = stack.top?.id ?? null;
  const anyOpen = entries.some((e) => !e.leaving);
  return (
    <NavigatorContext value={handle}>
      <div className={styles.base} inert={anyOpen}>
        {children}
      </div>
      {entries.map((entry) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          isTop={entry.id === topId}
          onExited={() => stack.finishLeaving(entry.id)}
        />
      ))}
    </NavigatorContext>
  );
}
