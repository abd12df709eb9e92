// Builds the browser's trip service and registers it as the native side of the trip channel.
import { appPreferences } from '../platform/browser_preferences.ts';
import { platformChannels } from '../platform/channel_registry.ts';
import type { ChannelRegistry } from '../platform/channel_registry.ts';
import { GeolocationFixSource } from './fix_source.ts';
import { OpfsPointsWriter } from './opfs_points_writer.ts';
import { OwnershipRecorderLock, webTripOwnership } from '../platform/trip_owner_lock.ts';
import { TripServiceHost } from './trip_service_host.ts';
import { provideAlarmFixes } from './web_hosts.ts';
import type { TripServiceHostDeps } from './trip_service_host.ts';

export type WebTripServiceOptions = Partial<TripServiceHostDeps> & {
  readonly registry?: ChannelRegistry;
};

/**
 * The host answers at once; it records once `ready` resolves and this tab owns the trip. The app
 * passes the recorder's view of the page's one trip lock; by default the service makes that lock.
 */
export function installWebTripService(options: WebTripServiceOptions = {}): {
  readonly host: TripServiceHost;
  readonly ready: Promise<void>;
} {
  const host = new TripServiceHost({
    ...options,
    prefs: options.prefs ?? appPreferences(),
    writer: options.writer ?? new OpfsPointsWriter(),
    fixes: options.fixes ?? new GeolocationFixSource(),
    lock: options.lock ?? new OwnershipRecorderLock(webTripOwnership()),
  });
  const ready = host.install(options.registry ?? platformChannels);
  // The alarm channel's last fix is this service's newest one.
  if (options.registry === undefined) provideAlarmFixes(host);
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted) host.pageEnding();
    });
  }
  return { host, ready };
}
