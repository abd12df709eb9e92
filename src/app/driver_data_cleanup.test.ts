import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../../backend/demo.ts';
import type { StandIn } from '../../backend/server.ts';
import { Api } from '../api/api.ts';
import { AuthService } from '../api/auth_service.ts';
import {
  appClientFor,
  closeClients,
  startStandIn,
  until,
} from '../api/testing/session_test_kit.ts';
import { cancelAlarmKeyPrefix } from '../dispatch/cancel_alarm_controller.ts';
import { keptRidesKey } from '../dispatch/driver_state_kept.ts';
import { onDutyKey } from '../dispatch/on_duty_controller.ts';
import { reservePromotedKey } from '../dispatch/reserve_rules.ts';
import { bestMonthKeyPrefix } from '../ledger/ride_stats_best_month.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { IoOpsStorage } from '../outbox/ops_storage.ts';
import { encodeOpsFile, newOp } from '../outbox/pending_ops_file.ts';
import { MemoryFileStore } from '../platform/memory_file_store.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { themeModeKey } from '../theme/theme_controller.ts';
import { SessionController } from '../session/session_controller.ts';
import { pendingPickupKey, PendingPickupMarker } from '../trip/pending_pickup.ts';
import { MonoClock } from '../util/mono_clock.ts';
import { forgetDriverData } from './driver_data_cleanup.ts';

/**
 * Must be the account that DEMO_CODES.active signs in: the sign-out hands over the session's own
 * driver id, and the per-driver keys are built from it.
 */
const driver: string = DEMO_ACCOUNTS.active.personId;
const clock = new MonoClock();

function marker(rideId: string): string {
  return JSON.stringify(
    new PendingPickupMarker({ rideId, nonce: 'n-1', at: clock.stamp(), stage: 'pickup' }).toJson(),
  );
}

/**
 * Five entries carry the driver id in their key. The pending-pickup key does not, which is why its
 * removal depends on the outbox, and the theme mode is there to prove that device settings stay.
 */
function devicePrefs(pendingRide: string): ReturnType<typeof memoryPreferences> {
  return memoryPreferences({
    [cancelAlarmKeyPrefix + driver]: '{"held":[{"label":"A12","pickup":"台北市信義路五段7號"}]}',
    [reservePromotedKey(driver)]: '["r-9"]',
    [keptRidesKey(driver)]: '{"rides":[{"id":"r-1","status":"ACCEPTED","pickup_text":"台北車站"}]}',
    [bestMonthKeyPrefix + driver]: '{"month":"2026-11","trips":40}',
    [onDutyKey(driver)]: true,
    [pendingPickupKey]: marker(pendingRide),
    [themeModeKey]: 'dark',
  });
}

/**
 * A null ride writes no file at all, which differs from a file with an empty list. The storage
 * gets the same directory each time it asks, so what is written here is what the cleanup later
 * reads.
 */
async function outboxWith(rideId: string | null, owner = driver): Promise<IoOpsStorage> {
  const dir = new MemoryFileStore();
  const storage = new IoOpsStorage(() => dir);
  if (rideId !== null) {
    await storage.write(
      encodeOpsFile(owner, [
        newOp({
          id: `dropoff:${rideId}`,
          type: 'dropoff',
          rideId,
          created: clock.stamp(),
          payload: DropoffPayload.empty,
        }),
      ]),
    );
  }
  return storage;
}

/**
 * Mirrors the list that forgetDriverData removes. A new per-driver key belongs in both lists and
 * in devicePrefs, since checking the absence of a key that was never stored proves nothing.
 */
const driverKeys = [
  cancelAlarmKeyPrefix + driver,
  reservePromotedKey(driver),
  keptRidesKey(driver),
  bestMonthKeyPrefix + driver,
  onDutyKey(driver),
];

describe('forgetDriverData', () => {
  // The marker always names r-1. A report queued for r-2 gives the set {r-2}, which lacks r-1, so
  // the marker goes; one for r-1 keeps it. In the last row the ride matches but the owner differs,
  // so the file counts as having no reports for this driver.
  it.each<[string, string | null, string, boolean]>([
    ['no queued report', null, driver, false],
    ['a queued report of another ride', 'r-2', driver, false],
    ['a queued report of the pending ride', 'r-1', driver, true],
    ['another driver’s file naming the ride', 'r-1', 'someone-else', false],
  ])('%s: the marker stays only when a report still needs it', async (_n, queued, owner, kept) => {
    const prefs = devicePrefs('r-1');
    await forgetDriverData(driver, { prefs, opsStorage: await outboxWith(queued, owner) });
    for (const key of driverKeys) expect(prefs.containsKey(key)).toBe(false);
    expect(prefs.containsKey(pendingPickupKey)).toBe(kept);
    // Settings of the device are no driver's data.
    expect(prefs.getString(themeModeKey)).toBe('dark');
  });

  it('keeps the marker when the outbox file cannot be read to tell', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const prefs = devicePrefs('r-1');
    const dir = new MemoryFileStore();
    // JSON cut off in the middle: the file exists but yields no operations, so queuedRides answers
    // null rather than an empty set. Null keeps the marker, while an empty set would remove it.
    await dir.writeAtomic('pending_ops.json', '{"v":1,"ops":[');
    await forgetDriverData(driver, { prefs, opsStorage: new IoOpsStorage(() => dir) });
    expect(prefs.containsKey(pendingPickupKey)).toBe(true);
    // The per-driver keys go before the outbox is read, so an unreadable file does not hold them
    // back.
    expect(prefs.containsKey(cancelAlarmKeyPrefix + driver)).toBe(false);
  });
});

describe('signing out', () => {
  let standIn: StandIn;
  // One backend serves the whole suite; clients close after each test, before the server itself
  // does.
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterEach(async () => {
    await closeClients();
  });
  afterAll(async () => {
    await standIn.close();
  });

  it('removes what the device kept for the driver, the queued report’s marker excepted', async () => {
    const { client } = appClientFor(standIn);
    const prefs = devicePrefs('r-1');
    const opsStorage = await outboxWith('r-1');
    const controller = new SessionController(new Api(client), new AuthService(client), {
      // Runs the same cleanup over this test's stores, in place of the browser's preferences and
      // files.
      forgetDriver: (id) => forgetDriverData(id, { prefs, opsStorage }),
    });
    await controller.start();
    await controller.activateWithCode(DEMO_CODES.active);
    // The sign-out needs a driver in the session, as that is where the id to forget comes from.
    await until(() => controller.phase === 'driver', 'the driver phase');
    await controller.signOut();
    expect(controller.phase).toBe('loggedOut');
    for (const key of driverKeys) expect(prefs.containsKey(key)).toBe(false);
    expect(prefs.containsKey(pendingPickupKey)).toBe(true);
    // The cleanup only reads the outbox, so the report is still there to be sent.
    expect(await opsStorage.read()).toContain('dropoff:r-1');
    controller.dispose();
  });
});
