/*
 * Checks how outbox events and pickup outcomes become driver notices and state changes, and how a
 * RuntimeBinding carries them between a driver state and a trip runtime. The wording and routing
 * groups call plain functions and read back what a FakeState recorded in its notices and log. The
 * RuntimeBinding group swaps in a hand-made runtime that writes down its calls, while the last
 * group drives a runtime rig with a meter, files and a scripted backend. The binding starts much
 * of its work from listeners without awaiting it, so those last tests settle before they assert.
 */
import { describe, expect, it } from 'vitest';
import { rideA, rideB } from './testing/trip_meter_test_kit.ts';
import { runtimeRig } from './testing/trip_runtime_test_kit.ts';
import { settle } from '../outbox/testing/pending_ops_test_kit.ts';
import { TransientBackendError } from '../api/backend_errors.ts';
import { tripPointsPath, tripStatePath } from '../device/trip_files.ts';
import { MeterStartResult } from './trip_meter_controller.ts';
import { own } from '../dispatch/testing/driver_state_test_kit.ts';
import type { Ride } from '../models/ride.ts';
import type { OpsEvent } from '../outbox/pending_ops_events.ts';
import type { PickupOutcome } from './trip_runtime_pickup.ts';
import { BroadcastStream } from '../util/broadcast_stream.ts';
import { FakeState } from './testing/binding_test_kit.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import {
  applyPickupOutcome,
  pickupFeedback,
  RuntimeBinding,
  routeOpsEvent,
} from './runtime_binding.ts';
import type { BindingDriverState, BindingRuntime } from './runtime_binding.ts';

/**
 * Scripted as the answer to a drop-off report: a transient error keeps the report in the outbox,
 * so a test can still find it queued.
 */
const offline = (): Error => new TransientBackendError('offline');

// DriverState is what the shells pass.
export const driverStateFits = (s: DriverState): BindingDriverState => s;

describe('routeOpsEvent', () => {
  // Ride r1 is known and puts its code before the text; the id gone matches no ride, so the label
  // is empty and the trim removes the space left in front.
  it.each<[string, OpsEvent, string]>([
    [
      'drop-off by ride code',
      { kind: 'OpsOpFailed', rideId: 'r1', opType: 'dropoff' },
      'C-7 下車回報失敗',
    ],
    ['wait', { kind: 'OpsOpFailed', rideId: 'r1', opType: 'startWait' }, 'C-7 暫下回報失敗'],
    [
      'arrival of an unknown ride',
      { kind: 'OpsPickupFailed', rideId: 'gone', stage: 'arrive' },
      '到達回報失敗',
    ],
    [
      'pickup of an unknown ride',
      { kind: 'OpsPickupFailed', rideId: 'gone', stage: 'pickup' },
      '上車回報失敗',
    ],
    [
      'retake',
      { kind: 'OpsPickupNeedsRetake', rideId: 'r1', reason: 'PHOTO_INVALID', stage: 'arrive' },
      'C-7 照片無效，請重按到了',
    ],
    [
      'retake other',
      { kind: 'OpsPickupNeedsRetake', rideId: 'r1', reason: 'X', stage: 'pickup' },
      'C-7 請重按上車拍照',
    ],
  ])('posts an error notice and refetches: %s', (_name, event, text) => {
    const state = new FakeState();
    // With a null serialCode the label falls back to the rideCode, which is where C-7 comes from.
    state.rides = [own('r1', 1, { rideCode: 'C-7', serialCode: null })];
    routeOpsEvent(event, state);
    expect(state.notices).toEqual([{ text, isError: true }]);
    // The refetch is requested synchronously and not awaited, so the log is complete as soon as
    // routeOpsEvent returns.
    expect(state.log).toEqual(['refetch']);
  });

  // The logs are compared in order: a drop-off marks the ride completed before refetching, and a
  // sync without a ride sets the photo state first.
  it.each<[string, OpsEvent, string[]]>([
    [
      'photo state',
      { kind: 'OpsPhotoState', rideId: 'r1', photoState: 'UPLOADED' },
      ['photo:r1:UPLOADED'],
    ],
    [
      'drop-off done',
      { kind: 'OpsDropoffDone', rideId: 'r1', ride: null, fare: null },
      ['completed:r1', 'refetch'],
    ],
    ['ride gone', { kind: 'OpsRideGone', rideId: 'r1' }, ['refetch']],
    [
      'synced without ride',
      {
        kind: 'OpsRideSynced',
        rideId: 'r1',
        ride: null,
        photoState: 'PENDING',
        already: false,
        fareStarted: false,
        stage: 'pickup',
      },
      ['photo:r1:PENDING', 'refetch'],
    ],
    ['wait synced', { kind: 'OpsWaitSynced' }, []],
  ])('updates the driver state quietly: %s', (_name, event, log) => {
    const state = new FakeState();
    // No rides are set up because none of these events builds a label; they act on the ride id
    // alone.
    routeOpsEvent(event, state);
    expect(state.log).toEqual(log);
    expect(state.notices).toEqual([]);
  });
});

describe('pickupFeedback', () => {
  // The last column is the refetch flag, not the error flag: a required photo is an error, yet it
  // asks for no refetch. WEIRD has no entry in the status words and is shown as it came, while a
  // null status gets its own word.
  it.each<[PickupOutcome, string | null, boolean]>([
    [{ kind: 'PickupGone', status: 'WEIRD' }, '無法回報：目前狀態 WEIRD', true],
    [{ kind: 'PickupGone', status: null }, '無法回報：目前狀態 未知', true],
    [{ kind: 'PickupGone', status: 'COMPLETED' }, '無法回報：目前狀態 已完成', true],
    [{ kind: 'PickupQueued', stage: 'arrive' }, '到達已記下，待同步', false],
    [{ kind: 'PickupPhotoRequired', stage: 'pickup' }, '請拍照後再按上車', false],
    [{ kind: 'PickupCancelled' }, null, false],
  ])('words %o', (outcome, message, refetch) => {
    const shown = pickupFeedback(outcome);
    expect(shown.message).toBe(message);
    expect(shown.refetch).toBe(refetch);
  });

  it('offers the settings page only when the camera permission can be changed', () => {
    // The second argument is left out in both calls, so the host counts as one that can open the
    // settings page; the restricted case withholds the offer regardless.
    const denied = pickupFeedback({
      kind: 'PickupCameraDenied',
      restricted: false,
      stage: 'arrive',
    });
    const restricted = pickupFeedback({
      kind: 'PickupCameraDenied',
      restricted: true,
      stage: 'pickup',
    });
    expect(denied).toMatchObject({ showDetail: true, offerSettings: true });
    expect(denied.detail).toBe('請到設定允許本 App 使用相機，回來再按到了。');
    expect(restricted).toMatchObject({ message: '相機被限制使用', offerSettings: false });
    // Only the ending is compared, enough to show that the pickup stage picks its own button word.
    expect(restricted.detail?.endsWith('解除限制後再按上車。')).toBe(true);
  });

  it.each([
    ['a phone', true, 'arrive', '請到設定允許本 App 使用相機，回來再按到了。', true],
    [
      'a web page',
      false,
      'arrive',
      '瀏覽器已封鎖相機：請點網址列左側的圖示，打開「網站設定」，把「相機」改成「允許」，回來再按到了。',
      false,
    ],
    [
      'a web page, at pickup',
      false,
      'pickup',
      '瀏覽器已封鎖相機：請點網址列左側的圖示，打開「網站設定」，把「相機」改成「允許」，回來再按上車。',
      false,
    ],
  ] as const)('on %s says where the camera is allowed', (_, opens, stage, detail, offer) => {
    // A host that cannot open settings changes the detail and the offer but keeps the same
    // headline.
    const shown = pickupFeedback({ kind: 'PickupCameraDenied', restricted: false, stage }, opens);
    expect(shown).toMatchObject({ message: '需要相機權限', detail, offerSettings: offer });
  });

  it('refetches for a done report without a ride and still sets its photo state', () => {
    const state = new FakeState();
    applyPickupOutcome(state, {
      kind: 'PickupDone',
      rideId: 'r1',
      ride: null,
      already: false,
      photoState: 'PENDING',
      fareStarted: false,
      fareBlockReason: null,
      blockingRideCode: null,
      stage: 'pickup',
    });
    // The single refetch comes from the missing ride, since the feedback for a done report asks
    // for none. It is logged before the photo state, the reverse of a synced event without a ride.
    expect(state.log).toEqual(['refetch', 'photo:r1:PENDING']);
  });
});

/**
 * Records the binding's calls in order. With hasOps false, ops is null and afterResync would skip
 * pruning and reconciling.
 */
function fakeRuntime(hasOps: boolean) {
  const calls: string[] = [];
  const events = new BroadcastStream<OpsEvent>();
  const runtime: BindingRuntime = {
    events,
    ops: (hasOps
      ? {
          pruneDead: (ids: Iterable<string>) => {
            calls.push(`prune:${[...ids].join(',')}`);
            return Promise.resolve();
          },
        }
      : null) as BindingRuntime['ops'],
    reconcile: (rides: readonly Ride[]) => {
      calls.push(`reconcile:${rides.map((r) => r.id).join(',')}`);
      // Rejects each time, so a kick in the log after it proves that afterResync caught the
      // failure and went on.
      return Promise.reject(new Error('boom'));
    },
    kick: () => {
      calls.push('kick');
      return Promise.resolve();
    },
    forgetRide: (id: string) => {
      calls.push(`forget:${id}`);
      return Promise.resolve();
    },
    // Ignores the loader and always gives a queued pickup, so a resume has an outcome to announce.
    resumeLostPickup: () => Promise.resolve({ kind: 'PickupQueued', stage: 'pickup' }),
    meter: { isMetering: () => false } as unknown as BindingRuntime['meter'],
    // Listeners are dropped here, so the binding never hears of a change of outbox in tests that
    // use this runtime.
    addListener: () => undefined,
    removeListener: () => undefined,
  };
  return { runtime, calls, events };
}

describe('RuntimeBinding', () => {
  it('prunes, reconciles active then history rides, and flushes even when the reconcile fails', async () => {
    const f = fakeRuntime(true);
    const state = new FakeState();
    state.rides = [own('a', 1), own('h', 1, { status: 'COMPLETED' })];
    await new RuntimeBinding(f.runtime, state).afterResync();
    // Pruning is given the active ids only, so h is missing there, while reconciling gets a
    // followed by h.
    expect(f.calls).toEqual(['prune:a', 'reconcile:a,h', 'kick']);
  });

  it('only flushes before the rides have loaded', async () => {
    const f = fakeRuntime(true);
    const state = new FakeState();
    state.loaded = false;
    await new RuntimeBinding(f.runtime, state).afterResync();
    // Until the rides have loaded, the active list says nothing about which rides are live, so it
    // is not used for pruning or reconciling.
    expect(f.calls).toEqual(['kick']);
  });

  it('routes runtime events and taken-over rides once started, and nothing after dispose', () => {
    const f = fakeRuntime(true);
    const state = new FakeState();
    const binding = new RuntimeBinding(f.runtime, state);
    binding.start();
    // A second start must not subscribe again; if it did, the one event below would log two
    // refetches and y would be forgotten twice.
    binding.start();
    f.events.add({ kind: 'OpsRideGone', rideId: 'x' });
    state.reassignedStream.add('y');
    binding.dispose();
    f.events.add({ kind: 'OpsRideGone', rideId: 'x' });
    state.reassignedStream.add('z');
    expect(state.log).toEqual(['refetch']);
    expect(f.calls).toEqual(['forget:y']);
  });

  it('applies and announces a resumed report', async () => {
    const f = fakeRuntime(true);
    const state = new FakeState();
    await new RuntimeBinding(f.runtime, state).resumeLostPickup(() => Promise.resolve([]));
    // A queued outcome changes no ride or photo state; the notice is its only effect.
    expect(state.notices).toEqual([{ text: '上車已記下，待同步', isError: false }]);
  });
});

describe('a ride the fleet closes while it is in hand', () => {
  // The fare state matters as much as the status: a completed ride is reconciled at once only
  // while its row says RUNNING. The completion time lies 700 seconds after the pickup.
  const inHand = (status: string, fareState: string | null = 'RUNNING'): Ride =>
    own(rideA, status === 'ACCEPTED' ? 2 : 3, {
      status,
      fareState,
      pickedUpAt: new Date(1_717_200_000_000),
      completedAt: status === 'COMPLETED' ? new Date(1_717_200_700_000) : null,
    });

  async function meteredRide() {
    const r = runtimeRig();
    r.attach();
    await settle();
    const state = new FakeState();
    // Set before start, which takes the active ids as the rides in hand; a ride absent from that
    // set would not count as having left.
    state.rides = [inHand('ACCEPTED'), own(rideB, 1)];
    const binding = new RuntimeBinding(r.runtime, state);
    binding.start();
    expect((await r.runtime.startMeter(rideA, null, null)).ok).toBe(true);
    await r.drive(5);
    await r.meter.pumpOnce();
    return { ...r, state, binding };
  }

  it("ends a cancelled ride's trip at once: nothing reported, its files gone, the next pickup metered", async () => {
    const t = await meteredRide();
    t.state.rides = [inHand('CANCELLED'), own(rideB, 1)];
    // Replacing the list does nothing by itself; this notification makes the binding compare. The
    // ids in hand were A and B, now only B, so A has left and its status decides what happens.
    t.state.notifyListeners();
    await settle();
    expect(t.meter.activeRideId).toBeNull();
    expect(t.service.recording).toBeNull();
    expect(await t.files.exists(tripPointsPath(rideA))).toBe(false);
    expect(await t.files.exists(tripStatePath(rideA))).toBe(false);
    expect(await t.meter.hasTrip(rideA)).toBe(false);
    // Flushes the outbox, so a drop-off report still queued for the cancelled ride would show up
    // in the next check.
    await t.runtime.kick();
    expect(t.backend.callsOf('reportDroppedOff')).toEqual([]);
    expect(await t.runtime.startMeter(rideB, null, null)).toEqual(MeterStartResult.started);
    expect(t.service.recording).toBe(rideB);
  });

  it('finishes a ride the fleet completed with its fare running and queues its drop-off', async () => {
    const t = await meteredRide();
    // Scripted before the notification because finishing the trip tries to send the drop-off
    // straight away.
    t.backend.script('reportDroppedOff', offline());
    t.state.rides = [inHand('COMPLETED'), own(rideB, 1)];
    t.state.notifyListeners();
    await settle();
    expect(t.meter.activeRideId).toBeNull();
    expect(t.runtime.ops?.hasQueuedDropoff(rideA)).toBe(true);
    // The report was attempted with the metered distance, and its failure left it queued.
    expect(t.backend.callsOf('reportDroppedOff')[0]?.payload.meters).toBeGreaterThan(100);
  });

  it('leaves a completed ride whose row lacks the running fare to the watch', async () => {
    const t = await meteredRide();
    t.state.rides = [inHand('COMPLETED', null), own(rideB, 1)];
    t.state.notifyListeners();
    await settle();
    // A null fare state matches neither branch, so the meter runs on. The ride has already left
    // the set in hand, so a later notification alone would not pick it up again.
    expect(t.meter.isMetering(rideA)).toBe(true);
    expect(t.backend.callsOf('reportDroppedOff')).toEqual([]);
  });

  it('follows no ride after dispose', async () => {
    const t = await meteredRide();
    t.binding.dispose();
    t.state.rides = [inHand('CANCELLED')];
    t.state.notifyListeners();
    await settle();
    // Disposing removes the listener but does not stop the meter, so the trip outlives the
    // binding.
    expect(t.meter.isMetering(rideA)).toBe(true);
  });
});
