// The session object of a shell's current mount. Made when the shell mounts, not while it
// renders, so that a mount undone and done again (React's strict mode) never reuses disposed
// objects; told the application's lifecycle, booted, and disposed with the mount.
import { useEffect, useState } from 'react';
import type { Me } from '../models/me.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { useLatest } from '../ui/use_latest.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { log } from '../util/log.ts';
import type { ShellSessionBase } from './shell_wiring_session.ts';

class SessionHolder<S extends ShellSessionBase> extends ChangeNotifier {
  current: S | null = null;

  open(made: S): void {
    this.current = made;
    this.notifyListeners();
  }

  close(made: S): void {
    if (this.current === made) this.current = null;
  }
}

/**
 * The live session, or null before the first mount's effect. `make` (kept stable by the caller)
 * decides when a new session is due; a fresher `me` of the same driver goes to the live one.
 */
export function useShellSession<S extends ShellSessionBase>(
  make: (me: Me, lifecycle: AppLifecycleState | null) => S,
  me: Me,
  lifecycle: AppLifecycle,
  logTag: string,
): S | null {
  const [holder] = useState(() => new SessionHolder<S>());
  const made = useNotifier(holder).current;
  // The session's own changes (a replaced topic) re-render the shell.
  useNotifier(made);
  const latestMe = useLatest(me);
  useEffect(() => {
    const shell = make(latestMe.current, lifecycle.state);
    const onLifecycle = (): void => {
      shell.lifecycleChanged(lifecycle.state);
    };
    lifecycle.addListener(onLifecycle);
    holder.open(shell);
    shell.boot().catch((e: unknown) => {
      log(logTag, 'boot failed', e);
    });
    return () => {
      lifecycle.removeListener(onLifecycle);
      holder.close(shell);
      shell.dispose();
    };
  }, [holder, make, latestMe, lifecycle, logTag]);

  useEffect(() => {
    made?.updateMe(me);
  }, [made, me]);

  return made;
}
