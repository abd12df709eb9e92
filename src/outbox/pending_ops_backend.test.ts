// The outbox over the real client against the stand-in: a backend state that passes (a missing
// procedure, a refusal this app does not know, every token expired) delays a drop-off but never
// loses it, and it is delivered exactly once.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { signedInApi, startTestStandIn } from '../api/testing/api_test_kit.ts';
import type { StandIn, TestSession } from '../api/testing/api_test_kit.ts';
import { IoOpsStorage } from './ops_storage.ts';
import { PendingOps } from './pending_ops.ts';
import type { OpsEvent } from './pending_ops_events.ts';
import { passingGiveUpMs } from './pending_ops_send.ts';
import { IoPhotoFileStore } from './photo_file_store.ts';
import { DatedMemoryStore, TestClock } from './testing/pending_ops_test_kit.ts';

let standIn: StandIn;
let codeSeq = 0;
const sessions: TestSession[] = [];

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  for (const s of sessions) await s.close();
  await standIn.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

type Rig = {
  readonly ops: PendingOps;
  readonly clock: TestClock;
  readonly events: OpsEvent[];
  readonly rideId: string;
  readonly driverId: string;
  readonly photos: IoPhotoFileStore;
};

// A new driver with a new ride (picked up, its fare running, unless told), with an outbox over
// the real client.
async function meteredRide(pickedUp = true): Promise<Rig> {
  codeSeq += 1;
  const code = `OBOX-${String(2000 + codeSeq)}`;
  const added = await standIn.operator.addDriver({ name: `外送司機${codeSeq}`, code });
  const session = await signedInApi(standIn, code);
  sessions.push(session);
  const created = await standIn.operator.createRide({ pickup_text: '補送測試' });
  const rideId = String(created.id);
  await session.api.acceptRide(rideId, 10, crypto.randomUUID());
  if (pickedUp) {
    const picked = await session.api.driverPickup({
      rideId,
      nonce: null,
      happenedAgoS: 0,
      exifAgeS: null,
    });
    // Stops a broken setup here, so that a drop-off test cannot fail later for want of a pickup or
    // a running fare.
    if (picked.kind !== 'PickupOk' || !picked.fareStarted) throw new Error('no fare');
  }
  const clock = new TestClock();
  // The outbox's wall time starts at the real present, and the tests then move it on with
  // clock.advance instead of waiting.
  clock.wallNow = Date.now();
  // One in-memory folder serves both the photo store and the operations file, and takes its dates
  // from the test clock, so file ages follow clock.advance too.
  const dir = new DatedMemoryStore(() => clock.wallNow);
  const photos = new IoPhotoFileStore(() => dir);
  const ops = new PendingOps({
    backend: session.api,
    clock,
    photos,
    storage: new IoOpsStorage(() => dir),
  });
  const id = (added as { id?: unknown }).id;
  const driverId = typeof id === 'string' ? id : code;
  await ops.load(driverId);
  const events: OpsEvent[] = [];
  // Listening starts after load, so the list holds only what the test's own operations cause.
  ops.events.listen((e) => events.push(e));
  return { ops, clock, events, rideId, driverId, photos };
}

async function dropoffCalls(rideId: string): Promise<number> {
  const { calls } = await standIn.operator.calls({ name: 'report_dropped_off' });
  // Filtered by ride because the log covers all tests of this file. The tests expect a count of 1
  // even after faulted or expired-token tries, so it stands for calls that got through rather than
  // for tries.
  return calls.filter((c) => (c.args as { p_ride_id?: unknown }).p_ride_id === rideId).length;
}

function rideStatus(rideId: string): unknown {
  return standIn.fleet.rides.get(rideId)?.status;
}

// Flushes every `stepMs` of the outbox's clock until the queue is empty, at most `rounds` times.
async function flushUntilSent(rig: Rig, stepMs: number, rounds: number): Promise<number> {
  // Flushes before it advances, so the first round runs at the current time. Running out of rounds
  // also returns `rounds`, and a dead operation stays in the list and keeps it from emptying, so
  // callers check the queue themselves.
  for (let i = 0; i < rounds; i++) {
    await rig.ops.flushMain();
    if (rig.ops.ops.length === 0) return i + 1;
    rig.clock.advance(stepMs);
  }
  return rounds;
}

describe('a drop-off that meets a passing backend state', () => {
  it.each([
    ['a missing procedure (PGRST202)', { kind: 'off' }],
    [
      'an unknown refusal reason',
      { kind: 'reply', status: 200, body: { ok: false, reason: 'SCHEMA_RELOAD' } },
    ],
    ['a refusal without a reason', { kind: 'reply', status: 200, body: { ok: false } }],
  ] as const)(
    '%s: waits with back-off, past five tries, then is delivered once',
    async (_n, fault) => {
      const rig = await meteredRide();
      // Seven faults outlast five tries, so an outbox that gave up by count would fail this test.
      await standIn.operator.setFault({ target: 'rpc/report_dropped_off', fault, times: 7 });
      await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, rig.rideId);
      await rig.ops.flushMain();
      expect(rig.ops.ops[0]?.dead).toBe(false);
      // Within the back-off nothing is sent, however often the outbox is flushed.
      for (let i = 0; i < 5; i++) await rig.ops.flushMain();
      // Still 1 after six flushes: the clock has not moved, so the five extra ones neither sent
      // nor counted a try.
      expect(rig.ops.ops[0]?.attempts).toBe(1);

      // Ten minutes are 600,000 ms; with 20 rounds the last flush comes 190 minutes after the
      // first, which has to be enough to use up the faults and deliver.
      await flushUntilSent(rig, 10 * 60_000, 20);
      expect(rig.ops.ops).toEqual([]);
      expect(rig.events.filter((e) => e.kind === 'OpsDropoffDone')).toHaveLength(1);
      expect(rig.events.filter((e) => e.kind === 'OpsOpFailed')).toEqual([]);
      expect(rideStatus(rig.rideId)).toBe('COMPLETED');
      expect(await dropoffCalls(rig.rideId)).toBe(1);
      // One more flush after delivery shows that nothing is left behind that could send the
      // drop-off twice.
      await rig.ops.flushMain();
      expect(await dropoffCalls(rig.rideId)).toBe(1);
    },
  );

  it('is given up once it is too old for the backend, not after a number of tries', async () => {
    const rig = await meteredRide();
    // Set without `times`, so the fault lasts until it is cleared below.
    await standIn.operator.setFault({ target: 'rpc/report_dropped_off', fault: { kind: 'off' } });
    try {
      await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, rig.rideId);
      // One round fewer than the ten-minute steps that fit into passingGiveUpMs. Each round ends
      // with an advance, so the operation's age stays at least ten minutes under the limit and it
      // must still be alive.
      await flushUntilSent(rig, 10 * 60_000, Math.floor(passingGiveUpMs / 600_000) - 1);
      expect(rig.ops.ops[0]?.dead).toBe(false);
      expect(rig.ops.ops[0]?.attempts).toBeGreaterThan(5);
      // Adding the full limit to the time already passed puts the age beyond it, whatever the
      // limit's value.
      rig.clock.advance(passingGiveUpMs);
      await rig.ops.flushMain();
      expect(rig.ops.ops[0]).toMatchObject({ dead: true });
      expect(rig.ops.ops[0]?.lastReason).toBe('CLIENT_EXCEPTION');
    } finally {
      await standIn.operator.clearFaults({ target: 'rpc/report_dropped_off' });
    }
  });

  it('a known permanent refusal still ends it at once', async () => {
    const rig = await meteredRide();
    await standIn.operator.setFault({
      target: 'rpc/report_dropped_off',
      fault: { kind: 'reply', status: 200, body: { ok: false, reason: 'PICKUP_REQUIRED' } },
      times: 1,
    });
    await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, rig.rideId);
    await rig.ops.flushMain();
    // A single flush is enough, with no back-off, and the dead operation stays in the list with
    // the backend's own reason.
    expect(rig.ops.ops[0]).toMatchObject({ dead: true, lastReason: 'PICKUP_REQUIRED' });
  });
});

describe('a drop-off sent with a token the backend expired', () => {
  it('refreshes the session once, sends again and is delivered once, in the same flush', async () => {
    const rig = await meteredRide();
    // Expired only after the setup, whose accept and pickup calls need a working token.
    await standIn.operator.expireTokens({});
    await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, rig.rideId);
    // The clock is not advanced and there is no second flush, so the refused try and the resend
    // must both happen inside this call.
    await rig.ops.flushMain();
    expect(rig.ops.ops).toEqual([]);
    expect(rig.events.filter((e) => e.kind === 'OpsDropoffDone')).toHaveLength(1);
    expect(rideStatus(rig.rideId)).toBe('COMPLETED');
    expect(await dropoffCalls(rig.rideId)).toBe(1);
  });
});

describe('a photo upload that meets a server error in passing', () => {
  const jpeg = (): Uint8Array => {
    const bytes = new Uint8Array(2048).fill(0x20);
    // Written after the fill, which would otherwise overwrite these four bytes.
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return bytes;
  };

  // The upload takes two requests, and each case breaks one of them, so a failure at either step
  // must leave the operation able to run again.
  it.each([
    ['the slot request', 'functions/ride-photo', { error: 'Internal Server Error' }],
    [
      'the upload',
      'storage/upload',
      { statusCode: '500', error: 'Internal Server Error', message: 'boom' },
    ],
  ] as const)(
    '%s answering 500 once: nothing is counted, the next run uploads it',
    async (_n, target, body) => {
      const rig = await meteredRide(false);
      const nonce = crypto.randomUUID();
      // The operation stores only the returned file name, so the photo has to be saved before it
      // is queued.
      const name = await rig.photos.save(rig.rideId, nonce, jpeg());
      await rig.ops.enqueuePhoto(rig.clock.stamp(), nonce, name, rig.rideId);
      await standIn.operator.setFault({
        target,
        fault: { kind: 'reply', status: 500, body },
        times: 1,
      });
      await rig.ops.flushPhotos();
      // Unlike the drop-off above, which counts its first failed try, this one stays at 0 and can
      // run again without any clock advance.
      expect(rig.ops.ops).toMatchObject([{ type: 'photoUpload', attempts: 0 }]);
      await rig.ops.flushPhotos();
      expect(rig.ops.ops).toEqual([]);
      expect(rig.events).toContainEqual({
        kind: 'OpsPhotoState',
        rideId: rig.rideId,
        photoState: 'UPLOADED',
      });
    },
  );
});
