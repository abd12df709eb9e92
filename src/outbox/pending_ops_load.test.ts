// A file the outbox could not read, or could not make sense of, must never be overwritten or
// taken for another driver's: a queued drop-off in it would be lost with the ride's fare.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { encodeOpsFile, newOp } from './pending_ops_file.ts';
import { outboxRig, settle } from './testing/pending_ops_test_kit.ts';
import type { OutboxRig } from './testing/pending_ops_test_kit.ts';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// A file of driver d-1 holding a queued drop-off of r-1 and a photo upload of r-2 with its photo.
async function queuedFile(rig: OutboxRig): Promise<{ text: string; photo: string }> {
  const photo = await rig.photos.save('r-2', 'n-2', jpeg);
  const text = encodeOpsFile('d-1', [
    newOp({
      id: 'dropoff:r-1',
      type: 'dropoff',
      rideId: 'r-1',
      created: rig.clock.stamp(),
      payload: DropoffPayload.empty,
    }),
    newOp({
      id: 'photoUpload:r-2:n-2',
      type: 'photoUpload',
      rideId: 'r-2',
      created: rig.clock.stamp(),
      nonce: 'n-2',
      photoPath: photo,
    }),
  ]);
  await rig.dir.writeAtomic('pending_ops.json', text);
  return { text, photo };
}

describe('an outbox file that failed to read', () => {
  it('is not written over; the next change reads it again and keeps both', async () => {
    const rig = outboxRig();
    const { text } = await queuedFile(rig);
    const failing = vi.spyOn(rig.dir, 'readText').mockRejectedValueOnce(new Error('I/O error'));
    await rig.ops.load('d-1');
    expect(rig.ops.ops).toEqual([]);
    failing.mockRestore();
    // Still unreadable at the first change: nothing is saved, and that change was not kept.
    vi.spyOn(rig.dir, 'readText').mockRejectedValueOnce(new Error('I/O error'));
    expect(await rig.ops.enqueueStartWait(rig.clock.stamp(), 'k-1', 'r-3')).toBe(false);
    expect(await rig.dir.readText('pending_ops.json')).toBe(text);
    // Readable again: the file's operations come first, then what was queued meanwhile.
    expect(await rig.ops.enqueueEndWait(rig.clock.stamp(), 'k-2', 4, 'r-3')).toBe(true);
    expect(rig.ops.ops.map((o) => o.id)).toEqual([
      'dropoff:r-1',
      'photoUpload:r-2:n-2',
      'endWait:k-2',
    ]);
    expect(await rig.file()).toMatchObject({ driver_id: 'd-1', ops: [{}, {}, {}] });
  });
});

describe('a file that is not plainly another driver’s', () => {
  it.each<[string, (text: string) => string]>([
    ['a driver id that is no text', (t) => t.replace('"driver_id":"d-1"', '"driver_id":17')],
    ['no driver id', (t) => t.replace('"driver_id":"d-1",', '')],
  ])('%s: the operations stay, photos included, and a copy is kept aside', async (_n, damage) => {
    const rig = outboxRig();
    const { text, photo } = await queuedFile(rig);
    await rig.dir.writeAtomic('pending_ops.json', damage(text));
    await rig.ops.load('d-1');
    expect(rig.ops.ops.map((o) => o.id)).toEqual(['dropoff:r-1', 'photoUpload:r-2:n-2']);
    expect(await rig.photos.read(photo)).toEqual(jpeg);
    expect(await rig.file()).toMatchObject({ driver_id: 'd-1' });
    const aside = (await rig.dir.list('')).filter((n) => n.startsWith('pending_ops.damaged-'));
    expect(await rig.dir.readText(aside[0] ?? '')).toBe(damage(text));
  });

  it('a newer version: its photos stay and the file waits aside', async () => {
    const rig = outboxRig();
    const { text, photo } = await queuedFile(rig);
    const newer = text.replace('"v":1', '"v":2');
    await rig.dir.writeAtomic('pending_ops.json', newer);
    await rig.ops.load('d-1');
    await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-9');
    await settle();
    expect(await rig.photos.read(photo)).toEqual(jpeg);
    const aside = (await rig.dir.list('')).filter((n) => n.startsWith('pending_ops.newer-'));
    expect(await rig.dir.readText(aside[0] ?? '')).toBe(newer);
  });
});
