/*
 * Drives the outbox of pending ride reports against an in-memory file store, a scripted backend
 * and a clock that the tests move by hand. Most tests load an outbox for a driver, enqueue
 * operations, optionally flush them, and then compare three views: the list in memory, the JSON
 * file and the calls the backend received. `restart` gives a second outbox over the same files,
 * which stands for a new app start or a change of driver. Gates hold an answer back so that a test
 * can dispose an outbox in the middle of a call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import type { PendingOps } from './pending_ops.ts';
import { encodeOpsFile } from './pending_ops_file.ts';
import {
  DatedMemoryStore,
  Gate,
  outboxRig,
  settle,
  TestClock,
} from './testing/pending_ops_test_kit.ts';
import type { OutboxRig } from './testing/pending_ops_test_kit.ts';

const day = 86_400_000;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let logs: string[];
beforeEach(() => {
  // Replacing `console.log` keeps the output quiet and lets tests compare whole log lines; the
  // array is new for each test.
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

/**
 * Gives one short text per operation, such as "dropoff r-1 dead", so that one comparison checks
 * order, kind, ride and state together.
 */
function kinds(ops: PendingOps): string[] {
  return ops.ops.map((o) => `${o.type} ${o.rideId}${o.dead ? ' dead' : ''}`);
}

/**
 * The default rig is built anew on each call, so tests that pass none do not share files or a
 * backend.
 */
async function loaded(rig: OutboxRig = outboxRig(), driverId = 'd-1'): Promise<OutboxRig> {
  await rig.ops.load(driverId);
  return rig;
}

// Gives the operation its 5th permanent failure; the 5th failure of a drop-off makes it dead.
async function killDropoff(rig: OutboxRig, rideId: string): Promise<void> {
  await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, rideId);
  // One scripted refusal and one flush per pass make five separate attempts; a single flush would
  // not use up all five.
  for (let i = 0; i < 5; i++) {
    rig.backend.script('reportDroppedOff', new Error('refused'));
    await rig.ops.flushMain();
  }
  await settle();
}

describe('load', () => {
  it("takes the driver's own operations in file order", async () => {
    const first = await loaded();
    const { ops, clock } = first;
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-1');
    await ops.enqueueStartWait(clock.stamp(), 'k-1', 'r-2');
    await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-1');
    // Nothing is handed over in memory, so the order seen by the new outbox can only come from the
    // file. The rides are interleaved to show that operations are not grouped by ride.
    const again = first.restart();
    await again.load('d-1');
    expect(kinds(again)).toEqual(['pickup r-1', 'startWait r-2', 'dropoff r-1']);
  });

  it.each([
    ['another driver', 'd-2'],
    ['an id that differs from this one by more than letter case', 'D-2'],
  ])('sets aside the file of %s whole, photos included, and never sends it', async (_n, owner) => {
    const rig = outboxRig();
    // The other driver's outbox runs first on the same files and leaves a real file behind, with a
    // photo and a report that refers to it.
    const other = rig.restart();
    await other.load(owner);
    const name = await rig.photos.save('r-9', 'n-9', jpeg);
    await other.enqueuePhoto(rig.clock.stamp(), 'n-9', name, 'r-9');
    await other.enqueuePickup(rig.clock.stamp(), null, 'n-9', 'r-9');
    const text = await rig.dir.readText('pending_ops.json');

    await rig.ops.load('d-1');
    expect(rig.ops.ops).toEqual([]);
    // The live file's name also starts with "pending_ops.", so finding one name here proves that
    // the file was moved and not just copied.
    const aside = (await rig.dir.list('')).filter((n) => n.startsWith('pending_ops.'));
    // The name joins the reason and the test clock's wall time, from which `setAside` has taken
    // the separators and the milliseconds.
    expect(aside).toEqual(['pending_ops.other-driver-20231114T221320Z.json']);
    expect(await rig.dir.readText(aside[0] ?? '')).toBe(text);
    expect(await rig.photos.read(name)).toEqual(jpeg);
    await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-1');
    await rig.ops.flush();
    // A full flush sends the new drop-off and nothing from the other driver, whose photo and
    // pickup would otherwise show up here.
    expect(rig.backend.methods).toEqual(['reportDroppedOff']);
    expect(await rig.file()).toMatchObject({ driver_id: 'd-1', ops: [] });
    // Checked again after the saves and the flush: later writes for the new driver must leave the
    // set-aside copy as it was.
    expect(await rig.dir.readText(aside[0] ?? '')).toBe(text);
  });

  it('takes the operations of its own id written in other letter case, with a copy aside', async () => {
    const rig = outboxRig();
    const before = rig.restart();
    await before.load('AB12-CD');
    await before.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-1');
    const text = await rig.dir.readText('pending_ops.json');

    await rig.ops.load('ab12-cd');
    expect(kinds(rig.ops)).toEqual(['dropoff r-1']);
    // The live file is saved again under the id as it is written now, with its operation kept.
    expect(await rig.file()).toMatchObject({ driver_id: 'ab12-cd', ops: [{ type: 'dropoff' }] });
    // Here the file is both taken over and copied, so the reason in the name is "driver-case" and
    // not "other-driver".
    const aside = (await rig.dir.list('')).filter((n) => n.startsWith('pending_ops.driver-case-'));
    expect(await rig.dir.readText(aside[0] ?? '')).toBe(text);
  });

  it('leaves a file it must set aside in place while it cannot, and saves nothing over it', async () => {
    const rig = outboxRig();
    await rig.dir.writeAtomic('pending_ops.json', '{"v":1,"driver_id":"d-2","ops":[]}');
    // Null is the storage's answer when nothing was moved, so the other driver's file is still in
    // the place where a save would go.
    const failing = vi.spyOn(rig.storage, 'setAside').mockResolvedValue(null);
    await rig.ops.load('d-1');
    // The enqueue answers false because the operation could not be kept on disk; saving it would
    // have destroyed the other driver's reports.
    expect(await rig.ops.enqueueStartWait(rig.clock.stamp(), 'k', 'r-1')).toBe(false);
    expect(await rig.dir.readText('pending_ops.json')).toContain('d-2');
    failing.mockRestore();
    // No second load is needed: the next enqueue tries to set the file aside again, and its save
    // goes through once that works.
    expect(await rig.ops.enqueueStartWait(rig.clock.stamp(), 'k', 'r-1')).toBe(true);
    expect(await rig.file()).toMatchObject({ driver_id: 'd-1', ops: [{ type: 'startWait' }] });
  });

  // A higher version counts as "newer", since its content may be good for another release of the
  // app; the other four texts cannot be understood and count as "damaged".
  it.each([
    ['of another version', '{"v":2,"driver_id":"d-1","ops":[{"id":"x"}]}', 'newer'],
    ['that is not JSON', '{"v":1,"driver_id":', 'damaged'],
    ['that is not an object', '"pending"', 'damaged'],
    ['without a version', '{"driver_id":"d-1","ops":[]}', 'damaged'],
    ['whose list is no list', '{"v":1,"driver_id":"d-1","ops":{"id":"x"}}', 'damaged'],
  ])(
    'moves a file %s aside whole, so the first change cannot overwrite it',
    async (_case, text, why) => {
      const rig = outboxRig();
      await rig.dir.writeAtomic('pending_ops.json', text);
      await rig.ops.load('d-1');
      expect(rig.ops.ops).toEqual([]);
      // Leaves out the live name, so the check holds for the moved copy alone.
      const aside = (await rig.dir.list('')).filter((n) => n !== 'pending_ops.json');
      expect(aside).toEqual([`pending_ops.${why}-20231114T221320Z.json`]);
      expect(await rig.dir.readText(aside[0] ?? '')).toBe(text);
      expect(logs).toContain(`[ops_storage] outbox file set aside as ${aside[0] ?? ''}`);

      // The first change after the load is the dangerous moment, because its save replaces
      // whatever still has the live name.
      await rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1');
      expect(await rig.file()).toMatchObject({ v: 1, driver_id: 'd-1', ops: [{ type: 'pickup' }] });
      expect(await rig.dir.readText(aside[0] ?? '')).toBe(text);
    },
  );

  it('takes an empty file for an empty outbox', async () => {
    const rig = outboxRig();
    await rig.dir.writeAtomic('pending_ops.json', '');
    await rig.ops.load('d-1');
    expect(rig.ops.ops).toEqual([]);
    // An empty text holds nothing worth keeping, so no copy is made, unlike the cut-off JSON in
    // the cases above.
    expect(await rig.dir.list('')).toEqual(['pending_ops.json']);
    await rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1');
    expect(await rig.file()).toMatchObject({ ops: [{ type: 'pickup' }] });
  });

  it('loses operations that do not read, and the next save leaves them out', async () => {
    const rig = outboxRig();
    const good = {
      id: 'pickup:r-1:1',
      type: 'pickup',
      ride_id: 'r-1',
      created: { session: 's', mono_ms: 1, wall_ms: 1 },
    };
    // Three entries: a startWait without a key, a type that no operation has, and a complete
    // pickup. One bad entry must not cost the good one behind it.
    const text = JSON.stringify({
      v: 1,
      driver_id: 'd-1',
      ops: [{ ...good, id: 'w', type: 'startWait' }, { ...good, type: 'teleport' }, good],
    });
    await rig.dir.writeAtomic('pending_ops.json', text);
    await rig.ops.load('d-1');
    expect(kinds(rig.ops)).toEqual(['pickup r-1']);
    await rig.ops.enqueueStartWait(rig.clock.stamp(), 'k', 'r-1');
    // The surviving entry keeps its stored id and its place in front of the new operation.
    expect(await rig.file()).toMatchObject({
      ops: [{ id: 'pickup:r-1:1' }, { id: 'startWait:k' }],
    });
    // The file as it was is kept aside, the entries that did not read with it.
    expect(await rig.dir.readText('pending_ops.damaged-20231114T221320Z.json')).toBe(text);
  });

  it('lets an enqueue made before the load wait for it, so the file cannot wipe it', async () => {
    const rig = outboxRig();
    // The encoder writes a valid file with an empty list, and its "[]" is swapped for one raw
    // arrival.
    await rig.dir.writeAtomic(
      'pending_ops.json',
      encodeOpsFile('d-1', []).replace(
        '[]',
        JSON.stringify([
          {
            id: 'a',
            type: 'arrive',
            ride_id: 'r-0',
            created: { session: 's', mono_ms: 0, wall_ms: 0 },
          },
        ]),
      ),
    );
    // Not awaited here, because the call cannot finish before the load below; awaiting it would
    // hang the test.
    const early = rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1');
    expect(rig.ops.ops).toEqual([]);
    await rig.ops.load('d-1');
    await early;
    // The stored arrival comes first although the pickup was asked for earlier: the early enqueue
    // is applied on top of the loaded list.
    expect(kinds(rig.ops)).toEqual(['arrive r-0', 'pickup r-1']);
    expect(await rig.file()).toMatchObject({ ops: [{ id: 'a' }, { type: 'pickup' }] });
  });

  it('notifies listeners once it is loaded', async () => {
    const rig = outboxRig();
    const heard = vi.fn();
    rig.ops.addListener(heard);
    await rig.ops.load('d-1');
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('a write interrupted before its rename', () => {
  it('leaves the previous queue, which the next start reads; what it carried was not kept', async () => {
    const rig = await loaded();
    await rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1');
    rig.dir.crashBeforeNextRename();
    // The answer false tells the caller that the report was not kept, so it must not be treated as
    // queued.
    expect(await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-1')).toBe(
      false,
    );
    expect(
      logs.filter((l) => l.startsWith('[pending_ops] save failed: SimulatedCrash')),
    ).toHaveLength(1);
    // Memory is put back to what the file holds; a drop-off left in the list would vanish at the
    // next start without a word.
    expect(kinds(rig.ops)).toEqual(['pickup r-1']);

    const after = rig.restart();
    await after.load('d-1');
    expect(kinds(after)).toEqual(['pickup r-1']);
  });

  it('is made good by the next save, which writes the whole list again', async () => {
    const rig = await loaded();
    await rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1');
    rig.clock.advance(1_000);
    await rig.ops.enqueueStartWait(rig.clock.stamp(), 'k', 'r-1');
    // The first drop-off's save fails, so the drop-off is not kept; its replacement is.
    rig.dir.crashBeforeNextRename();
    // This save hits the armed crash and the next one does not, so the file must end up with the
    // second drop-off, recognised by its 80 meters.
    await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-1');
    await rig.ops.enqueueDropoff(rig.clock.stamp(), new DropoffPayload({ meters: 80 }), 'r-1');
    expect(await rig.file()).toMatchObject({
      ops: [
        { type: 'pickup' },
        { type: 'startWait' },
        { type: 'dropoff', payload: { meters: 80 } },
      ],
    });
  });
});

describe('enqueue', () => {
  it('gives each kind its id and carries its values', async () => {
    const { ops, clock } = await loaded();
    // One stamp serves all six operations, so the wall time inside their ids is known beforehand.
    const at = clock.stamp();
    const geo = { lat: 25.03, lng: 121.56, acc: null };
    await ops.enqueueArrive(at, 12, geo, 'n-a', 'r-1');
    await ops.enqueuePickup(at, null, 'n-p', 'r-1');
    await ops.enqueuePhoto(at, 'n-p', 'r-1-n-p.jpg', 'r-1');
    await ops.enqueueStartWait(at, 'k-1', 'r-1');
    await ops.enqueueEndWait(at, 'k-2', 35, 'r-1');
    await ops.enqueueDropoff(at, new DropoffPayload({ meters: 900 }), 'r-1');
    const wall = String(at.wallMs);
    // Arrivals, pickups and drop-offs are named by ride and time, photos by ride and nonce, and
    // waits by their own key, which may repeat within a ride only as a different key.
    expect(ops.ops.map((o) => o.id)).toEqual([
      `arrive:r-1:${wall}`,
      `pickup:r-1:${wall}`,
      'photoUpload:r-1:n-p',
      'startWait:k-1',
      'endWait:k-2',
      `dropoff:r-1:${wall}`,
    ]);
    expect(ops.ops[0]).toMatchObject({
      nonce: 'n-a',
      exifAgeS: 12,
      geo,
      attempts: 0,
      dead: false,
      reported: false,
    });
    expect(ops.ops[2]).toMatchObject({ photoPath: 'r-1-n-p.jpg', uploaded: false, nonce: 'n-p' });
    expect(ops.ops[4]).toMatchObject({ key: 'k-2', movedM: 35 });
    expect(ops.ops[5]?.payload?.meters).toBe(900);
  });

  describe('order and replacement', () => {
    it('keeps only the later of two arrivals of one ride, a dead one included', async () => {
      const rig = await loaded();
      const { ops, clock } = rig;
      // One rejection is enough to make the arrival dead, while a drop-off that fails with an
      // error takes five attempts.
      rig.backend.script('driverArrive', { kind: 'PickupRejected', reason: 'LOCKED' });
      await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-1');
      await ops.flushMain();
      expect(kinds(ops)).toEqual(['arrive r-1 dead']);
      clock.advance(1_000);
      await ops.enqueueArrive(clock.stamp(), null, null, 'n-2', 'r-1');
      clock.advance(1_000);
      await ops.enqueueArrive(clock.stamp(), null, null, 'n-3', 'r-1');
      // The nonces tell the arrivals apart: the dead one and 'n-2' are gone, and 'n-3' is live.
      expect(ops.ops.map((o) => [o.type, o.nonce, o.dead])).toEqual([['arrive', 'n-3', false]]);
    });

    it('puts an arrival before the first report of its ride, behind its photos', async () => {
      const { ops, clock } = await loaded();
      await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-0');
      await ops.enqueuePhoto(clock.stamp(), 'n', 'r-1-n.jpg', 'r-1');
      await ops.enqueuePickup(clock.stamp(), null, 'n', 'r-1');
      await ops.enqueueStartWait(clock.stamp(), 'k', 'r-2');
      await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-1');
      // Before the arrival the list is drop-off r-0, photo r-1, pickup r-1, wait r-2. The arrival
      // goes in at index 2, so the backend hears of it before the pickup, and the other rides keep
      // their order.
      expect(kinds(ops)).toEqual([
        'dropoff r-0',
        'photoUpload r-1',
        'arrive r-1',
        'pickup r-1',
        'startWait r-2',
      ]);
    });

    it('appends an arrival of a ride that has no other operation', async () => {
      const { ops, clock } = await loaded();
      await ops.enqueuePickup(clock.stamp(), null, null, 'r-0');
      await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-1');
      expect(kinds(ops)).toEqual(['pickup r-0', 'arrive r-1']);
    });

    it('replaces a pickup and a drop-off of the same ride by the new one at the end', async () => {
      const { ops, clock } = await loaded();
      await ops.enqueuePickup(clock.stamp(), null, 'old', 'r-1');
      await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-1');
      await ops.enqueuePickup(clock.stamp(), null, null, 'r-2');
      await ops.enqueuePickup(clock.stamp(), null, 'new', 'r-1');
      await ops.enqueueDropoff(clock.stamp(), new DropoffPayload({ meters: 5 }), 'r-1');
      // Replacing means removing the old one and appending the new: pickup r-1 moves behind pickup
      // r-2, and then the drop-off moves behind both, so it still follows its own pickup.
      expect(kinds(ops)).toEqual(['pickup r-2', 'pickup r-1', 'dropoff r-1']);
      expect(ops.ops[1]?.nonce).toBe('new');
      expect(ops.ops[2]?.payload?.meters).toBe(5);
    });

    it('replaces a dead drop-off of the ride', async () => {
      const rig = await loaded();
      await killDropoff(rig, 'r-1');
      expect(kinds(rig.ops)).toEqual(['dropoff r-1 dead']);
      await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-1');
      // The replacement starts live, so a ride whose report was given up can be reported again.
      expect(kinds(rig.ops)).toEqual(['dropoff r-1']);
    });

    it('replaces a photo upload only for the same ride and nonce, and keeps the file', async () => {
      const { ops, clock, photos } = await loaded();
      const name = await photos.save('r-1', 'n-1', jpeg);
      await ops.enqueuePhoto(clock.stamp(), 'n-1', name, 'r-1');
      await ops.enqueuePhoto(clock.stamp(), 'n-2', 'r-1-n-2.jpg', 'r-1');
      // Has the same nonce under another ride; matching by nonce alone would wrongly remove it.
      await ops.enqueuePhoto(clock.stamp(), 'n-1', 'r-2-n-1.jpg', 'r-2');
      // The new operation names the same file as the one it replaces, so deleting the old
      // operation's photo would take the new one's photo with it. The last argument marks it as
      // uploaded.
      await ops.enqueuePhoto(clock.stamp(), 'n-1', name, 'r-1', true);
      expect(ops.ops.map((o) => o.id)).toEqual([
        'photoUpload:r-1:n-2',
        'photoUpload:r-2:n-1',
        'photoUpload:r-1:n-1',
      ]);
      expect(ops.ops[2]?.uploaded).toBe(true);
      expect(await photos.read(name)).toEqual(jpeg);
    });

    it('never merges waits: two starts of one ride are two operations, sent in order', async () => {
      const rig = await loaded();
      await rig.ops.enqueueStartWait(rig.clock.stamp(), 'k-1', 'r-1');
      await rig.ops.enqueueStartWait(rig.clock.stamp(), 'k-2', 'r-1');
      expect(kinds(rig.ops)).toEqual(['startWait r-1', 'startWait r-1']);
      await rig.ops.flushMain();
      // The keys show that both starts reached the backend in the order they were made; merging
      // them would lose one wait.
      expect(rig.backend.callsOf('startWait').map((c) => c.key)).toEqual(['k-1', 'k-2']);
    });
  });

  it('saves and notifies but starts no run', async () => {
    const rig = await loaded();
    const heard = vi.fn();
    rig.ops.addListener(heard);
    await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-1');
    // Gives a run started by mistake time to reach the backend, so the empty call list below means
    // something.
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(rig.backend.calls).toEqual([]);
    expect(await rig.file()).toMatchObject({ ops: [{ type: 'dropoff' }] });
  });
});

describe('queries', () => {
  it('see an empty list before the load', async () => {
    const first = await loaded();
    await first.ops.enqueuePickup(first.clock.stamp(), null, null, 'r-1');
    const next = first.restart();
    // The pickup is in the file already, but queries answer from memory and do not wait, so
    // callers must not take an empty answer before the load as final.
    expect(next.ops).toEqual([]);
    expect(next.isEmpty).toBe(true);
    expect(next.hasQueuedPickup('r-1')).toBe(false);
  });

  it('tell live, dead and photo operations apart', async () => {
    const rig = await loaded();
    const { ops, clock } = rig;
    expect(ops.isEmpty).toBe(true);
    await killDropoff(rig, 'r-1');
    // A dead operation does not count here: the list still holds the drop-off, but nothing is left
    // to send.
    expect(ops.isEmpty).toBe(true);
    expect([ops.hasQueuedDropoff('r-1'), ops.hasDeadOp('r-1'), ops.hasDeadPickup('r-1')]).toEqual([
      false,
      true,
      false,
    ]);
    // Being dead and having been reported as dead are separate marks; the flushes and the settling
    // in `killDropoff` have set both.
    expect(ops.deadReported('r-1')).toBe(true);

    await ops.enqueuePhoto(clock.stamp(), 'n', 'r-2-n.jpg', 'r-2');
    // A waiting photo upload is enough to make the outbox count as not empty.
    expect(ops.isEmpty).toBe(false);
    expect([ops.hasQueuedPhoto('r-2'), ops.hasQueuedPhoto('r-1')]).toEqual([true, false]);

    await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-3');
    await ops.enqueueEndWait(clock.stamp(), 'k', null, 'r-3');
    // An end of a wait counts as a queued wait, and an arrival is not taken for a pickup of the
    // same ride.
    expect([
      ops.hasQueuedArrive('r-3'),
      ops.hasQueuedPickup('r-3'),
      ops.hasQueuedWait('r-3'),
      ops.hasQueuedWait('r-2'),
    ]).toEqual([true, false, true, false]);
  });

  it('find a photo by its file name, whatever path it is asked with', async () => {
    const { ops, clock } = await loaded();
    await ops.enqueuePhoto(clock.stamp(), 'n', 'r-1-n.jpg', 'r-1');
    // Compares the last part of the path, split at either kind of slash, because the queue stores
    // the bare name while callers may hold a full path.
    expect(ops.referencesPhoto('/data/files/pickup/r-1-n.jpg')).toBe(true);
    expect(ops.referencesPhoto('C:\\x\\r-1-n.jpg')).toBe(true);
    expect(ops.referencesPhoto('r-1-m.jpg')).toBe(false);
  });

  it('hand out copies that cannot change the queue', async () => {
    const { ops, clock } = await loaded();
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-1');
    const [copy] = ops.ops;
    expect(Object.isFrozen(copy)).toBe(true);
    // The cast gets past the readonly type. Module code runs in strict mode, where assigning to a
    // frozen object throws instead of being ignored.
    expect(() => {
      (copy as { dead: boolean }).dead = true;
    }).toThrow(TypeError);
    expect(ops.hasQueuedPickup('r-1')).toBe(true);
  });
});

describe('dropping operations', () => {
  it("dropRideOps removes the ride's operations but its photo uploads", async () => {
    const { ops, clock, storage } = await loaded();
    await ops.enqueuePhoto(clock.stamp(), 'n', 'r-1-n.jpg', 'r-1');
    await ops.enqueuePickup(clock.stamp(), null, 'n', 'r-1');
    await ops.enqueueStartWait(clock.stamp(), 'k', 'r-1');
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-2');
    // The photo upload stays because the picture may still be wanted although the ride's reports
    // are not.
    await ops.dropRideOps('r-1');
    expect(kinds(ops)).toEqual(['photoUpload r-1', 'pickup r-2']);

    // The spy starts after the first drop, so it sees just the call for a ride without operations,
    // which must not write the file.
    const write = vi.spyOn(storage, 'write');
    await ops.dropRideOps('r-9');
    expect(write).not.toHaveBeenCalled();
  });

  it('pruneDead keeps the dead operations of active rides and every live one', async () => {
    const rig = await loaded();
    await killDropoff(rig, 'r-1');
    await killDropoff(rig, 'r-2');
    await rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-3');
    // Of the two dead drop-offs the one for r-1 goes, since its ride is not in the list. The
    // pickup of r-3 is not in the list either, but it is live and stays.
    await rig.ops.pruneDead(['r-2']);
    expect(kinds(rig.ops)).toEqual(['dropoff r-2 dead', 'pickup r-3']);
    expect(await rig.file()).toMatchObject({ ops: [{ ride_id: 'r-2' }, { ride_id: 'r-3' }] });
  });

  it('clearDead drops every operation of a ride with a dead one, photo files included', async () => {
    const rig = await loaded();
    const { ops, clock, photos } = rig;
    const name = await photos.save('r-1', 'n', jpeg);
    await killDropoff(rig, 'r-1');
    await ops.enqueuePhoto(clock.stamp(), 'n', name, 'r-1');
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-2');
    // This ride has an operation but no dead one, so nothing changes: the dead drop-off, the photo
    // and the pickup make 3.
    await ops.clearDead('r-2');
    expect(ops.ops).toHaveLength(3);
    await ops.clearDead('r-1');
    expect(kinds(ops)).toEqual(['pickup r-2']);
    // The photo upload was live, yet it goes with the dead drop-off, and its file goes too, since
    // nothing refers to it any longer.
    expect(await photos.read(name)).toBeNull();
  });
});

describe('sweepOrphanPhotos', () => {
  it('deletes only day-old photos that nothing refers to or protects', async () => {
    const clock = new TestClock();
    // The store dates its files by the test clock, so moving the clock ages them.
    const dir = new DatedMemoryStore(() => clock.wallNow);
    const rig = await loaded(outboxRig({ clock, dir }));
    const { ops, photos } = rig;
    const names = {
      queued: await photos.save('r-1', 'queued', jpeg),
      guarded: await photos.save('r-1', 'guarded', jpeg),
      orphan: await photos.save('r-1', 'orphan', jpeg),
      exactlyADay: await photos.save('r-1', 'day', jpeg),
      recent: await photos.save('r-1', 'recent', jpeg),
    };
    await ops.enqueuePhoto(clock.stamp(), 'queued', names.queued, 'r-1');
    clock.wallNow += day + 1;
    // The limit is tested on both sides: a photo exactly one day old is deleted, and one that is a
    // millisecond younger stays.
    dir.setModified(`pickup/${names.exactlyADay}`, clock.wallNow - day);
    dir.setModified(`pickup/${names.recent}`, clock.wallNow - day + 1);

    // The count is 2, for the orphan and the photo exactly a day old. The guarded photo is given
    // as a full path and still matches by its file name.
    expect(await ops.sweepOrphanPhotos([`/files/pickup/${names.guarded}`])).toBe(2);
    expect((await photos.list()).map((p) => p.name).sort()).toEqual(
      [names.guarded, names.queued, names.recent].sort(),
    );
  });

  it("leaves the photos of another driver's reports set aside", async () => {
    const rig = outboxRig();
    const other = rig.restart();
    await other.load('d-2');
    const name = await rig.photos.save('r-9', 'n-9', jpeg);
    await other.enqueuePhoto(rig.clock.stamp(), 'n-9', name, 'r-9');
    // Loading for another driver sets the first file aside, so the queue in memory no longer names
    // the photo; only the set-aside text does.
    await rig.ops.load('d-1');
    const orphan = await rig.photos.save('r-8', 'n-8', jpeg);
    rig.clock.wallNow += 2 * day;
    // Both photos are two days old, and just the one that no report names is deleted. The sweep
    // therefore has to look into the files set aside as well as its own queue.
    expect(await rig.ops.sweepOrphanPhotos([])).toBe(1);
    expect(await rig.photos.read(name)).toEqual(jpeg);
    expect(await rig.photos.read(orphan)).toBeNull();
  });

  it('waits for the load, before which every photo would look orphaned', async () => {
    const first = await loaded();
    const name = await first.photos.save('r-1', 'n', jpeg);
    await first.ops.enqueuePhoto(first.clock.stamp(), 'n', name, 'r-1');
    first.clock.wallNow += 2 * day;
    const next = first.restart();
    // Started before the load on purpose. A sweep that did not wait would find an empty queue and
    // delete a two-day-old photo that is still to be uploaded.
    const swept = next.sweepOrphanPhotos([]);
    await next.load('d-1');
    expect(await swept).toBe(0);
    expect(await first.photos.read(name)).toEqual(jpeg);
  });
});

describe('dispose', () => {
  it('before the load has finished releases everyone waiting for it', async () => {
    const read = new Gate<string | null>();
    const rig = outboxRig();
    vi.spyOn(rig.storage, 'read').mockReturnValue(read.promise);
    const loading = rig.ops.load('d-1');
    // Three calls are made while the outbox is not loaded yet, so they depend on the load or on
    // the dispose to go on.
    const waiting = [
      rig.ops.flushMain(),
      rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1'),
      rig.ops.flush(),
    ];
    rig.ops.dispose();
    // A call that dispose did not release would leave this line waiting until the test times out.
    await Promise.all(waiting);
    read.open(null);
    await loading;
    expect(rig.backend.calls).toEqual([]);
    // The released enqueue must not save: the outbox is gone, and no file may appear in its name.
    expect(await rig.file()).toBeNull();
  });

  it('silences events, listeners and the file, also for a call that was under way', async () => {
    const rig = await loaded();
    const heard = vi.fn();
    rig.ops.addListener(heard);
    await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-1');
    await rig.ops.enqueueStartWait(rig.clock.stamp(), 'k', 'r-2');
    // Forgets the notifications of the two enqueues, so anything heard later comes from after this
    // point.
    heard.mockClear();
    const answer = new Gate();
    rig.backend.script('reportDroppedOff', async () => {
      await answer.promise;
      return { kind: 'DropoffOk', ride: null, fare: null };
    });
    const run = rig.ops.flushMain();
    // Lets the run reach the scripted call before the dispose, so the answer arrives at an outbox
    // that has already ended.
    await settle();
    rig.ops.dispose();
    answer.open();
    await run;
    await settle();
    expect(rig.events).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
    // The wait behind the drop-off is not sent: the run stops once its current call has returned.
    expect(rig.backend.methods).toEqual(['reportDroppedOff']);
    // The next outbox of the same driver sends the drop-off again; the backend answers "ALREADY".
    expect(await rig.file()).toMatchObject({ ops: [{ type: 'dropoff' }, { type: 'startWait' }] });
  });

  it("keeps a late save of the last driver's outbox off the next driver's file", async () => {
    const rig = await loaded(outboxRig(), 'd-1');
    await rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1');
    const answer = new Gate();
    rig.backend.script('driverPickup', async () => {
      // A refusal would normally be counted on the operation and saved, which is the late write
      // this test needs.
      await answer.promise;
      throw new Error('refused');
    });
    const run = rig.ops.flushMain();
    await settle();
    rig.ops.dispose();
    const next = rig.restart();
    // The next driver's load and save finish before the old call is answered, so a late save would
    // overwrite a file that is no longer its own.
    await next.load('d-2');
    await next.enqueueStartWait(rig.clock.stamp(), 'k', 'r-7');
    answer.open();
    await run;
    await settle();
    expect(await rig.file()).toMatchObject({
      driver_id: 'd-2',
      ops: [{ type: 'startWait', ride_id: 'r-7' }],
    });
  });
});

describe('an outbox whose tab does not own it', () => {
  it('writes, deletes, sends and reports nothing', async () => {
    // The rig gets a function that reads this variable, so the same outbox can lose the ownership
    // after it has been built.
    let isOwner = true;
    const rig = outboxRig({ isOwner: () => isOwner });
    const other = rig.restart();
    await other.load('d-2');
    const name = await rig.photos.save('r-1', 'n', jpeg);
    await other.enqueuePhoto(rig.clock.stamp(), 'n', name, 'r-1');
    // The file of d-2 is the reference: the load for d-1 would normally set it aside, and the
    // enqueue would replace it.
    const before = await rig.dir.readText('pending_ops.json');

    isOwner = false;
    await rig.ops.load('d-1');
    await rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1');
    await rig.ops.flush();
    rig.clock.wallNow += 2 * day;
    // The photo is two days old and the queue of d-1 does not name it, but a tab without ownership
    // deletes nothing.
    expect(await rig.ops.sweepOrphanPhotos([])).toBe(0);

    expect(rig.backend.calls).toEqual([]);
    expect(await rig.dir.readText('pending_ops.json')).toBe(before);
    expect(await rig.photos.read(name)).toEqual(jpeg);
    // The skipped save leaves a line in the log, so a report that was not stored can be traced.
    expect(logs).toContain('[pending_ops] save skipped: this tab does not own the outbox');
  });
});
