// A state file that does not read must never cost the ride its route: the points file stays, the
// damaged file is set aside, and metering the ride again rebuilds the trip from the points file.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tripPointsPath, tripStatePath } from '../device/trip_files.ts';
import { driverId, fareRules, MeterRig, rideA } from './testing/trip_meter_test_kit.ts';

let rig: MeterRig;
beforeEach(() => {
  rig = new MeterRig();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const deep = (n: number): string => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

// What a trip driven without any damage gives, for comparison.
async function undamagedMeters(): Promise<number> {
  const clean = new MeterRig();
  clean.meter.bind(driverId);
  await clean.startTrip();
  await clean.drive(30, 0);
  return (await clean.meter.preview(rideA))?.meters ?? -1;
}

describe('a state file that does not read', () => {
  it.each<[string, (text: string) => string]>([
    ['cut short', (t) => t.slice(0, Math.floor(t.length / 2))],
    ['one byte changed', (t) => t.replace('"schema":1', '"schema":1x')],
    ['empty', () => ''],
    ['null', () => 'null'],
    ['another schema', (t) => t.replace('"schema":1', '"schema":2')],
    ['another ride', (t) => t.replace(`"ride_id":"${rideA}"`, '"ride_id":"ffffffff"')],
  ])(
    '%s: keeps the points file, sets the state aside and rebuilds the running ride',
    async (_name, damage) => {
      await rig.startTrip();
      await rig.drive(30, 0);
      await rig.meter.pumpOnce();
      const points = await rig.files.readText(tripPointsPath(rideA));
      const state = (await rig.files.readText(tripStatePath(rideA))) ?? '';
      await rig.files.writeAtomic(tripStatePath(rideA), damage(state));

      expect(await rig.restart()).toEqual([]);
      expect(await rig.files.readText(tripPointsPath(rideA))).toBe(points);
      expect(await rig.files.exists(tripStatePath(rideA))).toBe(false);
      const aside = (await rig.files.list('trip')).filter((n) => n.includes('.state-damaged-'));
      expect(aside).toEqual([
        expect.stringMatching(/^[0-9a-f-]+\.state-damaged-\d{8}T\d{6}Z\.json$/),
      ]);
      expect(await rig.files.readText(`trip/${aside[0] ?? ''}`)).toBe(damage(state));
      // A second start-up finds only the points file and the set-aside copy: both stay.
      await rig.restart();
      expect(await rig.files.readText(tripPointsPath(rideA))).toBe(points);

      // The backend still has the ride running: metering it again rebuilds it from its points.
      const started = await rig.meter.start(rideA, fareRules);
      expect(started.ok).toBe(true);
      expect(rig.meter.activeRideId).toBe(rideA);
      expect(rig.meter.acceptedPoints(rideA)).toBe(30);
      expect((await rig.meter.preview(rideA))?.meters).toBe(await undamagedMeters());
      expect(await rig.stored()).not.toBeNull();
      // Recording goes on into the same file, and the fixes count.
      await rig.drive(5, 600);
      await rig.meter.pumpOnce();
      expect(rig.meter.acceptedPoints(rideA)).toBe(35);
    },
  );

  it('reads a state file with deeply nested rules, cut to a bounded depth', async () => {
    await rig.startTrip();
    await rig.drive(3, 0);
    await rig.meter.pumpOnce();
    const state = (await rig.files.readText(tripStatePath(rideA))) ?? '';
    const nested = state.replace('"rules":{', `"rules":{"x":${deep(100_000)},`);
    await rig.files.writeAtomic(tripStatePath(rideA), nested);
    const loaded = await rig.stored();
    expect(loaded?.rideId).toBe(rideA);
    // The copy can be saved again.
    expect(() => JSON.stringify(loaded?.toJson())).not.toThrow();
    await rig.restart();
    expect(rig.meter.activeRideId).toBe(rideA);
  });

  it('leaves every file alone when the state file cannot be read at all', async () => {
    await rig.startTrip();
    await rig.drive(5, 0);
    await rig.meter.pumpOnce();
    const before = await rig.files.list('trip');
    const failing = vi.spyOn(rig.files, 'readText').mockRejectedValue(new Error('I/O error'));
    expect(await rig.restart()).toEqual([]);
    failing.mockRestore();
    expect(await rig.files.list('trip')).toEqual(before);
    await rig.restart();
    expect(rig.meter.acceptedPoints(rideA)).toBe(5);
  });

  it('a ride started afresh, with no set-aside state, still starts from an empty file', async () => {
    await rig.append(rig.fixLine({ north: 0, east: 0 }));
    await rig.startTrip();
    expect(rig.meter.acceptedPoints(rideA)).toBe(0);
  });

  // 30 fixes, a restart whose read of the state file fails, then 50 more fixes and the drop-off.
  it.each<[string, number, boolean]>([
    ['one failed read is tried again and the trip is metered on', 1, true],
    ['a read that keeps failing leaves the trip to end from its points file', 99, false],
  ])('%s', async (_name, failures, metered) => {
    const whole = new MeterRig();
    await whole.startTrip();
    await whole.drive(80, 0);
    const expected = (await whole.meter.finish(rideA))?.meters ?? -1;

    await rig.startTrip();
    const north = await rig.drive(30, 0);
    await rig.meter.pumpOnce();
    const readText = rig.files.readText.bind(rig.files);
    let left = failures;
    const failing = vi.spyOn(rig.files, 'readText').mockImplementation((path) => {
      if (path !== tripStatePath(rideA) || left <= 0) return readText(path);
      left--;
      return Promise.reject(new Error('I/O error'));
    });
    await rig.restart();
    failing.mockRestore();
    expect(rig.meter.isMetering(rideA)).toBe(metered);
    await rig.drive(50, north);
    const summary = await rig.meter.finish(rideA);
    expect(summary?.meters).toBe(expected);
    expect(summary?.meters).toBeGreaterThan(1500);
    expect((await rig.stored())?.ended).toBe(true);
    expect(rig.service.recording).toBeNull();
  });
});
