// Seeded damage to one of a running ride's files: whatever the damage, the other files stay as
// they were, nothing throws, and the ride's route is never lost.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tripPointsPath, tripStatePath } from '../device/trip_files.ts';
import { parseTripChunk } from '../device/points_file.ts';
import { corruptBytes, corruptJsonText, mulberry32 } from '../util/testing/fuzz_kit.ts';
import { TripSnapshot } from './trip_snapshot.ts';
import { driverId, fareRules, MeterRig, rideA } from './testing/trip_meter_test_kit.ts';

const runs = 1500;
const outboxFile = 'pending_ops.json';
const outboxText = '{"v":1,"driver_id":"driver-1","ops":[]}';
const fixes = 20;

type Files = { readonly state: string; readonly points: Uint8Array };
let good: Files;

beforeAll(async () => {
  const rig = new MeterRig();
  await rig.startTrip();
  await rig.drive(fixes, 0);
  await rig.meter.pumpOnce();
  good = {
    state: (await rig.files.readText(tripStatePath(rideA))) ?? '',
    points: (await rig.files.readBytes(tripPointsPath(rideA))) ?? new Uint8Array(),
  };
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

async function deviceWith(state: string | Uint8Array, points: Uint8Array): Promise<MeterRig> {
  const rig = new MeterRig();
  await rig.files.writeAtomic(tripStatePath(rideA), state);
  await rig.files.writeAtomic(tripPointsPath(rideA), points);
  await rig.files.writeAtomic(outboxFile, outboxText);
  return rig;
}

function textOf(damaged: string | Uint8Array): string {
  return typeof damaged === 'string' ? damaged : new TextDecoder().decode(damaged);
}

function isOtherDriversTrip(damaged: string | Uint8Array): boolean {
  const text = textOf(damaged);
  try {
    const snapshot = TripSnapshot.fromJson(JSON.parse(text));
    return snapshot !== null && snapshot.rideId === rideA && snapshot.driverId !== driverId;
  } catch {
    return false;
  }
}

function bytesEqual(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && a.length === b.length && a.every((x, i) => x === b[i]);
}

describe('a damaged state file', () => {
  it(`keeps the points and outbox files and the route, over ${String(runs)} seeded cases`, async () => {
    const rnd = mulberry32(0x5eed_0001);
    for (let i = 0; i < runs; i++) {
      const damaged = corruptJsonText(good.state, rnd);
      const rig = await deviceWith(damaged, good.points);
      const restored = await rig.restart();
      const where = `case ${String(i)}: ${textOf(damaged).slice(0, 200)}`;
      expect(await rig.files.readText(outboxFile), where).toBe(outboxText);
      // A file that still reads as another driver's trip is that driver's, and goes whole.
      if (isOtherDriversTrip(damaged)) continue;
      expect(bytesEqual(await rig.files.readBytes(tripPointsPath(rideA)), good.points), where).toBe(
        true,
      );
      const loaded = restored.find((s) => s.rideId === rideA);
      if (loaded === undefined) {
        // Not read as a trip at all: the damaged bytes wait aside, never lost.
        const aside = (await rig.files.list('trip')).filter((n) => n.includes('.state-damaged-'));
        expect(aside, where).toHaveLength(1);
        const original = typeof damaged === 'string' ? new TextEncoder().encode(damaged) : damaged;
        expect(
          bytesEqual(await rig.files.readBytes(`trip/${aside[0] ?? ''}`), original),
          where,
        ).toBe(true);
      } else if (loaded.ended) {
        continue;
      }
      // The ride still runs: metering it again has every fix of the route.
      await rig.meter.start(rideA, fareRules);
      expect(rig.meter.acceptedPoints(rideA), where).toBeGreaterThanOrEqual(fixes);
    }
  }, 120_000);
});

describe('a damaged points file', () => {
  it(`keeps the state and outbox files and never throws, over ${String(runs)} seeded cases`, async () => {
    const rnd = mulberry32(0x5eed_0002);
    for (let i = 0; i < runs; i++) {
      const damaged = corruptBytes(good.points, rnd);
      const rig = await deviceWith(good.state, damaged);
      const where = `case ${String(i)}`;
      // The reader itself takes any bytes.
      expect(() => parseTripChunk(damaged, 0, false), where).not.toThrow();
      const restored = await rig.restart();
      expect(
        restored.map((s) => s.rideId),
        where,
      ).toEqual([rideA]);
      expect(await rig.files.readText(outboxFile), where).toBe(outboxText);
      // The app never writes the points file.
      expect(bytesEqual(await rig.files.readBytes(tripPointsPath(rideA)), damaged), where).toBe(
        true,
      );
      // The state file still holds this driver's running trip, at least as far as it was.
      const stored = await rig.stored();
      expect(stored?.driverId, where).toBe(driverId);
      expect(stored?.startWallMs, where).toBe(
        TripSnapshot.fromJson(JSON.parse(good.state))?.startWallMs,
      );
      expect(rig.meter.acceptedPoints(rideA), where).toBeGreaterThanOrEqual(fixes);
    }
  }, 120_000);
});
