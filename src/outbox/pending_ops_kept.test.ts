/*
 * Checks the boolean an enqueue answers against what is really on disk: true once the operation is
 * in the outbox file, false when the outbox closed, another tab owns the file or the write failed.
 * A table of enqueue calls runs the shared checks over the kinds of operation, while a hook before
 * the rename, or a mocked write, makes a save fail or hang at a chosen moment. The later cases
 * look at what a refused operation leaves behind: the in-memory list, the backend calls, the log
 * and what a restarted outbox loads must agree with the answer given.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import {
  DatedMemoryStore,
  Gate,
  outboxRig,
  pickupOk,
  settle,
  TestClock,
} from './testing/pending_ops_test_kit.ts';
import type { OutboxRig } from './testing/pending_ops_test_kit.ts';
import type { PendingOps } from './pending_ops.ts';

/**
 * Filled anew for each test, so a check on a log line cannot be met by a line from an earlier one.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

const ride = 'ride-1';

// Every enqueue, as the trip runtime and the pickup flow call it.
const enqueues: readonly [string, (ops: PendingOps, clock: TestClock) => Promise<boolean>][] = [
  ['arrival', (ops, clock) => ops.enqueueArrive(clock.stamp(), null, null, null, ride)],
  ['pickup', (ops, clock) => ops.enqueuePickup(clock.stamp(), null, null, ride)],
  ['photo', (ops, clock) => ops.enqueuePhoto(clock.stamp(), 'n1', 'p.jpg', ride)],
  ['start wait', (ops, clock) => ops.enqueueStartWait(clock.stamp(), 'k1', ride)],
  ['end wait', (ops, clock) => ops.enqueueEndWait(clock.stamp(), 'k2', 12, ride)],
  ['drop-off', (ops, clock) => ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, ride)],
];

describe('an enqueue answers whether the operation is on disk', () => {
  it.each(enqueues)('%s: kept by a loaded outbox', async (_name, enqueue) => {
    const r = outboxRig();
    await r.ops.load('d1');
    expect(await enqueue(r.ops, r.clock)).toBe(true);
    expect(JSON.stringify(await r.file())).toContain(ride);
  });

  it.each(enqueues)(
    '%s: not kept once the outbox closed during the load',
    async (_name, enqueue) => {
      const r = outboxRig();
      // Not awaited on purpose: load, enqueue and dispose run in one synchronous stretch, so the
      // outbox is closed before the enqueue can settle.
      const load = r.ops.load('d1');
      // Asked before the load ended; the session ends before it is written.
      const asked = enqueue(r.ops, r.clock);
      r.ops.dispose();
      await load;
      expect(await asked).toBe(false);
      // An absent file reads as null, which stringifies to "null", so this holds whether or not
      // the load wrote a file.
      expect(JSON.stringify(await r.file())).not.toContain(ride);
    },
  );

  it('not kept while another tab owns the file', async () => {
    let owner = true;
    const r = outboxRig({ isOwner: () => owner });
    await r.ops.load('d1');
    // Flipped after the load, so the refusal comes from the enqueue asking about ownership again,
    // not from an answer remembered at load.
    owner = false;
    expect(await r.ops.enqueueStartWait(r.clock.stamp(), 'k', ride)).toBe(false);
    expect(await r.file()).toBeNull();
  });

  it('not kept when the write fails', async () => {
    const clock = new TestClock();
    const dir = new DatedMemoryStore(() => clock.wallNow, {
      beforeRename: () => {
        throw new Error('disk full');
      },
    });
    const r = outboxRig({ dir, clock });
    await r.ops.load('d1');
    expect(await r.ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, ride)).toBe(false);
  });

  it('close waits for the last write to land', async () => {
    const clock = new TestClock();
    const held = new Gate();
    // Off during the load, so the gate can stop only a save made after it.
    let holding = false;
    const reached = new Gate();
    const dir = new DatedMemoryStore(() => clock.wallNow, {
      beforeRename: async () => {
        if (!holding) return;
        reached.open();
        await held.promise;
      },
    });
    const r = outboxRig({ dir, clock });
    await r.ops.load('d1');
    holding = true;
    // Awaiting this here would hang the test, since its answer depends on the gate opened further
    // down.
    void r.ops.enqueuePickup(clock.stamp(), null, null, ride);
    await reached.promise;
    let closed = false;
    const closing = r.ops.close().then(() => {
      closed = true;
    });
    // A timer turn lets the pending promise callbacks run first, so `closed` would already be true
    // if close() did not wait for the held write.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(false);
    held.open();
    await closing;
    expect(JSON.stringify(await r.file())).toContain(ride);
  });
});

/** An outbox over a support directory whose renames fail while `failing` is set. */
function diskRig(): OutboxRig & { failing: { on: boolean } } {
  const clock = new TestClock();
  // An object rather than a plain boolean, because the returned rig and the rename hook must see
  // the same flag; a boolean would be copied on return.
  const failing = { on: false };
  const dir = new DatedMemoryStore(() => clock.wallNow, {
    beforeRename: () => {
      if (failing.on) throw new Error('disk full');
    },
  });
  return { ...outboxRig({ dir, clock }), failing };
}

describe('an operation that was not kept', () => {
  it.each(enqueues)(
    '%s: is not in the outbox, is never sent, and the log says the write failed',
    async (_name, enqueue) => {
      const r = diskRig();
      await r.ops.load('d1');
      r.failing.on = true;
      expect(await enqueue(r.ops, r.clock)).toBe(false);
      expect(r.ops.ops).toEqual([]);
      expect(r.ops.isEmpty).toBe(true);
      // The disk works again before the flush, so an empty call list shows that the operation is
      // gone, not that sending was stopped by a failing disk.
      r.failing.on = false;
      await r.ops.flush();
      await settle();
      expect(r.backend.calls).toEqual([]);
      expect(logs.some((l) => l.includes('was not kept: the write failed'))).toBe(true);
      expect(logs.some((l) => l.includes('another tab'))).toBe(false);
      // A second outbox over the same store shows what the file holds, apart from the first one's
      // memory.
      const after = r.restart();
      await after.load('d1');
      expect(after.ops).toEqual([]);
    },
  );

  it('gives back the operation it would have replaced, which is then sent once', async () => {
    const r = diskRig();
    await r.ops.load('d1');
    await r.ops.enqueueDropoff(r.clock.stamp(), new DropoffPayload({ meters: 500 }), ride);
    await r.ops.enqueueDropoff(r.clock.stamp(), DropoffPayload.empty, 'ride-2');
    r.failing.on = true;
    r.clock.advance(1_000);
    expect(await r.ops.enqueueDropoff(r.clock.stamp(), DropoffPayload.empty, ride)).toBe(false);
    r.failing.on = false;
    // The empty payload counts 0 meters, so "ride-1 500" can come only from the first report. It
    // also stands in its old place, ahead of ride-2, and not at the end of the list.
    expect(r.ops.ops.map((o) => `${o.rideId} ${o.payload?.meters ?? ''}`)).toEqual([
      'ride-1 500',
      'ride-2 0',
    ]);
    await r.ops.flushMain();
    expect(r.backend.callsOf('reportDroppedOff').map((c) => c.payload.meters)).toEqual([500, 0]);
  });

  it('is not sent by a run under way while its save is still out', async () => {
    const r = diskRig();
    await r.ops.load('d1');
    const onWire = new Gate();
    // Holding the pickup on the wire keeps the run going while the drop-off is added, which is
    // when the run could pick up an unsaved operation.
    r.backend.script('driverPickup', async () => {
      await onWire.promise;
      return pickupOk();
    });
    await r.ops.enqueuePickup(r.clock.stamp(), null, null, 'ride-2');
    const run = r.ops.flushMain();
    await settle();
    // The drop-off is in the list while its write is on its way, and that write fails.
    r.failing.on = true;
    const answer = r.ops.enqueueDropoff(r.clock.stamp(), DropoffPayload.empty, ride);
    onWire.open();
    await run;
    expect(await answer).toBe(false);
    // With the disk working, a further run would send the drop-off if any trace of it were left in
    // the list.
    r.failing.on = false;
    await r.ops.flushMain();
    expect(r.backend.methods).toEqual(['driverPickup']);
  });

  it('is taken out of the file by the next save when a later save carried it there', async () => {
    const r = diskRig();
    await r.ops.load('d1');
    const gate = new Gate();
    let failedWrites = 0;
    // Replaces one write only; the second save and those after it reach the real store.
    vi.spyOn(r.dir, 'writeAtomic').mockImplementationOnce(async () => {
      await gate.promise;
      failedWrites++;
      throw new Error('disk full');
    });
    // The second save is asked while the first is out; it carries both operations.
    const first = r.ops.enqueueStartWait(r.clock.stamp(), 'k1', ride);
    await settle();
    const second = r.ops.enqueueStartWait(r.clock.stamp(), 'k2', 'ride-2');
    gate.open();
    expect([await first, await second]).toEqual([false, true]);
    await settle();
    // One write failed, so k1 did reach the disk with the second save although its caller was told
    // false. The file shows k2 alone because a further save rewrote it.
    expect(failedWrites).toBe(1);
    expect(await r.file()).toMatchObject({ ops: [{ key: 'k2' }] });
    const after = r.restart();
    await after.load('d1');
    expect(after.ops.map((o) => o.key)).toEqual(['k2']);
  });
});
