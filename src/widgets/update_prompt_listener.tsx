import { useEffect } from 'react';
import type { ReactNode } from 'react';
import type { UpdateSession } from './run_update.ts';
import { showUpdateSheet, updateBlockedByTrip, useUpdateContext } from './update_prompt_sheet.tsx';
import type { MeteredRuntime } from './update_prompt_sheet.tsx';

// Offers a newly seen release once per session controller, never while a trip is metered: the
// offer then waits for the trip's end. Shows its child unchanged.
export function UpdatePromptListener({
  session,
  runtime,
  children,
}: {
  readonly session: UpdateSession;
  readonly runtime: MeteredRuntime;
  readonly children?: ReactNode;
}): React.JSX.Element {
  const context = useUpdateContext();

  useEffect(() => {
    let shown = true;
    let frame: number | null = null;
    const check = (): void => {
      if (!shown) return;
      if (!session.shouldPromptUpdate) return;
      if (updateBlockedByTrip(runtime)) return;
      session.markUpdatePromptShown();
      // After the current frame: the change that brought the release may still be painting.
      frame = requestAnimationFrame(() => {
        frame = null;
        if (shown) void showUpdateSheet(context, session, runtime);
      });
    };
    session.addListener(check);
    runtime.addListener(check);
    const first = requestAnimationFrame(check);
    return () => {
      shown = false;
      cancelAnimationFrame(first);
      if (frame !== null) cancelAnimationFrame(frame);
      session.removeListener(check);
      runtime.removeListener(check);
    };
  }, [session, runtime, context]);

  return <>{children}</>;
}
