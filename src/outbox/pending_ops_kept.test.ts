import { describe, expect, it } from 'vitest';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { DatedMemoryStore, Gate, outboxRig, TestClock } from './testing/pending_ops_test_kit.ts';
import type { PendingOps } from './pending_ops.ts';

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
      const load = r.ops.load('d1');
      // Asked before the load ended; the session ends before it is written.
      const asked = enqueue(r.ops, r.clock);
      r.ops.dispose();
      await load;
      expect(await asked).toBe(false);
      expect(JSON.stringify(await r.file())).not.toContain(ride);
    },
  );

  it('not kept while another tab owns the file', async () => {
    let owner = true;
    const r = outboxRig({ isOwner: () => owner });
    await r.ops.load('d1');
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
    void r.ops.enqueuePickup(clock.stamp(), null, null, ride);
    await reached.promise;
    let closed = false;
    const closing = r.ops.close().then(() => {
      closed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(false);
    held.open();
    await closing;
    expect(JSON.stringify(await r.file())).toContain(ride);
  });
});
