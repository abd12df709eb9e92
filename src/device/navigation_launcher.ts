// Hands a destination to a map application and opens other links outside the application.

import type { Ride } from '../models/ride.ts';
import { appLinkLauncher } from '../platform/link_launcher.ts';
import type { LinkLauncher } from '../platform/link_launcher.ts';
import { log } from '../util/log.ts';
import { navigationTarget, navigationUris } from '../models/ride_distance.ts';

export const navigationFailedText = '無法開啟 Google 地圖';

function schemeOf(uri: string): string {
  const colon = uri.indexOf(':');
  return colon < 0 ? uri : uri.slice(0, colon);
}

/**
 * Tries the map application's navigation, then its web directions page; true when one opened.
 * Only the non-iOS list exists here, so the flag changes nothing.
 */
export async function openNavigation(
  _isIos: boolean,
  lat: number,
  lng: number,
  launcher: LinkLauncher = appLinkLauncher(),
): Promise<boolean> {
  for (const uri of navigationUris(lat, lng)) {
    try {
      if (await launcher.launch(uri)) return true;
    } catch (e) {
      log('navigation', schemeOf(uri), e);
    }
  }
  return false;
}

/** The navigate button's action towards the pickup; null without usable pickup coordinates. */
export function openRideNavigateAction(
  ride: Ride,
  onError: (text: string) => void,
  launcher: LinkLauncher = appLinkLauncher(),
): (() => Promise<void>) | null {
  const target = navigationTarget(ride, false);
  if (target === null) return null;
  return async () => {
    if (!(await openNavigation(false, target.lat, target.lng, launcher)))
      onError(navigationFailedText);
  };
}

/** Opens a link outside the application once; the launcher's answer, no retry, no log. */
export function launchExternal(
  uri: string,
  launcher: LinkLauncher = appLinkLauncher(),
): Promise<boolean> {
  return launcher.launch(uri);
}
