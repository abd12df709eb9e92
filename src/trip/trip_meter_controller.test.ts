/*
 * Drives the trip meter against an in-memory device and checks three things: its answers, the
 * snapshots it stores and the calls it makes to the trip service. Each test gets a fresh
 * `MeterRig`, with the log lines collected in `logged` and the snapshots handed to the store
 * collected in `saved`. Fixes are written to the ride's points file first and count only when a
 * meter operation reads them. The tests of overlapping operations hold one at a gate, let the
 * event loop turn, change the driver or queue more work, and then open the gate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tripPointsPath } from '../device/trip_files.ts';
import { TripStartResult } from '../device/trip_location_source.ts';
import type { TripSnapshot } from './trip_snapshot.ts';
import { MeterStartResult } from './trip_meter_controller.ts';
import {
  driverId,
  fareRules,
  gate,
  MeterRig,
  otherDriverId,
  rideA,
  rideB,
  settledNow,
} from './testing/trip_meter_test_kit.ts';

let rig: MeterRig;
let logged: string[];
let saved: TripSnapshot[];

beforeEach(() => {
  rig = new MeterRig();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
  saved = [];
  // Bound before the spy goes in; calling `rig.store.save` from inside the replacement would call
  // the replacement again without end.
  const save = rig.store.save.bind(rig.store);
  vi.spyOn(rig.store, 'save').mockImplementation(async (snapshot) => {
    // Noted before the write, so the list shows the order in which saves were asked for.
    saved.push(snapshot);
    await save(snapshot);
  });
});

// A read of the points file that waits for the returned gate.
function holdNextRead(): () => void {
  // Only the next read waits; later ones go through at once. The file is read after the gate
  // opens, so lines appended in the meantime are seen too.
  const held = gate();
  const read = rig.store.readPoints.bind(rig.store);
  vi.spyOn(rig.store, 'readPoints').mockImplementationOnce(async (rideId, offset) => {
    await held.promise;
    return read(rideId, offset);
  });
  return held.open;
}

async function turn(): Promise<void> {
  // A timer fires after the promise callbacks already queued, so an operation gets as far as its
  // gate before the test acts on it.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('starting a trip', () => {
  // The last id has eleven characters, so it is not refused for its length. Ride ids become part
  // of file paths, where a slash and dots could lead to another folder.
  it.each([
    { name: 'before any driver is bound', bind: false, rideId: rideA },
    { name: 'with a ride id of seven characters', bind: true, rideId: 'abcdef1' },
    { name: 'with a ride id holding a slash', bind: true, rideId: 'abcdef12/..' },
  ])('is refused $name, touching nothing', async ({ bind, rideId }) => {
    if (bind) rig.meter.bind(driverId);
    // Compared by identity: the plain outcomes are shared instances, not built per call.
    expect(await rig.meter.start(rideId, fareRules)).toBe(MeterStartResult.refused);
    expect(rig.service.calls).toEqual([]);
    expect(saved).toEqual([]);
    expect(rig.meter.activeRideId).toBeNull();
  });

  it('stores a fresh snapshot before the service starts, then again with its answer', async () => {
    rig.meter.bind(driverId);
    // Starts at -1 so that a service never asked differs from one asked before any save, which
    // would give 0.
    let savesBeforeStart = -1;
    vi.spyOn(rig.service, 'start').mockImplementation(() => {
      savesBeforeStart = saved.length;
      return Promise.resolve(TripStartResult.ok);
    });
    const result = await rig.meter.start(rideA, fareRules);
    expect(result).toBe(MeterStartResult.started);
    // The snapshot has to be stored first: if the application died just after the service began
    // recording, a restore could still find the ride.
    expect(savesBeforeStart).toBe(1);
    expect(saved).toHaveLength(2);
    const first = saved[0];
    expect(first?.toJson()).toMatchObject({
      ride_id: rideA,
      driver_id: driverId,
      platform: 'android',
      start_wall_ms: rig.clock.wallMs,
      start_elapsed_ms: rig.clock.elapsedMs,
      boot_wall_ms: rig.clock.bootWallMs,
      points_offset: 0,
      waits: [],
      first_good: null,
      restored: false,
      ended: false,
      rules: fareRules,
      location_started: true,
    });
    expect(rig.meter.isMetering(rideA)).toBe(true);
    expect(rig.meter.startWallMsOf(rideA)).toBe(rig.clock.wallMs);
    expect(rig.meter.rulesOf(rideA)).toEqual(fareRules);
    expect(rig.meter.rulesOf(rideB)).toBeNull();
  });

  it('deletes what an earlier trip of the ride left behind', async () => {
    // These five fixes are in the file before the trip exists. Had the start kept the file, the
    // pump would count them; 0 shows that only the new start line was there to read.
    await rig.drive(5, 0);
    await rig.startTrip();
    await rig.meter.pumpOnce();
    expect(rig.meter.acceptedPoints(rideA)).toBe(0);
  });

  it('refuses a second ride while one is metering, changing nothing', async () => {
    await rig.startTrip(rideA);
    const calls = rig.service.calls.length;
    const saves = saved.length;
    const result = await rig.meter.start(rideB, fareRules);
    expect([result.ok, result.resumed, result.busyRideId]).toEqual([false, false, rideA]);
    expect(rig.meter.activeRideId).toBe(rideA);
    expect(rig.service.calls.length).toBe(calls);
    expect(saved.length).toBe(saves);
    // The fake service writes a start line when it begins a ride, so a missing file confirms that
    // ride B never reached it.
    expect(await rig.files.exists(tripPointsPath(rideB))).toBe(false);
  });

  it('answers resumed for the ride already metering and only checks the service', async () => {
    await rig.startTrip(rideA);
    // Emptied in place, because `calls` is readonly and the service keeps pushing to the same
    // array.
    rig.service.calls.length = 0;
    expect(await rig.meter.start(rideA, null)).toBe(MeterStartResult.resumed);
    expect(rig.service.calls).toEqual(['status']);
    // The null rules of the second start did not replace those the trip began with.
    expect(rig.meter.rulesOf(rideA)).toEqual(fareRules);
  });

  it.each([
    { name: 'starts again after stopping it', second: TripStartResult.ok, issue: false },
    {
      name: 'still meters when the second start fails too',
      second: TripStartResult.fail('START_FAILED'),
      issue: true,
    },
  ])('when the service is busy with another ride, $name', async ({ second, issue }) => {
    // Scripted answers are taken in turn: the first names ride B as the one being recorded, so the
    // meter stops the service and asks once more, and `second` decides whether location runs.
    rig.service.startAnswers = [TripStartResult.fail('BUSY', rideB), second];
    await rig.startTrip(rideA);
    expect(rig.service.serviceCalls).toEqual([`start:${rideA}`, 'stop', `start:${rideA}`]);
    expect(rig.meter.isMetering(rideA)).toBe(true);
    expect(rig.meter.locationIssue(rideA)).toBe(issue);
    // The stored flag is the opposite of the issue, so a later restore knows whether the service
    // had confirmed the ride.
    expect((await rig.stored())?.locationStarted).toBe(!issue);
  });

  it('does not stop the service for a refusal that names no other ride', async () => {
    rig.service.startAnswers = [TripStartResult.fail('BUSY')];
    // `startTrip` throws unless the start is accepted, so getting past it shows that the ride is
    // metered although the service refused.
    await rig.startTrip(rideA);
    expect(rig.service.serviceCalls).toEqual([`start:${rideA}`]);
    expect(rig.meter.locationIssue(rideA)).toBe(true);
  });

  it('falls back to the wall clock and no boot time when the device clocks fail', async () => {
    rig.service.elapsedFails = true;
    rig.service.bootFails = true;
    await rig.startTrip();
    const stored = await rig.stored();
    // With working clocks this would be 600,000, the time since boot in the rig. The fallback
    // stores the full wall time instead, and a boot time of 0 stands for unknown.
    expect(stored?.startElapsedMs).toBe(rig.clock.wallMs);
    expect(stored?.bootWallMs).toBe(0);
  });

  it('notifies listeners once the trip runs, not for every pumped fix', async () => {
    const heard = vi.fn();
    rig.meter.addListener(heard);
    await rig.startTrip();
    // Taken as a baseline, since the number of notices a start sends is not fixed here.
    const afterStart = heard.mock.calls.length;
    expect(afterStart).toBeGreaterThan(0);
    // Thirty fixes pass the 20-point limit for saving, so a pump that also saves is covered.
    await rig.drive(30, 0);
    await rig.meter.pumpOnce();
    expect(heard.mock.calls.length).toBe(afterStart);
  });
});

describe('keeping the service running', () => {
  it('does not start a ride again that the service ended with TIMEOUT', async () => {
    await rig.startTrip();
    // Set by hand to look like a service that ended by itself: nothing recorded, the last ride
    // still named, and a reason given.
    rig.service.recording = null;
    rig.service.lastRideId = rideA;
    rig.service.endReason = 'TIMEOUT';
    rig.service.calls.length = 0;
    expect(await rig.meter.ensureRunning()).toBe(false);
    expect(rig.meter.locationIssue(rideA)).toBe(true);
    // Status is asked and no start follows; the end reason alone holds the meter back.
    expect(rig.service.serviceCalls).toEqual(['status']);
  });

  it('starts a stopped service again and clears the issue', async () => {
    // A scripted answer returns before the fake records anything, so the trip runs while the
    // service is idle. The list is then empty, and the next start succeeds by itself.
    rig.service.startAnswers = [TripStartResult.fail('START_FAILED')];
    await rig.startTrip();
    expect(rig.meter.locationIssue(rideA)).toBe(true);
    expect(await rig.meter.ensureRunning()).toBe(true);
    expect(rig.meter.locationIssue(rideA)).toBe(false);
    expect((await rig.stored())?.locationStarted).toBe(true);
  });

  it('takes a running service for this ride as confirmation', async () => {
    rig.service.startAnswers = [TripStartResult.fail('START_FAILED')];
    await rig.startTrip();
    // The service now records the ride although its start was reported as failed. Its status is
    // enough to clear the matter, and a second start would be needless.
    rig.service.recording = rideA;
    rig.service.calls.length = 0;
    expect(await rig.meter.ensureRunning()).toBe(true);
    expect(rig.service.serviceCalls).toEqual(['status']);
    expect((await rig.stored())?.locationStarted).toBe(true);
  });

  it('answers false without a trip', async () => {
    expect(await rig.meter.ensureRunning()).toBe(false);
    expect(rig.service.calls).toEqual([]);
  });

  it('sends the heartbeat only while a trip runs and ignores its failure', async () => {
    // No trip runs yet, so this one must not reach the service. The empty filter at the end proves
    // it: the later heartbeat goes to the spy and leaves no entry in `calls`.
    rig.meter.heartbeat();
    await rig.startTrip();
    const heartbeat = vi.spyOn(rig.service, 'heartbeat').mockRejectedValueOnce(new Error('gone'));
    rig.meter.heartbeat();
    // `heartbeat` gives nothing to wait for, so the turn leaves time for the rejection to surface
    // if the meter did not catch it.
    await turn();
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(rig.service.calls.filter((c) => c === 'heartbeat')).toEqual([]);
  });
});

describe('the pump and the saving policy', () => {
  it('changes nothing and saves nothing when the file holds nothing new', async () => {
    await rig.startTrip();
    // Reads the start line the service wrote, so that the next pump really has nothing new.
    await rig.meter.pumpOnce();
    const saves = saved.length;
    const before = (await rig.stored())?.toJson();
    // Four times the 15 s saving limit: time alone must not cause a save.
    rig.clock.advance(60_000);
    await rig.meter.pumpOnce();
    expect(saved.length).toBe(saves);
    expect((await rig.stored())?.toJson()).toEqual(before);
  });

  it('saves after 20 accepted points or 15 s, not before', async () => {
    await rig.startTrip();
    const lastSave = rig.clock.wallMs;
    let north = await rig.drive(19, 0);
    // The 19 fixes moved the clock on by 38 s, so it is set back to one millisecond short of the
    // time limit. Only the number of points could cause a save now, and 19 is one too few.
    rig.clock.wallMs = lastSave + 14_999;
    await rig.meter.pumpOnce();
    expect(rig.meter.acceptedPoints(rideA)).toBe(19);
    const saves = saved.length;
    // Both belong to the start: one before the service was asked and one with its answer.
    expect(saves).toBe(2);

    north = await rig.drive(1, north);
    // Set back again after the twentieth fix, so the save that follows is due to the points and
    // not to the time.
    rig.clock.wallMs = lastSave + 14_999;
    await rig.meter.pumpOnce();
    expect(saved.length).toBe(saves + 1);
    expect(saved.at(-1)?.stats.points).toBe(20);

    // A line that adds no point, read 15 s after the last save.
    await rig.fix({ north, east: 0, acc: 80 });
    // The previous save happened at `lastSave + 14_999`, so this is exactly 15,000 ms later: the
    // limit itself already counts.
    rig.clock.wallMs = lastSave + 14_999 + 15_000;
    await rig.meter.pumpOnce();
    expect(saved.length).toBe(saves + 2);
  });

  it('reads at most eight chunks per pump and catches up over later pumps', async () => {
    await rig.startTrip();
    const lines: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      rig.clock.advance(1000);
      // Only builds the text, so the whole route goes into the file with one append.
      lines.push(rig.fixLine({ north: i * 20, east: 0, spd: 20 }));
    }
    const text = lines.join('');
    // Eight chunks of 262,144 bytes are 2,097,152. The text must be at least a tenth longer, or a
    // single pump could finish it and the test would show nothing. The lines are plain ASCII, so
    // characters equal bytes.
    expect(text.length).toBeGreaterThan(8 * 262_144 * 1.1);
    await rig.append(text);
    const readPoints = vi.spyOn(rig.store, 'readPoints');
    await rig.meter.pumpOnce();
    expect(readPoints).toHaveBeenCalledTimes(8);
    const first = rig.meter.acceptedPoints(rideA);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(20_000);
    expect((await rig.stored())?.pointsOffset).toBeLessThanOrEqual(8 * 262_144);
    // What is left fits into the eight chunks of a second pump, and the exact total shows that no
    // line was lost or read twice where the chunks meet.
    await rig.meter.pumpOnce();
    expect(rig.meter.acceptedPoints(rideA)).toBe(20_000);
  });

  it('logs a failed save and goes on, trying again at the next chance', async () => {
    await rig.startTrip();
    // Replaces just the next save, the one that the 25 points will cause; the one after it is real
    // again.
    vi.spyOn(rig.store, 'save').mockRejectedValueOnce(new Error('disk full'));
    await rig.drive(25, 0);
    await rig.meter.pumpOnce();
    expect(logged).toContain('[trip_meter] save failed: Error: disk full');
    // The failed write cost nothing in memory: the points stay counted.
    expect(rig.meter.acceptedPoints(rideA)).toBe(25);
    // Adds no point, but gives the pump a new line to read. Without one it would not save, and the
    // 25 points would stay unsaved.
    await rig.fix({ north: 0, east: 0, acc: 80 });
    await rig.meter.pumpOnce();
    expect((await rig.stored())?.stats.points).toBe(25);
  });

  it('carries reduced accuracy into the next save', async () => {
    await rig.startTrip();
    // Ride B is not metering, so marking it has no effect and must not throw.
    rig.meter.markReducedAccuracy(rideB);
    rig.meter.markReducedAccuracy(rideA);
    // The mark is kept in memory and causes no save of its own; replacing the rules does, and
    // takes the mark along.
    expect((await rig.stored())?.stats.reduced_accuracy).toBe(false);
    await rig.meter.replaceRules(rideA, null);
    expect((await rig.stored())?.stats.reduced_accuracy).toBe(true);
  });
});

describe('waits', () => {
  it('opens a wait at the service clock after reading the file, and closes it with the moved metres', async () => {
    await rig.startTrip();
    await rig.drive(5, 0);
    // Moves past the tick of the last fix, so the wait can start at the clock reading itself and
    // not one millisecond later.
    rig.clock.advance(500);
    const opened = await rig.meter.pause(rideA);
    // No pump ran before the pause, so the five points show that it read the file first. Otherwise
    // fixes driven before the tap would be counted as part of the wait.
    expect(rig.meter.acceptedPoints(rideA)).toBe(5);
    expect(opened).toMatchObject({
      startMs: rig.clock.elapsedMs,
      endMs: null,
      movedM: 0,
      startWallMs: rig.clock.wallMs,
    });
    expect(rig.meter.openWaitOf(rideA)).toEqual(opened);
    expect((await rig.stored())?.waits).toEqual([opened]);

    // The car creeps 30 m during the wait; none of it is distance.
    await rig.drive(3, 100, 10, 2000);
    rig.clock.advance(500);
    // Taken while the wait is still open, to show that closing it does not turn the 30 m into
    // distance.
    const meters = (await rig.meter.preview(rideA))?.meters;
    // Measured from the last fix before the wait: from 100 m to 130 m.
    expect(await rig.meter.resume(rideA)).toBe(30);
    const closed = rig.meter.waitsOf(rideA)[0];
    expect(closed).toMatchObject({
      endMs: rig.clock.elapsedMs,
      endWallMs: rig.clock.wallMs,
      movedM: 30,
    });
    expect((await rig.meter.preview(rideA))?.meters).toBe(meters);
    expect(rig.meter.openWaitOf(rideA)).toBeNull();
  });

  it('starts and ends a wait tapped on the tick of a fix just after that fix', async () => {
    await rig.startTrip();
    // Leaves the clock on the very millisecond of the fifth fix.
    await rig.drive(5, 0);
    const opened = await rig.meter.pause(rideA);
    // The fix of that tick was read as driving; the wait comes after it.
    expect(opened?.startMs).toBe(rig.clock.elapsedMs + 1);
    expect(rig.meter.acceptedPoints(rideA)).toBe(5);
    await rig.drive(3, 100);
    // Three steps of 20 m from 100 m to 160 m, all inside the wait.
    expect(await rig.meter.resume(rideA)).toBe(60);
    expect(rig.meter.waitsOf(rideA)[0]?.endMs).toBe(rig.clock.elapsedMs + 1);
    const meters = (await rig.meter.preview(rideA))?.meters;
    // The first fix after the wait starts a new chain: nothing across the wait counts.
    await rig.drive(1, 160);
    // The car went from 160 m to 180 m here, yet the total stays: this fix has no earlier one on
    // its side of the wait to measure from.
    expect((await rig.meter.preview(rideA))?.meters).toBe(meters);
    await rig.drive(1, 180);
    // The step from 180 m to 200 m is the first to count again. It is compared loosely because
    // metres were turned into degrees and back.
    expect((await rig.meter.preview(rideA))?.meters).toBeCloseTo((meters ?? 0) + 20, 6);
  });

  it('answers none and changes nothing for a second pause or a resume without a wait', async () => {
    await rig.startTrip();
    expect(await rig.meter.resume(rideA)).toBeNull();
    await rig.meter.pause(rideA);
    // Taken after the one pause that counts, so the refused calls below must add no save.
    const saves = saved.length;
    expect(await rig.meter.pause(rideA)).toBeNull();
    expect(await rig.meter.pause(rideB)).toBeNull();
    expect(await rig.meter.resume(rideB)).toBeNull();
    expect(saved.length).toBe(saves);
    expect(rig.meter.waitsOf(rideA)).toHaveLength(1);
  });

  it('never starts a wait before the end of the one before it', async () => {
    await rig.startTrip();
    await rig.meter.pause(rideA);
    rig.clock.advance(10_000);
    await rig.meter.resume(rideA);
    const end = rig.meter.waitsOf(rideA)[0]?.endMs;
    // Takes the elapsed clock back as well, since the boot time stays put. It now reads 2 s before
    // the end of the first wait, and the new start is raised to that end so that the two do not
    // overlap.
    rig.clock.advance(-2000);
    const next = await rig.meter.pause(rideA);
    expect(next?.startMs).toBe(end);
  });

  it('keeps its answers apart from the trip', async () => {
    await rig.startTrip();
    await rig.meter.pause(rideA);
    const waits = rig.meter.waitsOf(rideA);
    // Frozen, so a caller cannot change the trip's waits through the list it was given.
    expect(Object.isFrozen(waits)).toBe(true);
    expect(rig.meter.waitsOf(rideB)).toEqual([]);
    // -1 tells a ride that is not metering from a metering ride with no points yet, which gives 0.
    expect(rig.meter.acceptedPoints(rideB)).toBe(-1);
  });
});

describe('the operation chain', () => {
  // Each of these runs another operation's body inside its own link; through the chained entry
  // it would wait for itself and never settle.
  it.each<{ name: string; op: () => Promise<unknown> }>([
    { name: 'finish pumps', op: () => rig.meter.finish(rideA, { freshEnd: true }) },
    {
      name: 'finish with a cutoff replays',
      // The table is built before any rig exists, so each operation is a function that looks `rig`
      // up when it runs.
      op: () => rig.meter.finish(rideA, { cutoffWallMs: rig.clock.wallMs }),
    },
    { name: 'preview pumps', op: () => rig.meter.preview(rideA, { freshEnd: true }) },
    { name: 'pause pumps and saves', op: () => rig.meter.pause(rideA) },
    { name: 'endFixStale pumps', op: () => rig.meter.endFixStale(rideA) },
    {
      name: 'start of the metering ride checks the service',
      op: () => rig.meter.start(rideA, null),
    },
    { name: 'restore replays', op: () => rig.meter.restore(driverId) },
  ])('settles on its own when $name', async ({ op }) => {
    await rig.startTrip();
    await rig.drive(5, 0);
    // Gives up after one turn of the event loop, so an operation waiting for itself fails here at
    // once and does not hang until the test times out.
    const outcome = await settledNow(op());
    expect(outcome.settled).toBe(true);
  });

  it('runs overlapping start and finish calls one after another in the order they came', async () => {
    rig.meter.bind(driverId);
    const held = gate();
    // The fake notes a call before it waits at a gate, so the held start is already visible in
    // `serviceCalls`. Once open, the gate also lets the start of ride B through.
    rig.service.gates.set('start', held.promise);
    // The three calls are made without awaiting, so their order rests on the meter alone.
    const startA = rig.meter.start(rideA, fareRules);
    const finishA = rig.meter.finish(rideA);
    const startB = rig.meter.start(rideB, fareRules);
    await turn();
    // The finish waits behind the start that is still asking the service.
    expect(rig.service.serviceCalls).toEqual([`start:${rideA}`]);
    held.open();
    const [a, summary, b] = await Promise.all([startA, finishA, startB]);
    expect(a).toBe(MeterStartResult.started);
    expect(summary).not.toBeNull();
    expect(b).toBe(MeterStartResult.started);
    // The status and the stop belong to the finish. Had the start of ride B run before it, ride A
    // would still be metering and B would have been refused.
    expect(rig.service.serviceCalls).toEqual([
      `start:${rideA}`,
      'status',
      'stop',
      `start:${rideB}`,
    ]);
    expect((await rig.stored(rideA))?.ended).toBe(true);
    expect(rig.meter.activeRideId).toBe(rideB);
  });

  it('keeps going after an operation fails, and gives the failure to its caller alone', async () => {
    await rig.startTrip();
    await rig.drive(3, 0);
    vi.spyOn(rig.store, 'readPoints').mockRejectedValueOnce(new Error('read broke'));
    // Both operations are queued before the first fails, so the pause really waits behind the
    // broken pump.
    const failed = rig.meter.pumpOnce();
    const paused = rig.meter.pause(rideA);
    await expect(failed).rejects.toThrow('read broke');
    expect(await paused).not.toBeNull();
    // The pause read the same lines again after the failed read, and each fix counts once.
    expect(rig.meter.acceptedPoints(rideA)).toBe(3);
  });

  it('passes warm-up, status and stop of the warm-up to the service through the chain', async () => {
    expect((await rig.meter.warmup(rideA, 5)).reason).toBe('BAD_INPUT');
    rig.meter.bind(driverId);
    expect((await rig.meter.warmup('short', 5)).reason).toBe('BAD_INPUT');
    expect((await rig.meter.warmup(rideA, 5)).ok).toBe(true);
    await rig.meter.stopWarmup(rideA);
    await rig.meter.start(rideB, null);
    // The fake accepts any warm-up, so this refusal, with the ride in its way, comes from the
    // meter.
    const busy = await rig.meter.warmup(rideA, 5);
    expect([busy.ok, busy.reason, busy.rideId]).toEqual([false, 'BUSY', rideB]);
    expect((await rig.meter.serviceStatus()).rideId).toBe(rideB);
    // Only the first two calls are compared; the start of ride B and the status call follow them.
    expect(rig.service.serviceCalls.slice(0, 2)).toEqual([
      `warmup:${rideA}:5`,
      `stopWarmup:${rideA}`,
    ]);
  });
});

describe('an operation that finishes after the driver changed or signed out', () => {
  it("does not save a trip that another driver's binding cleared", async () => {
    await rig.startTrip();
    await rig.drive(30, 0);
    const release = holdNextRead();
    const pump = rig.meter.pumpOnce();
    await turn();
    rig.meter.bind(otherDriverId);
    // Counted after the new binding, so only a save by the old pump could raise it. Its 30 points
    // are past the saving limit, so it would save if it did not notice that its trip is gone.
    const saves = saved.length;
    release();
    await pump;
    expect(saved.length).toBe(saves);
    expect(rig.meter.activeRideId).toBeNull();
  });

  it('does not revive a trip that a sign-out cleared while the restore was reading', async () => {
    await rig.startTrip();
    await rig.drive(10, 0);
    // Built by hand and not with `restart`, which would wait for the restore that this test has to
    // interrupt.
    rig.meter = rig.newMeter();
    rig.meter.bind(driverId);
    const held = gate();
    const load = rig.store.readState.bind(rig.store);
    vi.spyOn(rig.store, 'readState').mockImplementationOnce(async (id) => {
      await held.promise;
      return load(id);
    });
    const heard = vi.fn();
    const restoring = rig.meter.restore(driverId);
    await turn();
    rig.meter.unbind();
    // Added after the sign-out, so it can hear only what the overtaken restore would send.
    rig.meter.addListener(heard);
    held.open();
    expect(await restoring).toEqual([]);
    expect(rig.meter.activeRideId).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    // The one start is from the original trip; the overtaken restore did not touch the service.
    expect(rig.service.serviceCalls).toEqual([`start:${rideA}`]);
  });

  it('gives no wait for a pause the sign-out overtook, so nothing is reported that the trip lacks', async () => {
    await rig.startTrip();
    await rig.drive(3, 0);
    const held = gate();
    // Set after the trip has started, because a start reads this clock too and would be held at
    // the gate.
    rig.service.gates.set('elapsedRealtimeMs', held.promise);
    const pause = rig.meter.pause(rideA);
    await turn();
    rig.meter.unbind();
    // Lets later clock reads through. The pause already waits on the gate's promise, so it still
    // needs `open`.
    rig.service.gates.clear();
    held.open();
    expect(await pause).toBeNull();
    await rig.restart();
    // The stored trip agrees with the null answer: no wait, and the three driven points still
    // there.
    expect(rig.meter.waitsOf(rideA)).toEqual([]);
    expect(rig.meter.acceptedPoints(rideA)).toBe(3);
  });

  it('does not start the service for a start the sign-out overtook', async () => {
    rig.meter.bind(driverId);
    const held = gate();
    rig.service.gates.set('elapsedRealtimeMs', held.promise);
    const start = rig.meter.start(rideA, fareRules);
    await turn();
    rig.meter.unbind();
    held.open();
    expect(await start).toBe(MeterStartResult.refused);
    expect(rig.service.serviceCalls).toEqual([]);
    // The start was held at its clock reading, before its first save, so nothing is left for a
    // restore to find.
    expect(await rig.hasStateFile()).toBe(false);
  });

  it('leaves a finish the sign-out overtook undone, so that the same driver resumes the trip', async () => {
    await rig.startTrip();
    await rig.drive(10, 0);
    const held = gate();
    // Holds the finish while it asks the service for its status, before it has stopped the
    // recording or marked the trip as ended.
    rig.service.gates.set('status', held.promise);
    const finish = rig.meter.finish(rideA, { freshEnd: true });
    await turn();
    rig.meter.unbind();
    rig.service.gates.clear();
    held.open();
    expect(await finish).toBeNull();
    // The service goes on recording, so no part of the route is missing when the driver comes
    // back.
    expect(rig.service.serviceCalls).not.toContain('stop');
    expect((await rig.stored())?.ended).toBe(false);
    await rig.restart();
    expect(rig.meter.acceptedPoints(rideA)).toBe(10);
  });

  it("keeps a discard asked for before the sign-out: the sign-out's save does not bring the trip back", async () => {
    await rig.startTrip();
    await rig.drive(3, 0);
    const release = holdNextRead();
    const pump = rig.meter.pumpOnce();
    // Waits in the chain behind the held pump, so the sign-out comes while the trip's files still
    // exist.
    const discard = rig.meter.discard(rideA);
    rig.meter.unbind();
    release();
    await Promise.all([pump, discard]);
    // `unbind` returns nothing to wait for; the turn gives a save it may have queued time to do
    // its harm before the file is looked for.
    await turn();
    expect(await rig.hasStateFile()).toBe(false);
    expect(await rig.restart()).toEqual([]);
    expect(rig.meter.activeRideId).toBeNull();
  });

  it('writes the trip unended on a plain sign-out so that the next restore resumes it', async () => {
    await rig.startTrip();
    await rig.drive(10, 0);
    await rig.meter.pumpOnce();
    rig.meter.unbind();
    expect(rig.meter.activeRideId).toBeNull();
    await turn();
    const stored = await rig.stored();
    expect(stored?.ended).toBe(false);
    expect(stored?.stats.points).toBe(10);
    // The same meter is bound again, so this also shows that a sign-out leaves it usable.
    rig.meter.bind(driverId);
    await rig.meter.restore(driverId);
    expect(rig.meter.isMetering(rideA)).toBe(true);
  });

  it('logs a failed save of the sign-out', async () => {
    await rig.startTrip();
    vi.spyOn(rig.store, 'save').mockRejectedValueOnce(new Error('disk gone'));
    rig.meter.unbind();
    // Waiting for an operation called after the sign-out gives the save time to fail and be
    // logged.
    await rig.meter.pumpOnce();
    expect(logged).toContain('[trip_meter] save on unbind failed: Error: disk gone');
  });
});
