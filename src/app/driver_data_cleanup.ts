// What the app kept on the device for one driver: ride labels and pickup addresses of held
// cancellation alerts, the promoted reservations, the rides in hand, the best month, the on-duty
// switch and the pending-pickup marker. A sign-out removes it, except what a queued report still needs: the
// outbox file, its photos, and the marker of a ride whose report is still queued, stay until sent.
import { cancelAlarmKeyPrefix } from '../dispatch/cancel_alarm_controller.ts';
import { keptRidesKey } from '../dispatch/driver_state_kept.ts';
import { onDutyKey } from '../dispatch/on_duty_controller.ts';
import { reservePromotedKey } from '../dispatch/reserve_rules.ts';
import { bestMonthKeyPrefix } from '../ledger/ride_stats_best_month.ts';
import { IoOpsStorage } from '../outbox/ops_storage.ts';
import type { OpsStorage } from '../outbox/ops_storage.ts';
import { appPreferences } from '../platform/browser_preferences.ts';
import { opfsDirectories } from '../platform/opfs_file_store.ts';
import { readOpsFile } from '../outbox/pending_ops_file.ts';
import type { Preferences } from '../platform/preferences.ts';
import { pendingPickupKey, PendingPickupMarker } from '../trip/pending_pickup.ts';
import { log } from '../util/log.ts';

export type DriverDataStores = {
  readonly prefs: Preferences;
  readonly opsStorage: OpsStorage;
};

/** The rides the driver's outbox still has a report of; null when the file cannot tell. */
async function queuedRides(driverId: string, storage: OpsStorage): Promise<Set<string> | null> {
  const read = await storage.readFile();
  if (read.kind === 'missing') return new Set();
  if (read.kind === 'failed') return null;
  const content = readOpsFile(read.text);
  if (content.kind !== 'ops') return null;
  if (content.driverId !== null && content.driverId !== driverId) return new Set();
  return new Set(content.ops.filter((op) => !op.dead).map((op) => op.rideId));
}

export async function forgetDriverData(driverId: string, stores: DriverDataStores): Promise<void> {
  const { prefs } = stores;
  for (const key of [
    cancelAlarmKeyPrefix + driverId,
    reservePromotedKey(driverId),
    keptRidesKey(driverId),
    bestMonthKeyPrefix + driverId,
    onDutyKey(driverId),
  ]) {
    prefs.remove(key);
  }
  const text = prefs.getString(pendingPickupKey);
  if (text === null) return;
  let rideId: string | null;
  try {
    rideId = PendingPickupMarker.fromJson(JSON.parse(text))?.rideId ?? null;
  } catch {
    rideId = null;
  }
  const queued = await queuedRides(driverId, stores.opsStorage);
  // Kept when its ride still has a queued report, or when the outbox cannot be read to tell.
  if (queued === null || (rideId !== null && queued.has(rideId))) {
    log('session', 'the pending pickup stays for its queued report');
    return;
  }
  prefs.remove(pendingPickupKey);
}

/** The sign-out's removal over the browser's preference store and files. */
export function forgetDriverOnDevice(driverId: string): Promise<void> {
  return forgetDriverData(driverId, {
    prefs: appPreferences(),
    opsStorage: new IoOpsStorage(() => opfsDirectories().support),
  });
}
