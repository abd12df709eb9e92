import { useEffect, useReducer, useState } from 'react';
import { NearbyVisibility } from '../dispatch/nearby_visibility.ts';
import type { NearbyVisibilityTarget } from '../dispatch/nearby_visibility.ts';
import { useLatest } from '../ui/use_latest.ts';

// Cards age and the one-hour window and day groups move on.
export const listRepaintMs = 30_000;

/** A repaint every 30 s while the page is mounted; `beforeRepaint` runs first on each tick. */
export function useRepaintTimer(beforeRepaint?: () => void): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const before = useLatest(beforeRepaint);
  useEffect(() => {
    const timer = setInterval(() => {
      before.current?.();
      repaint();
    }, listRepaintMs);
    return () => {
      clearInterval(timer);
    };
  }, [before]);
}

/**
 * Counts the page as visible to the nearby controller while it is mounted and its tab is shown;
 * a new controller takes the registration over.
 */
export function useNearbyVisibility(nearby: NearbyVisibilityTarget, active: boolean): void {
  const [visibility] = useState(() => new NearbyVisibility());
  useEffect(() => {
    visibility.sync(nearby, true, active);
  }, [visibility, nearby, active]);
  useEffect(
    () => () => {
      visibility.dispose();
    },
    [visibility],
  );
}
