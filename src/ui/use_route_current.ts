// Whether the screen holding `ref` is the top of the navigation stack: the navigator makes what
// lies under an open route inert, so the nearest inert ancestor says a route covers it.
import { useCallback, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';

export function isRouteCurrent(el: Element | null): boolean {
  return el?.parentElement?.closest('[inert]') == null;
}

export function useRouteCurrent(ref: RefObject<Element | null>): boolean {
  const subscribe = useCallback((onChange: () => void) => {
    if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') {
      return () => undefined;
    }
    const observer = new MutationObserver(onChange);
    observer.observe(document.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ['inert'],
    });
    return () => observer.disconnect();
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => isRouteCurrent(ref.current),
    () => true,
  );
}
