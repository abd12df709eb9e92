import { createContext, useContext, useEffect } from 'react';
import type { RouteHandle, RouteSpec } from './route_stack.ts';

export type NavigatorHandle = {
  // Opens a route over the current screen; completes with the route's result, or none when it
  // is dismissed.
  push<T>(spec: RouteSpec<T>): Promise<T | undefined>;
  // Closes the top route with a result.
  pop(result?: unknown): void;
  // Dismisses the top route unless it refuses; tells whether it closed.
  maybePop(): boolean;
  // Closes every route above the first screen.
  popToFirst(): void;
  canPop(): boolean;
};

export const NavigatorContext = createContext<NavigatorHandle | null>(null);

export const RouteContext = createContext<RouteHandle<unknown> | null>(null);

export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a Navigator');
  return nav;
}

export function useMaybeNavigator(): NavigatorHandle | null {
  return useContext(NavigatorContext);
}

// The route this view was pushed in, or none on the first screen.
export function useRoute(): RouteHandle<unknown> | null {
  return useContext(RouteContext);
}

// Refuses every dismissal of the surrounding route while `blocked` holds (a sheet that is sending).
export function useCloseBlock(blocked: boolean): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return undefined;
    route.setClosable(!blocked);
    return () => route.setClosable(true);
  }, [route, blocked]);
}
