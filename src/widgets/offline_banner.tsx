/*
 * Shows a capsule while a realtime channel is not connected. The component keeps a snapshot of the
 * connection state and the grace's `shown` flag; an effect feeds state changes to an
 * `OfflineGrace` and copies the outcome into that snapshot, which `offlineCapsule` turns into
 * text, icon and colours. A repaint comes either from the service's listener or from the grace
 * running out, when no state change would trigger one.
 */
import { useEffect, useState } from 'react';
import type { RealtimeService, RtConnection } from '../api/realtime_service.ts';
import { StatusCapsule } from '../ui/status_capsule.tsx';
import { OfflineGrace, offlineCapsule } from './offline_grace.ts';
import type { OfflineIcon } from './offline_grace.ts';

/** The realtime service as the banner reads it. */
export type ConnectionSource = Pick<RealtimeService, 'state' | 'addListener' | 'removeListener'>;

// Tells the driver that a realtime channel is not connected, after a grace on (re)connection.
export function OfflineBanner({
  realtime,
  graceMs = 2000,
}: {
  readonly realtime: ConnectionSource;
  readonly graceMs?: number;
}): React.JSX.Element {
  // Starting with `shown` false does not delay an outage: `offlineCapsule` shows 'offline'
  // whatever the flag says.
  const [view, setView] = useState<{ readonly state: RtConnection; readonly shown: boolean }>(
    () => ({ state: realtime.state, shown: false }),
  );
  useEffect(() => {
    // The callback may refer to `g` because it runs from a timer, after the assignment is
    // complete.
    const g: OfflineGrace = new OfflineGrace(graceMs, () => {
      setView({ state: realtime.state, shown: g.shown });
    });
    const paint = (): void => setView({ state: realtime.state, shown: g.shown });
    // The state may have moved since the first render, and after a change of `realtime` the view
    // still holds the old channel's state, so the grace is reset and painted at once.
    g.reset(realtime.state);
    paint();
    const onChange = (): void => {
      g.update(realtime.state);
      paint();
    };
    realtime.addListener(onChange);
    // Disposing also clears a pending timer, so an old grace cannot overwrite the view after a
    // swap or unmount.
    return () => {
      realtime.removeListener(onChange);
      g.dispose();
    };
  }, [realtime, graceMs]);
  const spec = offlineCapsule(view.state, view.shown);
  return (
    <StatusCapsule
      visible={spec.visible}
      text={spec.text}
      icon={<ConnectionIcon icon={spec.icon} />}
      background={spec.background}
      foreground={spec.foreground}
      semanticLabel={spec.text}
      maxLines={1}
      testId="offline-banner"
    />
  );
}

function ConnectionIcon({ icon }: { readonly icon: OfflineIcon }): React.JSX.Element {
  return (
    <svg
      width="1.125rem"
      height="1.125rem"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      aria-hidden="true"
    >
      {icon === 'antenna' ? (
        <>
          <circle cx="12" cy="10" r="1.5" />
          <path d="M12 11.5V21M8.5 6.5a5 5 0 0 0 0 7M15.5 6.5a5 5 0 0 1 0 7M5.5 3.5a9 9 0 0 0 0 13M18.5 3.5a9 9 0 0 1 0 13" />
        </>
      ) : (
        <>
          <path d="M2 8.5a15 15 0 0 1 20 0M5 12a10.5 10.5 0 0 1 14 0M8.5 15.5a5.5 5.5 0 0 1 7 0" />
          <circle cx="12" cy="19" r="1" />
          <path d="M3 3l18 18" />
        </>
      )}
    </svg>
  );
}
