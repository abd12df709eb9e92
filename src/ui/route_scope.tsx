import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { NavigatorContext, useMaybeNavigator } from './navigator_context.ts';
import type { NavigatorHandle } from './navigator_context.ts';
import type { RouteKind } from './route_stack.ts';

/** What a scope puts around the content of every route pushed from inside it. */
export type RouteWrap = (content: ReactNode, kind: RouteKind) => ReactNode;

// Routes are drawn by the navigator, outside the tree of the screen that pushed them, so they
// would miss what that screen provides (its snack-bar host, say). Inside a scope every push, also
// one from a route pushed in the scope, gets its content wrapped.
export function RouteScope({
  wrap,
  children,
}: {
  readonly wrap: RouteWrap;
  readonly children?: ReactNode;
}): React.JSX.Element {
  const parent = useMaybeNavigator();
  const scoped = useMemo<NavigatorHandle | null>(() => {
    if (parent === null) return null;
    const handle: NavigatorHandle = {
      push: (spec) =>
        parent.push({
          ...spec,
          build: (route) => (
            <NavigatorContext value={handle}>{wrap(spec.build(route), spec.kind)}</NavigatorContext>
          ),
        }),
      pop: (result) => {
        parent.pop(result);
      },
      maybePop: () => parent.maybePop(),
      popToFirst: () => {
        parent.popToFirst();
      },
      canPop: () => parent.canPop(),
    };
    return handle;
  }, [parent, wrap]);
  if (scoped === null) return <>{children}</>;
  return <NavigatorContext value={scoped}>{children}</NavigatorContext>;
}
