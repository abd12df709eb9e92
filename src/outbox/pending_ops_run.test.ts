/*
 * Exercises how the outbox sends its queue: first SingleFlight on its own, then the main run for
 * ride reports, the photo run beside it, and a replay after a save cut off before its rename. The
 * tests script the backend's answers and use gates to hold a call or a rename, so that enqueues,
 * flushes and saves overlap in a known order. settle() lets the work that is free to go on do so
 * before a check. Results are then read from the order of backend calls, the operations left in
 * the list and the file, since the three must tell the same story.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { TransientBackendError } from '../api/backend_errors.ts';
import { SingleFlight } from './pending_ops_run.ts';
import {
  DatedMemoryStore,
  Gate,
  outboxRig,
  pickupOk,
  settle,
  TestClock,
} from './testing/pending_ops_test_kit.ts';
import type { OutboxRig } from './testing/pending_ops_test_kit.ts';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The load is awaited here, so the tests that start from this rig never race with it.
 */
async function loaded(): Promise<OutboxRig> {
  const rig = outboxRig();
  await rig.ops.load('d-1');
  return rig;
}

/**
 * Lists type and ride in queue order, so one equality check covers what is left and its order.
 */
function kinds(rig: OutboxRig): string[] {
  return rig.ops.ops.map((o) => `${o.type} ${o.rideId}`);
}

describe('SingleFlight', () => {
  it('runs one pass at a time and gives a request made during a pass one more pass', async () => {
    const gates = [new Gate(), new Gate()];
    let passes = 0;
    const ends: boolean[] = [];
    const flight = new SingleFlight(
      async () => {
        // The counter goes up before the wait, so it counts passes started. A third pass would
        // find no gate and run straight through, which shows as a wrong count and not as a hung
        // test.
        await gates[passes++]?.promise;
        // True for the first pass and false for the second, as `passes` is 1 and then 2 when the
        // gates open.
        return passes === 1;
      },
      () => true,
      (progressed) => ends.push(progressed),
    );
    const first = flight.run();
    const second = flight.run();
    const third = flight.run();
    // Callers during a run get the very promise of that run, so awaiting any of them also covers
    // the extra pass.
    expect(second).toBe(first);
    expect(third).toBe(first);
    gates[0]?.open();
    await settle();
    // Two requests came in during the first pass, yet they share a single further pass: three
    // calls, two passes.
    expect(passes).toBe(2);
    gates[1]?.open();
    await first;
    expect(passes).toBe(2);
    // The end callback is called once per run, not once per pass, and reports true although the
    // last pass returned false: progress in an earlier pass is not forgotten.
    expect(ends).toEqual([true]);
    expect(flight.isBusy).toBe(false);
  });

  it('starts afresh when asked the moment a run has ended', async () => {
    let passes = 0;
    const flight = new SingleFlight(
      () => {
        passes++;
        return Promise.resolve(false);
      },
      () => true,
    );
    // The second call follows directly on the first promise. If the run still counted as busy at
    // that moment, the call would join a finished run and its request would be lost.
    await flight.run();
    await flight.run();
    expect(passes).toBe(2);
  });

  it('makes no further pass when it may not go on', async () => {
    const gate = new Gate();
    let passes = 0;
    let mayGoOn = true;
    const flight = new SingleFlight(
      async () => {
        passes++;
        await gate.promise;
        return false;
      },
      () => mayGoOn,
    );
    const run = flight.run();
    // This request alone would earn a second pass; permission is withdrawn before the first pass
    // ends, so it must be asked for again between passes.
    void flight.run();
    mayGoOn = false;
    gate.open();
    await run;
    expect(passes).toBe(1);
  });
});

describe('the main run', () => {
  it('is single-flight: a flush during a run waits for that run, which passes through once more', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    const held = new Gate();
    backend.script('driverPickup', async () => {
      await held.promise;
      return pickupOk();
    });
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-1');
    const first = ops.flushMain();
    await settle();
    // Queued while the pickup is held, so the first pass may already have gone by its list; the
    // flush below is what makes sure it is looked at again.
    await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-1');
    let isSecondDone = false;
    const second = ops.flushMain().then(() => {
      isSecondDone = true;
    });
    await settle();
    // The drop-off of the same ride must not overtake the pickup still on the wire, and the second
    // flush must not resolve early.
    expect(backend.methods).toEqual(['driverPickup']);
    expect(isSecondDone).toBe(false);
    held.open();
    await Promise.all([first, second]);
    expect(backend.methods).toEqual(['driverPickup', 'reportDroppedOff']);
    expect(ops.ops).toEqual([]);
  });

  it('loses nothing enqueued while its saves and calls overlap (adversarial)', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    // Each held call adds its own gate in the order the calls arrive: index 0 is the pickup, index
    // 1 the first startWait.
    const calls: Gate[] = [];
    const answer = async (): Promise<void> => {
      const gate = new Gate();
      calls.push(gate);
      await gate.promise;
    };
    backend.script('driverPickup', async () => {
      await answer();
      return pickupOk();
    });
    backend.script(
      'startWait',
      async () => {
        await answer();
        throw new TransientBackendError('network');
      },
      // The pass that the second flush asked for meets the same outage.
      new TransientBackendError('network'),
    );
    // One failure for each of the two passes, so the drop-off of r-2 is still queued at the end.
    backend.script(
      'reportDroppedOff',
      new TransientBackendError('network'),
      new TransientBackendError('network'),
    );
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-1');
    const run = ops.flushMain();
    await settle();
    // While the pickup is on the wire, the driver starts a wait and ends another ride.
    const enqueued = [
      ops.enqueueStartWait(clock.stamp(), 'k-1', 'r-1'),
      ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-2'),
    ];
    calls[0]?.open();
    await settle();
    // The pickup's removal was saved after both enqueues: they must still be in the file.
    const flushAgain = ops.flushMain();
    // Added while startWait is held on the wire, so its save falls in the middle of the run.
    await ops.enqueueEndWait(clock.stamp(), 'k-1', 20, 'r-1');
    calls[1]?.open();
    await Promise.all([run, flushAgain, ...enqueued]);
    await settle();

    // The pickup alone was accepted. Both transient failures stay queued, and the end of wait
    // stays behind the start of wait of its own ride.
    expect(kinds(rig)).toEqual(['startWait r-1', 'dropoff r-2', 'endWait r-1']);
    expect(await rig.file()).toMatchObject({
      ops: [
        { type: 'startWait' },
        { type: 'dropoff', ride_id: 'r-2' },
        { type: 'endWait', moved_m: 20 },
      ],
    });
    // Loading the file into a fresh outbox shows that the saves, however they overlapped, ended
    // with the same list as memory.
    const restarted = rig.restart();
    await restarted.load('d-1');
    expect(restarted.ops.map((o) => o.id)).toEqual(ops.ops.map((o) => o.id));
  });

  it('writes overlapping saves in the order asked, each with the list of its moment', async () => {
    const clock = new TestClock();
    const firstRename = new Gate();
    let renames = 0;
    const dir = new DatedMemoryStore(() => clock.wallNow, {
      beforeRename: async () => {
        // Holds the first rename alone; a later save that did not queue behind it would reach the
        // disk first and then be overwritten by the older list.
        if (renames++ === 0) await firstRename.promise;
      },
    });
    const rig = outboxRig({ clock, dir });
    await rig.ops.load('d-1');
    let isFirstSaved = false;
    const first = rig.ops.enqueuePickup(clock.stamp(), null, null, 'r-1').then(() => {
      isFirstSaved = true;
    });
    await settle();
    const second = rig.ops.enqueueStartWait(clock.stamp(), 'k', 'r-2');
    // Removes the pickup while its own save is still out. The three lists are then [pickup],
    // [pickup, startWait] and [startWait], and the last must win.
    const third = rig.ops.dropRideOps('r-1');
    await settle();
    expect(isFirstSaved).toBe(false);
    // No file yet: neither later save has slipped past the held one.
    expect(await rig.file()).toBeNull();
    firstRename.open();
    await Promise.all([first, second, third]);
    expect(await rig.file()).toMatchObject({ ops: [{ type: 'startWait', ride_id: 'r-2' }] });
    // One rename per save, so overlapping saves are not merged into one.
    expect(renames).toBe(3);
  });

  it('holds back only the later reports of a ride whose report cannot be sent now', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-1');
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-2');
    backend.script('reportDroppedOff', new TransientBackendError('network'));
    await ops.flushMain();
    // The failed drop-off does not end the pass: r-2 is tried in the same one, and r-1 is left for
    // the next flush.
    expect(backend.methods).toEqual(['reportDroppedOff', 'driverPickup']);
    expect(kinds(rig)).toEqual(['dropoff r-1']);
    await ops.flushMain();
    expect(backend.methods).toEqual(['reportDroppedOff', 'driverPickup', 'reportDroppedOff']);
    expect(ops.ops).toEqual([]);
  });

  describe('a ride whose report backs off', () => {
    // Ride r-1's end of wait meets a refusal this app does not know, which passes in time; ride
    // r-2's drop-off is queued behind r-1's drop-off.
    async function twoRides(): Promise<OutboxRig> {
      const rig = await loaded();
      const { ops, clock, backend } = rig;
      await ops.enqueueEndWait(clock.stamp(), 'k-1', 10, 'r-1');
      await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-1');
      await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-2');
      // The refusal is scripted once, so a second try of the end of wait meets the backend's
      // normal answer.
      backend.script('endWait', { kind: 'WaitRejected', reason: 'SCHEMA_RELOAD' });
      await ops.flushMain();
      return rig;
    }

    const dropoffsOf = (rig: OutboxRig): string[] =>
      rig.backend.callsOf('reportDroppedOff').map((c) => c.rideId);

    it("lets the other ride's drop-off go at once; its own drop-off waits behind it", async () => {
      const rig = await twoRides();
      expect(rig.backend.methods).toEqual(['endWait', 'reportDroppedOff']);
      expect(dropoffsOf(rig)).toEqual(['r-2']);
      expect(kinds(rig)).toEqual(['endWait r-1', 'dropoff r-1']);
      // The finished drop-off alone gives an event; the refusal, which may pass, is not announced
      // here.
      expect(rig.events).toEqual([
        { kind: 'OpsDropoffDone', rideId: 'r-2', ride: null, fare: null },
      ]);
      // The attempt is counted in the file too, so a restart does not forget it. The drop-off
      // behind it was not tried.
      expect(await rig.file()).toMatchObject({
        ops: [
          { type: 'endWait', attempts: 1 },
          { type: 'dropoff', ride_id: 'r-1' },
        ],
      });
    });

    it('sends nothing of that ride while the pause lasts, then its reports in order', async () => {
      const rig = await twoRides();
      // A fresh ride proves that the next run does send something, so r-1's silence is due to its
      // pause and not to an idle run.
      await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-3');
      // Time is in milliseconds: 5 s after the refusal the pause still holds, and 15 s more, 20 s
      // in all, is past it.
      rig.clock.advance(5_000);
      await rig.ops.flushMain();
      expect(dropoffsOf(rig)).toEqual(['r-2', 'r-3']);
      expect(rig.backend.callsOf('endWait')).toHaveLength(1);
      rig.clock.advance(15_000);
      await rig.ops.flushMain();
      // The end of wait goes before the drop-off of the same ride, so the pause delayed the ride's
      // reports without changing their order.
      expect(rig.backend.methods.slice(-2)).toEqual(['endWait', 'reportDroppedOff']);
      expect(dropoffsOf(rig)).toEqual(['r-2', 'r-3', 'r-1']);
      expect(rig.ops.ops).toEqual([]);
    });
  });

  it('passes over dead operations', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    // This refusal is final: the arrival stays in the list but is not sent again, and the second
    // flush below would show a repeat.
    backend.script('driverArrive', { kind: 'PickupRejected', reason: 'LOCKED' });
    await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-1');
    await ops.enqueueStartWait(clock.stamp(), 'k', 'r-2');
    await ops.flushMain();
    await ops.flushMain();
    // Error reports go through the same backend, so they are filtered out to leave the ride calls.
    expect(backend.methods.filter((m) => m !== 'reportClientError')).toEqual([
      'driverArrive',
      'startWait',
    ]);
    expect(kinds(rig)).toEqual(['arrive r-1']);
  });
});

describe('the photo run', () => {
  // The photo is stored before its operation is queued, because the operation carries the file
  // name that the store gives back.
  async function photoOf(rig: OutboxRig, rideId: string, nonce: string): Promise<string> {
    const name = await rig.photos.save(rideId, nonce, jpeg);
    await rig.ops.enqueuePhoto(rig.clock.stamp(), nonce, name, rideId);
    return name;
  }

  it("waits for its ride's arrival and pickup, then starts by itself after the main run sent them", async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    await photoOf(rig, 'r-1', 'n');
    // Queued after the photo, yet the photo must wait for it: what counts is that the ride has an
    // unsent pickup, not which came first in the list.
    await ops.enqueuePickup(clock.stamp(), null, 'n', 'r-1');
    // The first try fails, so flush() must leave the photo alone; the second is accepted with the
    // photo still pending, which frees it.
    backend.script(
      'driverPickup',
      new TransientBackendError('network'),
      pickupOk({ photoState: 'PENDING' }),
    );
    await ops.flush();
    expect(backend.methods).toEqual(['driverPickup']);

    // Only the main run is asked for, so the three photo calls that follow were started by the
    // outbox itself; settle() gives them time to finish.
    await ops.flushMain();
    await settle();
    expect(backend.methods).toEqual([
      'driverPickup',
      'driverPickup',
      'photoSlot',
      'uploadPhoto',
      'confirmPickupPhoto',
    ]);
    expect(ops.ops).toEqual([]);
  });

  it('is not held back by a dead arrival of its ride', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-2');
    backend.script('driverArrive', { kind: 'PickupRejected', reason: 'LOCKED' });
    // Leaves the arrival dead in the list. Were it treated as merely unsent, the photo of r-2
    // would wait for ever.
    await ops.flushMain();
    await photoOf(rig, 'r-2', 'm');
    await ops.flushPhotos();
    expect(backend.methods).toContain('confirmPickupPhoto');
    expect(kinds(rig)).toEqual(['arrive r-2']);
  });

  it('does not start after a main run that sent nothing', async () => {
    const rig = await loaded();
    await photoOf(rig, 'r-1', 'n');
    // The list holds a photo alone, so this run has no report to send and must not set off the
    // photo run.
    await rig.ops.flushMain();
    await settle();
    expect(rig.backend.calls).toEqual([]);
  });

  it('goes past a photo whose attempt counted, and tries it again on its next run', async () => {
    const rig = await loaded();
    const { ops, backend } = rig;
    await photoOf(rig, 'r-1', 'a');
    await photoOf(rig, 'r-2', 'b');
    // A plain error counts as an attempt, unlike the transient one in the next test: photo a goes
    // from 0 to 1 attempts and the run moves on to b.
    backend.script('photoSlot', new Error('refused'));
    await ops.flushPhotos();
    expect(backend.callsOf('photoSlot').map((c) => c.nonce)).toEqual(['a', 'b']);
    expect(kinds(rig)).toEqual(['photoUpload r-1']);
    expect(ops.ops[0]?.attempts).toBe(1);
    await ops.flushPhotos();
    expect(ops.ops).toEqual([]);
  });

  it('stops at a transient failure; the other photos wait for the next run', async () => {
    const rig = await loaded();
    const { ops, backend } = rig;
    await photoOf(rig, 'r-1', 'a');
    await photoOf(rig, 'r-2', 'b');
    // A transient failure says nothing about the photo itself, so the run ends before photo b and
    // neither count goes up.
    backend.script('photoSlot', new TransientBackendError('network'));
    await ops.flushPhotos();
    expect(backend.methods).toEqual(['photoSlot']);
    expect(ops.ops.map((o) => o.attempts)).toEqual([0, 0]);
  });

  it('runs beside the main run under flush', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    // The drop-off stays on the wire while the photo of another ride goes through all its steps.
    // Had flush() run one after the other, the photo calls would be absent from the list below.
    const held = new Gate();
    backend.script('reportDroppedOff', async () => {
      await held.promise;
      return { kind: 'DropoffOk', ride: null, fare: null };
    });
    await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-1');
    await photoOf(rig, 'r-2', 'n');
    const flushing = ops.flush();
    await settle();
    expect(backend.methods).toEqual([
      'reportDroppedOff',
      'photoSlot',
      'uploadPhoto',
      'confirmPickupPhoto',
    ]);
    // flush() waits for both runs, so the gate must open before it can be awaited.
    held.open();
    await flushing;
  });
});

describe('a replay after a crash between write and rename', () => {
  it('sends the report again, and the backend\'s "ALREADY" finishes it', async () => {
    const rig = await loaded();
    const { ops, clock, backend, dir } = rig;
    // Saved in full before the crash is set up, so the rename that fails is the one that would
    // take the pickup out of the file.
    await ops.enqueuePickup(clock.stamp(), 5, null, 'r-1');
    // The pickup is accepted, then the process dies while the outbox file is rewritten.
    dir.crashBeforeNextRename();
    await ops.flushMain();
    // Memory and disk now differ: the list is empty and the temporary file says so, but the real
    // file still holds the pickup, since the rename never happened.
    expect(ops.ops).toEqual([]);
    expect(await dir.readText('pending_ops.json.tmp')).toContain('"ops":[]');
    // The old outbox is closed first, so that it does not work on the same store beside the
    // restarted one.
    ops.dispose();

    clock.advance(40_000);
    const after = rig.restart();
    const events: string[] = [];
    // Listening starts before the load, so no event of the restarted outbox can be missed.
    after.events.listen((e) =>
      events.push(e.kind === 'OpsRideSynced' ? `${e.kind} already=${String(e.already)}` : e.kind),
    );
    await after.load('d-1');
    expect(kinds({ ...rig, ops: after })).toEqual(['pickup r-1']);
    backend.script('driverPickup', pickupOk({ already: true }));
    await after.flushMain();
    expect(events).toEqual(['OpsRideSynced already=true']);
    // The age of the report is worked out anew at each send: 0 s at first, then 40 s after the
    // clock moved on by 40,000 ms. The photo's age of 5 s belongs to the moment of pickup and
    // stays the same.
    expect(
      backend.callsOf('driverPickup').map((c) => [c.rideId, c.happenedAgoS, c.exifAgeS]),
    ).toEqual([
      ['r-1', 0, 5],
      ['r-1', 40, 5],
    ]);
    // This time the rename goes through, so the pickup is gone from the file and a further restart
    // would not send it.
    expect(await rig.file()).toMatchObject({ ops: [] });
  });
});
