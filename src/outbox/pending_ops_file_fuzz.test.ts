// Seeded damage to the outbox file: nothing queued disappears (each operation is loaded, or the
// file as it was waits aside), the ride's photo and the trip files stay, and nothing throws.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { corruptJsonText, mulberry32 } from '../util/testing/fuzz_kit.ts';
import { encodeOpsFile, newOp, readOpsFile } from './pending_ops_file.ts';
import { photoFolder } from './photo_file_store.ts';
import { outboxRig, TestClock } from './testing/pending_ops_test_kit.ts';

const runs = 2000;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const tripState = 'trip/a1b2c3d4-0000-4000-8000-00000000000a.state.json';
const tripStateText = '{"schema":1}';
let goodText: string;
let goodIds: string[];
const photoName = 'r-2-n-2.jpg';

beforeAll(() => {
  const clock = new TestClock();
  const ops = [
    newOp({ id: 'arrive:r-1', type: 'arrive', rideId: 'r-1', created: clock.stamp() }),
    newOp({
      id: 'startWait:k-1',
      type: 'startWait',
      rideId: 'r-1',
      created: clock.stamp(),
      key: 'k-1',
    }),
    newOp({
      id: 'dropoff:r-1',
      type: 'dropoff',
      rideId: 'r-1',
      created: clock.stamp(),
      payload: DropoffPayload.empty,
    }),
    newOp({
      id: 'photoUpload:r-2:n-2',
      type: 'photoUpload',
      rideId: 'r-2',
      created: clock.stamp(),
      nonce: 'n-2',
      photoPath: photoName,
    }),
  ];
  goodText = encodeOpsFile('d-1', ops);
  goodIds = ops.map((o) => o.id);
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a damaged outbox file', () => {
  it(`loses nothing queued, over ${String(runs)} seeded cases`, async () => {
    const rnd = mulberry32(0x5eed_0003);
    for (let i = 0; i < runs; i++) {
      const damaged = corruptJsonText(goodText, rnd);
      const text = typeof damaged === 'string' ? damaged : new TextDecoder().decode(damaged);
      const rig = outboxRig();
      await rig.dir.writeAtomic('pending_ops.json', damaged);
      await rig.dir.writeAtomic(`${photoFolder}/${photoName}`, jpeg);
      await rig.dir.writeAtomic(tripState, tripStateText);
      const where = `case ${String(i)}: ${text.slice(0, 200)}`;

      await rig.ops.load('d-1');
      await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-9');
      expect(await rig.dir.readText(tripState), where).toBe(tripStateText);

      const reading = readOpsFile(text);
      expect(await rig.photos.read(photoName), where).toEqual(jpeg);
      const loaded = new Set(rig.ops.ops.map((o) => o.id));
      expect(
        rig.ops.ops.some((o) => o.type === 'dropoff' && o.rideId === 'r-9'),
        where,
      ).toBe(true);
      // The new report was written, so whatever did not load is checked against the disk.
      expect(await rig.file(), where).toMatchObject({ driver_id: 'd-1' });
      if (goodIds.every((id) => loaded.has(id))) continue;
      // A file that reads whole (every entry, its owner) holds what it holds: no reader can tell
      // that an entry was cut out of it.
      if (reading.kind === 'ops' && reading.skipped === 0 && reading.driverId === 'd-1') continue;
      // Something did not load: the file as it was is kept aside, byte for byte.
      const aside = (await rig.dir.list('')).filter((n) => /^pending_ops\.\w+-/.test(n));
      const copies = await Promise.all(aside.map((n) => rig.dir.readBytes(n)));
      const original = typeof damaged === 'string' ? new TextEncoder().encode(damaged) : damaged;
      const isKept = copies.some(
        (c) => c !== null && c.length === original.length && c.every((b, k) => b === original[k]),
      );
      expect(isKept || text.trim() === '', where).toBe(true);
    }
  }, 120_000);
});
