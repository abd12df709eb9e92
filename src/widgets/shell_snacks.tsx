import { useCallback } from 'react';
import type { ReactNode } from 'react';
import { RouteScope } from '../ui/route_scope.tsx';
import type { RouteWrap } from '../ui/route_scope.tsx';
import { useOwned } from '../ui/use_owned.ts';
import { SnackHost, SnackHostContext } from './snack_host.tsx';
import { SnackQueue } from './snack_queue.ts';

// A signed-in shell's one snack-bar queue: shown on the shell's screen and on every page pushed
// from it, so a page's snacks are seen over that page. Sheets and dialogs post to the same queue;
// theirs show on the screen or page beneath.
export function ShellSnacks({ children }: { readonly children?: ReactNode }): React.JSX.Element {
  const queue = useOwned(
    () => new SnackQueue(),
    (made) => {
      made.dispose();
    },
  );
  const wrap = useCallback<RouteWrap>(
    (content, kind) =>
      kind === 'page' ? (
        <SnackHost queue={queue}>{content}</SnackHost>
      ) : (
        <SnackHostContext value={queue}>{content}</SnackHostContext>
      ),
    [queue],
  );
  return (
    <SnackHost queue={queue}>
      <RouteScope wrap={wrap}>{children}</RouteScope>
    </SnackHost>
  );
}
