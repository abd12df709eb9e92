/*
 * Runs the outbox against a scripted backend and a hand-moved clock, checking how each answer to
 * an arrival, pickup, wait, drop-off or photo upload settles the queued operation. A test loads a
 * rig, saves a photo if it needs one, enqueues operations, scripts answers and then flushes. It
 * then compares four outcomes: the operations left in the list, the events raised, the stored
 * photo, and the calls the backend received. Answers must be scripted before the flush that uses
 * them, and effects that outlast the main run are read after `settle()`. Another ride's operation
 * is often queued behind the one under test, to show that one ride's trouble does not hold back
 * the rest.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverFare } from '../models/driver_fare.ts';
import { Ride } from '../models/ride.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import type { DropoffResult, WaitResult } from '../api/api_dropoff_results.ts';
import type { PhotoSlotResult, PickupResult } from '../api/api_progress_results.ts';
import { PermanentBackendError, TransientBackendError } from '../api/backend_errors.ts';
import type { OpsEvent } from './pending_ops_events.ts';
import { outboxRig, pickupOk, settle } from './testing/pending_ops_test_kit.ts';
import type { OutboxRig } from './testing/pending_ops_test_kit.ts';

/**
 * Four bytes are enough here, because the tests compare what the store gives back and do not look
 * inside the picture.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * In milliseconds, the unit of the rig's wall clock: 60 × 60 × 1000.
 */
const hour = 3_600_000;
/**
 * Used both in scripted answers and in expected events, so those cases check that the backend's
 * ride is handed on to the listener.
 */
const ride = new Ride({ id: 'r-1', rideCode: 'A12', status: 'ARRIVED', version: 4 });

let logs: string[];
// Fresh for each test, so lines logged by an earlier test cannot satisfy or spoil a check. Only
// the first argument of `console.log` is kept, which holds the whole line the checks look for.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

/**
 * Every test starts from here, with the outbox loaded for driver d-1 before anything is enqueued.
 */
async function loaded(): Promise<OutboxRig> {
  const rig = outboxRig();
  await rig.ops.load('d-1');
  return rig;
}

/**
 * Keeps list order and marks given-up operations, so one comparison covers what is left, in which
 * order and in what state: a dead arrival of ride r-1 reads 'arrive r-1 dead'.
 */
function kinds(rig: OutboxRig): string[] {
  return rig.ops.ops.map((o) => `${o.type} ${o.rideId}${o.dead ? ' dead' : ''}`);
}

/** Ride r-1 with a photo upload and the report under test, and another ride's report behind it. */
async function progressRig(stage: 'arrive' | 'pickup'): Promise<OutboxRig & { photo: string }> {
  const rig = await loaded();
  const { ops, clock, photos } = rig;
  // Saved before it is enqueued, because the operation carries the name that `save` returns.
  const photo = await photos.save('r-1', 'n-1', jpeg);
  await ops.enqueuePhoto(clock.stamp(), 'n-1', photo, 'r-1');
  if (stage === 'arrive') {
    // 30 is the photo's age in seconds and comes back as `exifAgeS`; the nonce 'n-1' is the one
    // the photo was saved under, which ties the report to that photo.
    await ops.enqueueArrive(clock.stamp(), 30, { lat: 25.04, lng: 121.5, acc: 12 }, 'n-1', 'r-1');
  } else {
    await ops.enqueuePickup(clock.stamp(), 30, 'n-1', 'r-1');
  }
  // Queued last and for another ride, so it is sent only if the main run goes on past whatever
  // happened to r-1.
  await ops.enqueueStartWait(clock.stamp(), 'k-9', 'r-9');
  return { ...rig, photo };
}

const rejected = (reason: string): PickupResult => ({ kind: 'PickupRejected', reason });

describe('arrival and pickup reports', () => {
  it('send the ride, nonce, seconds ago, photo age and, for an arrival, the position', async () => {
    const arrive = await progressRig('arrive');
    // 90.4 seconds go out as 90, and the 1.5 seconds of the pickup below go out as 2: the age is
    // rounded to the nearest second, not cut off.
    arrive.clock.advance(90_400);
    arrive.backend.script('driverArrive', pickupOk({ photoState: 'PENDING' }));
    await arrive.ops.flushMain();
    expect(arrive.backend.callsOf('driverArrive')).toEqual([
      {
        rideId: 'r-1',
        nonce: 'n-1',
        happenedAgoS: 90,
        exifAgeS: 30,
        geo: { lat: 25.04, lng: 121.5, acc: 12 },
      },
    ]);

    // A second rig keeps the pickup's clock and recorded calls apart from the arrival's.
    const pickup = await progressRig('pickup');
    pickup.clock.advance(1_500);
    await pickup.ops.flushMain();
    expect(pickup.backend.callsOf('driverPickup')).toEqual([
      { rideId: 'r-1', nonce: 'n-1', happenedAgoS: 2, exifAgeS: 30 },
    ]);
  });

  // `answers` are handed out one per call, in order. `events` lists only those of ride r-1, since
  // `check` adds the other ride's event itself. Leaving out `reported` means that no client error
  // report may be sent at all.
  type Case = {
    readonly answers: (PickupResult | Error)[];
    readonly ops: string[];
    readonly events: OpsEvent[];
    readonly photoKept: boolean;
    readonly reported?: { readonly op: string; readonly reason: string };
  };

  // Three outcomes differ in what they leave behind. A transient failure leaves report and photo
  // queued, a refusal that is given up leaves a dead report without its photo, and a retake or a
  // ride that is gone leaves nothing. A first NONCE_MISMATCH is special: the report is sent again
  // within the same flush, so two answers are used up. In the last row the backend answers
  // `fareStarted: true`, yet the arrival's event says false; that flag is passed on for pickups.
  const arriveCases: [string, Case][] = [
    [
      'a transient failure counts nothing and keeps the report',
      {
        answers: [new TransientBackendError('network')],
        ops: ['photoUpload r-1', 'arrive r-1'],
        events: [],
        photoKept: true,
      },
    ],
    [
      'NONCE_MISMATCH resends at once without the photo, whose upload goes with its file',
      {
        answers: [rejected('NONCE_MISMATCH'), pickupOk()],
        ops: [],
        events: [
          {
            kind: 'OpsRideSynced',
            rideId: 'r-1',
            ride: null,
            photoState: null,
            already: false,
            fareStarted: false,
            stage: 'arrive',
          },
        ],
        photoKept: false,
      },
    ],
    [
      'NONCE_MISMATCH a second time gives the arrival up with that reason',
      {
        answers: [rejected('NONCE_MISMATCH'), rejected('NONCE_MISMATCH')],
        ops: ['arrive r-1 dead'],
        events: [{ kind: 'OpsPickupFailed', rideId: 'r-1', stage: 'arrive' }],
        photoKept: false,
        reported: { op: 'ARRIVE', reason: 'NONCE_MISMATCH' },
      },
    ],
    ...(['PHOTO_REQUIRED', 'PHOTO_INVALID'] as const).map((reason): [string, Case] => [
      `${reason} drops the ride for a retake`,
      {
        answers: [rejected(reason)],
        ops: [],
        events: [{ kind: 'OpsPickupNeedsRetake', rideId: 'r-1', reason, stage: 'arrive' }],
        photoKept: false,
      },
    ]),
    [
      'ARRIVAL_REQUIRED gives an arrival up',
      {
        answers: [rejected('ARRIVAL_REQUIRED')],
        ops: ['arrive r-1 dead'],
        events: [{ kind: 'OpsPickupFailed', rideId: 'r-1', stage: 'arrive' }],
        photoKept: false,
        reported: { op: 'ARRIVE', reason: 'ARRIVAL_REQUIRED' },
      },
    ],
    [
      'NOT_FOUND means the ride is gone',
      {
        answers: [{ kind: 'PickupNotFound' }],
        ops: [],
        events: [{ kind: 'OpsRideGone', rideId: 'r-1' }],
        photoKept: false,
      },
    ],
    [
      'NOT_ACCEPTED, with any status, means the ride is gone',
      {
        answers: [{ kind: 'PickupNotAccepted', status: 'ACCEPTED' }],
        ops: [],
        events: [{ kind: 'OpsRideGone', rideId: 'r-1' }],
        photoKept: false,
      },
    ],
    [
      'an accepted report whose photo is PENDING keeps the photo for the photo run',
      {
        answers: [pickupOk({ ride, photoState: 'PENDING', already: true })],
        ops: ['photoUpload r-1'],
        events: [
          {
            kind: 'OpsRideSynced',
            rideId: 'r-1',
            ride,
            photoState: 'PENDING',
            already: true,
            fareStarted: false,
            stage: 'arrive',
          },
        ],
        photoKept: true,
      },
    ],
    [
      'an accepted report with another photo state drops the photo',
      {
        answers: [pickupOk({ photoState: 'UPLOADED', fareStarted: true })],
        ops: [],
        events: [
          {
            kind: 'OpsRideSynced',
            rideId: 'r-1',
            ride: null,
            photoState: 'UPLOADED',
            already: false,
            fareStarted: false,
            stage: 'arrive',
          },
        ],
        photoKept: false,
      },
    ],
  ];

  // These rows cover where a pickup differs from an arrival. ARRIVAL_REQUIRED clears the ride for
  // a new report here, while for an arrival it ends in a dead operation. `fareStarted` reaches the
  // event unchanged.
  const pickupCases: [string, Case][] = [
    [
      'ARRIVAL_REQUIRED drops the ride, photos included, for a new report',
      {
        answers: [rejected('ARRIVAL_REQUIRED')],
        ops: [],
        events: [
          {
            kind: 'OpsPickupNeedsRetake',
            rideId: 'r-1',
            reason: 'ARRIVAL_REQUIRED',
            stage: 'pickup',
          },
        ],
        photoKept: false,
      },
    ],
    [
      'another refusal gives it up with the reason',
      {
        answers: [rejected('UNKNOWN')],
        ops: ['pickup r-1 dead'],
        events: [{ kind: 'OpsPickupFailed', rideId: 'r-1', stage: 'pickup' }],
        photoKept: false,
        reported: { op: 'PICKUP', reason: 'UNKNOWN' },
      },
    ],
    [
      'NOT_ACCEPTED means the ride is gone',
      {
        answers: [{ kind: 'PickupNotAccepted', status: null }],
        ops: [],
        events: [{ kind: 'OpsRideGone', rideId: 'r-1' }],
        photoKept: false,
      },
    ],
    [
      'an accepted pickup carries whether the fare started',
      {
        answers: [pickupOk({ ride, photoState: 'PENDING', fareStarted: true })],
        ops: ['photoUpload r-1'],
        events: [
          {
            kind: 'OpsRideSynced',
            rideId: 'r-1',
            ride,
            photoState: 'PENDING',
            already: false,
            fareStarted: true,
            stage: 'pickup',
          },
        ],
        photoKept: true,
      },
    ],
  ];

  async function check(stage: 'arrive' | 'pickup', c: Case): Promise<void> {
    const rig = await progressRig(stage);
    const method = stage === 'arrive' ? 'driverArrive' : 'driverPickup';
    // With more than one answer the order matters: the resend after NONCE_MISMATCH takes the
    // second one.
    rig.backend.script(method, ...c.answers);
    // The photo run, started after a run that sent something, is held off by a network outage.
    rig.backend.script('photoSlot', new TransientBackendError('network'));
    await rig.ops.flushMain();
    // The photo run starts after the main run, so the list, events and files are read once that
    // has died down too.
    await settle();
    // In the transient case the photo also stays because `photoPass` skips a ride whose arrival or
    // pickup is still waiting and not dead.
    expect(kinds(rig)).toEqual(c.ops);
    // The other ride's report is sent whatever this ride's answer.
    expect(rig.events).toEqual([...c.events, { kind: 'OpsWaitSynced' }]);
    // Looks at the call itself, so the expected event alone does not stand as proof that the other
    // ride's report went out.
    expect(rig.backend.methods.includes('startWait')).toBe(true);
    // The queued upload and its file must stay or go together. An upload without a file has
    // nothing to send, and a file without an upload would lie in the store unused.
    expect(rig.ops.hasQueuedPhoto('r-1')).toBe(c.photoKept);
    expect(await rig.photos.read(rig.photo)).toEqual(c.photoKept ? jpeg : null);
    // The ride is filled in here because every case in both tables concerns r-1.
    expect(rig.backend.callsOf('reportClientError')).toEqual(
      c.reported ? [{ ...c.reported, rideId: 'r-1' }] : [],
    );
    // A dead report counts as reported once the client error call has succeeded, which it does
    // here as nothing else is scripted for it.
    if (c.reported) expect(rig.ops.deadReported('r-1')).toBe(true);
  }

  it.each(arriveCases)('arrival: %s', (_name, c) => check('arrive', c));
  it.each(pickupCases)('pickup: %s', (_name, c) => check('pickup', c));

  it('keeps the photos of an accepted report that had no nonce, whatever the photo state', async () => {
    const rig = await loaded();
    const { ops, clock, photos } = rig;
    const photo = await photos.save('r-1', 'n-1', jpeg);
    await ops.enqueuePhoto(clock.stamp(), 'n-1', photo, 'r-1');
    // The three nulls are the photo age, the position and the nonce. Without a nonce the report
    // does not speak for the photo saved under 'n-1'.
    await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-1');
    // With a nonce, a state other than PENDING would drop the photo, as the UPLOADED row above
    // shows. Here NONE must not.
    rig.backend.script('driverArrive', pickupOk({ photoState: 'NONE' }));
    // Makes the upload fail for now. If it went through, the list would be empty and could not
    // show that the report left the photo alone.
    rig.backend.script('photoSlot', new TransientBackendError('network'));
    await ops.flushMain();
    await settle();
    expect(kinds(rig)).toEqual(['photoUpload r-1']);
  });

  it('gives an arrival up after its 5th permanent failure, one flush each, and reports the failure text once', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-1');
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-2');
    // Four failures stay one short of the limit. Each flush makes a single attempt, because a
    // stopped report holds its ride for the rest of the pass, so `attempts` equals the number of
    // flushes.
    for (let i = 1; i <= 4; i++) {
      backend.script('driverArrive', new PermanentBackendError('42501 permission denied'));
      await ops.flushMain();
      expect(ops.ops[0]).toMatchObject({
        attempts: i,
        dead: false,
        lastReason: 'PermanentBackendError(42501 permission denied)',
      });
    }
    // The other ride's pickup was not held back by it.
    expect(backend.callsOf('driverPickup')).toHaveLength(1);
    // An ordinary exception counts towards the limit like a permanent backend error, and its text
    // replaces the earlier reason.
    backend.script('driverArrive', new TypeError('boom'));
    await ops.flushMain();
    await settle();
    expect(ops.ops[0]).toMatchObject({
      attempts: 5,
      dead: true,
      lastReason: 'TypeError: boom',
      reported: true,
    });
    // Some events, such as OpsWaitSynced, have no ride, hence the `in` test; the filter also
    // leaves out the event of r-2's pickup.
    expect(rig.events.filter((e) => 'rideId' in e && e.rideId === 'r-1')).toEqual([
      { kind: 'OpsPickupFailed', rideId: 'r-1', stage: 'arrive' },
    ]);
    expect(backend.callsOf('reportClientError')).toEqual([
      { op: 'ARRIVE', reason: 'TypeError: boom', rideId: 'r-1' },
    ]);
    // One more flush shows that a dead operation is passed over: the count of calls stays at 5.
    await ops.flushMain();
    expect(backend.callsOf('driverArrive')).toHaveLength(5);
    // Read from the saved file, so the given-up and reported marks are known to be stored and not
    // just held in memory.
    expect(await rig.file()).toMatchObject({ ops: [{ dead: true, reported: true, attempts: 5 }] });
  });

  it('never counts transient failures', async () => {
    const rig = await loaded();
    await rig.ops.enqueuePickup(rig.clock.stamp(), null, null, 'r-1');
    // Seven tries go past the limit of 5 that applies to permanent failures, and still leave the
    // count at 0 with no reason recorded.
    for (let i = 0; i < 7; i++) {
      rig.backend.script('driverPickup', new TransientBackendError('timeout'));
      await rig.ops.flushMain();
    }
    expect(rig.ops.ops[0]).toMatchObject({ attempts: 0, dead: false, lastReason: null });
  });
});

describe('waits', () => {
  // `left` and `events` cover the wait alone; the test adds the queued photo and the other ride's
  // drop-off. `dead` is the reason recorded on an operation that was given up, and is absent when
  // none is.
  type Expect = { readonly left: string[]; readonly events: OpsEvent[]; readonly dead?: string };
  // The test recognises this outcome by identity (`expected === gone`). A row with an equal object
  // written out by hand would be expected to keep its photo, and would fail.
  const gone: Expect = { left: [], events: [{ kind: 'OpsRideGone', rideId: 'r-1' }] };
  const synced: Expect = { left: [], events: [{ kind: 'OpsWaitSynced' }] };
  // The type must be passed for an end of wait, since it decides both the operation left in the
  // list and the event's `opType`.
  const dead = (reason: string, type: 'startWait' | 'endWait' = 'startWait'): Expect => ({
    left: [`${type} r-1 dead`],
    events: [{ kind: 'OpsOpFailed', rideId: 'r-1', opType: type }],
    dead: reason,
  });

  // The same answer can mean different things for the two types: with no open wait, an end has
  // nothing left to close and counts as done, while a start is given up. FARE_DISABLED and
  // COMPLETED remove the operation silently, with neither event nor report. For other statuses the
  // reason is 'NOT_ACCEPTED:' plus the status, so a null status leaves nothing after the colon.
  it.each<[string, 'startWait' | 'endWait', WaitResult, Expect]>([
    ['accepted', 'startWait', { kind: 'WaitOk' }, synced],
    [
      'FARE_DISABLED vanishes without an event',
      'startWait',
      { kind: 'WaitRejected', reason: 'FARE_DISABLED' },
      { left: [], events: [] },
    ],
    [
      'another refusal is given up',
      'startWait',
      { kind: 'WaitRejected', reason: 'LOCKED' },
      dead('LOCKED'),
    ],
    [
      'CANCELLED means the ride is gone',
      'startWait',
      { kind: 'WaitNotAccepted', status: 'CANCELLED' },
      gone,
    ],
    [
      'COMPLETED no longer matters',
      'endWait',
      { kind: 'WaitNotAccepted', status: 'COMPLETED' },
      { left: [], events: [] },
    ],
    [
      'ACCEPTED is given up',
      'startWait',
      { kind: 'WaitNotAccepted', status: 'ACCEPTED' },
      dead('NOT_ACCEPTED:ACCEPTED'),
    ],
    [
      'no status is given up',
      'endWait',
      { kind: 'WaitNotAccepted', status: null },
      dead('NOT_ACCEPTED:', 'endWait'),
    ],
    ['not found means the ride is gone', 'endWait', { kind: 'WaitNotFound' }, gone],
    ['no open wait gives a start up', 'startWait', { kind: 'WaitNoOpen' }, dead('NO_OPEN_WAIT')],
    ['no open wait closes an end', 'endWait', { kind: 'WaitNoOpen' }, synced],
  ])('%s (%s)', async (_name, type, answer, expected) => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    // A photo of the same ride shows how far an answer reaches: it goes when the ride is gone and
    // stays when just the wait is settled.
    await ops.enqueuePhoto(clock.stamp(), 'n', await rig.photos.save('r-1', 'n', jpeg), 'r-1');
    if (type === 'startWait') await ops.enqueueStartWait(clock.stamp(), 'k-1', 'r-1');
    else await ops.enqueueEndWait(clock.stamp(), 'k-1', 44, 'r-1');
    // Behind the wait and for another ride, so its event must follow whatever the wait's answer
    // was.
    await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-2');
    backend.script(type, answer);
    // Keeps a surviving upload in the list, where the check below can see it; a successful upload
    // would remove it.
    backend.script('photoSlot', new TransientBackendError('network'));
    await ops.flushMain();
    await settle();
    const isGone = expected === gone;
    expect(kinds(rig)).toEqual([...(isGone ? [] : ['photoUpload r-1']), ...expected.left]);
    expect(rig.events).toEqual([
      ...expected.events,
      { kind: 'OpsDropoffDone', rideId: 'r-2', ride: null, fare: null },
    ]);
    // A removed operation gives undefined, which is turned into null to match rows that expect no
    // reason.
    expect(ops.ops.find((o) => o.type === type)?.lastReason ?? null).toBe(expected.dead ?? null);
    // The report uses its own names for the operations: 'startWait' in the list becomes START_WAIT
    // here.
    expect(backend.callsOf('reportClientError')).toEqual(
      expected.dead === undefined
        ? []
        : [
            {
              op: type === 'startWait' ? 'START_WAIT' : 'END_WAIT',
              reason: expected.dead,
              rideId: 'r-1',
            },
          ],
    );
  });

  it('send the key (the id for a wait read without one), the seconds ago and the metres', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    await ops.enqueueStartWait(clock.stamp(), 'k-1', 'r-1');
    // The start is stamped 12 seconds before the end, and 3 more pass before the flush. They
    // therefore go out as 15 and 3 seconds ago, each counted from its own stamp to the moment of
    // sending.
    clock.advance(12_000);
    await ops.enqueueEndWait(clock.stamp(), 'k-2', 80, 'r-1');
    clock.advance(3_000);
    await ops.flushMain();
    expect(backend.callsOf('startWait')).toEqual([{ agoS: 15, key: 'k-1', rideId: 'r-1' }]);
    expect(backend.callsOf('endWait')).toEqual([
      { agoS: 3, key: 'k-2', movedM: 80, rideId: 'r-1' },
    ]);
  });
});

describe('drop-offs', () => {
  const fare = DriverFare.tryParse({ km10: 54, total_ntd: 185 });

  // Two statuses are read differently from waits. COMPLETED gives a drop-off up and reports it,
  // where a wait is dropped quietly; a missing status means the ride is gone, where a wait is
  // given up. The last column is the reason to be reported, or null when no report may be sent.
  it.each<[string, DropoffResult, string[], OpsEvent, string | null]>([
    [
      'accepted',
      { kind: 'DropoffOk', ride, fare },
      [],
      { kind: 'OpsDropoffDone', rideId: 'r-1', ride, fare },
      null,
    ],
    [
      'refused',
      { kind: 'DropoffRejected', reason: 'LOCKED' },
      ['dropoff r-1 dead'],
      { kind: 'OpsOpFailed', rideId: 'r-1', opType: 'dropoff' },
      'LOCKED',
    ],
    [
      'not accepted as COMPLETED',
      { kind: 'DropoffNotAccepted', status: 'COMPLETED' },
      ['dropoff r-1 dead'],
      { kind: 'OpsOpFailed', rideId: 'r-1', opType: 'dropoff' },
      'NOT_ACCEPTED:COMPLETED',
    ],
    [
      'not accepted as CANCELLED',
      { kind: 'DropoffNotAccepted', status: 'CANCELLED' },
      [],
      { kind: 'OpsRideGone', rideId: 'r-1' },
      null,
    ],
    [
      'not accepted without a status',
      { kind: 'DropoffNotAccepted', status: null },
      [],
      { kind: 'OpsRideGone', rideId: 'r-1' },
      null,
    ],
    ['not found', { kind: 'DropoffNotFound' }, [], { kind: 'OpsRideGone', rideId: 'r-1' }, null],
  ])('%s', async (_name, answer, left, event, deadReason) => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    await ops.enqueueDropoff(
      clock.stamp(),
      new DropoffPayload({ meters: 5_400, appFareNtd: 185 }),
      'r-1',
    );
    clock.advance(61_000);
    backend.script('reportDroppedOff', answer);
    await ops.flushMain();
    await settle();
    // Compares just the listed fields, so the call may carry others as well.
    expect(backend.callsOf('reportDroppedOff')[0]).toMatchObject({
      endedAgoS: 61,
      rideId: 'r-1',
      payload: { meters: 5_400, appFareNtd: 185 },
    });
    expect(kinds(rig)).toEqual(left);
    expect(rig.events).toEqual([event]);
    expect(backend.callsOf('reportClientError')).toEqual(
      deadReason === null ? [] : [{ op: 'DROPOFF', reason: deadReason, rideId: 'r-1' }],
    );
  });

  // Unlike an arrival, which records the text of its last failure, a drop-off records the fixed
  // reason CLIENT_EXCEPTION.
  it('is given up with CLIENT_EXCEPTION at its 5th permanent failure and reported once as DROPOFF', async () => {
    const rig = await loaded();
    const { ops, clock, backend } = rig;
    await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-1');
    for (let i = 0; i < 5; i++) {
      backend.script('reportDroppedOff', new PermanentBackendError('function 404'));
      await ops.flushMain();
    }
    await settle();
    // Further flushes must neither send the dead drop-off again nor repeat its report; the counts
    // below stay at 5 and 1.
    for (let i = 0; i < 3; i++) await ops.flushMain();
    expect(ops.ops[0]).toMatchObject({
      dead: true,
      attempts: 5,
      lastReason: 'CLIENT_EXCEPTION',
      reported: true,
    });
    expect(rig.events).toEqual([{ kind: 'OpsOpFailed', rideId: 'r-1', opType: 'dropoff' }]);
    expect(backend.callsOf('reportClientError')).toEqual([
      { op: 'DROPOFF', reason: 'CLIENT_EXCEPTION', rideId: 'r-1' },
    ]);
    expect(backend.callsOf('reportDroppedOff')).toHaveLength(5);
  });

  // Both answers leave the operation unreported, but only the failing one writes a log line.
  it.each<[string, boolean | Error, string[]]>([
    ['answered false (no such procedure)', false, []],
    [
      'failing',
      new TransientBackendError('network'),
      ['[pending_ops] report client error failed: TransientBackendError: network'],
    ],
  ])('stays unreported, with no retry, when the report is %s', async (_name, answer, logged) => {
    const rig = await loaded();
    rig.backend.script('reportClientError', answer);
    rig.backend.script('reportDroppedOff', { kind: 'DropoffRejected', reason: 'LOCKED' });
    await rig.ops.enqueueDropoff(rig.clock.stamp(), DropoffPayload.empty, 'r-1');
    await rig.ops.flushMain();
    await settle();
    // Gives the outbox an opening to try the report again; the single recorded call shows that it
    // does not.
    await rig.ops.flushMain();
    expect(rig.ops.deadReported('r-1')).toBe(false);
    expect(rig.backend.callsOf('reportClientError')).toHaveLength(1);
    expect(logs.filter((l) => l.includes('report client error'))).toEqual(logged);
  });
});

describe('photo uploads', () => {
  // No arrival or pickup is queued for the ride, so `photoPass` has no report to wait for and can
  // take the upload at once.
  async function photoRig(bytes: Uint8Array = jpeg): Promise<OutboxRig & { photo: string }> {
    const rig = await loaded();
    const photo = await rig.photos.save('r-1', 'n-1', bytes);
    await rig.ops.enqueuePhoto(rig.clock.stamp(), 'n-1', photo, 'r-1');
    return { ...rig, photo };
  }

  it('ask for a slot, upload the stored bytes under their time limit and confirm', async () => {
    // Larger than the shared sample and different in content, so the upload is seen to carry what
    // was stored for this operation.
    const bytes = new Uint8Array(100_000).fill(7);
    const rig = await photoRig(bytes);
    rig.backend.script('photoSlot', {
      kind: 'PhotoSlotToken',
      path: 'd-1/r-1/n-1.jpg',
      token: 't-1',
    });
    // The state in this answer is the one the event carries.
    rig.backend.script('confirmPickupPhoto', { kind: 'PhotoConfirmOk', photoState: 'ACCEPTED' });
    await rig.ops.flushPhotos();
    expect(rig.backend.callsOf('photoSlot')).toEqual([{ nonce: 'n-1', rideId: 'r-1' }]);
    // Path and token must be those handed out with the slot.
    expect(rig.backend.callsOf('uploadPhoto')).toEqual([
      { bytes, path: 'd-1/r-1/n-1.jpg', token: 't-1', timeoutMs: 13_000 },
    ]);
    expect(rig.backend.callsOf('confirmPickupPhoto')).toEqual([{ nonce: 'n-1', rideId: 'r-1' }]);
    expect(rig.events).toEqual([{ kind: 'OpsPhotoState', rideId: 'r-1', photoState: 'ACCEPTED' }]);
    expect(rig.ops.ops).toEqual([]);
    expect(await rig.photos.read(rig.photo)).toBeNull();
  });

  // How much work is left depends on the slot answer: with `already` true nothing more is called,
  // with false only the confirmation, and after a refusal nothing, with a log line in place of an
  // event. In all three the operation and its file are removed.
  it.each<[string, PhotoSlotResult, string[], OpsEvent[]]>([
    [
      'the backend has it already',
      { kind: 'PhotoSlotExists', already: true },
      ['photoSlot'],
      [{ kind: 'OpsPhotoState', rideId: 'r-1', photoState: 'UPLOADED' }],
    ],
    [
      'it is stored but not confirmed',
      { kind: 'PhotoSlotExists', already: false },
      ['photoSlot', 'confirmPickupPhoto'],
      [{ kind: 'OpsPhotoState', rideId: 'r-1', photoState: 'UPLOADED' }],
    ],
    [
      'the slot is refused',
      { kind: 'PhotoSlotRejected', reason: 'NOT_FOUND', status: null },
      ['photoSlot'],
      [],
    ],
  ])('finish when %s', async (_name, slot, calls, events) => {
    const rig = await photoRig();
    rig.backend.script('photoSlot', slot);
    // A confirmation without a state still gives an event with UPLOADED, as the second row
    // expects. The other two rows never reach this answer.
    rig.backend.script('confirmPickupPhoto', { kind: 'PhotoConfirmOk', photoState: null });
    await rig.ops.flushPhotos();
    expect(rig.backend.methods).toEqual(calls);
    expect(rig.events).toEqual(events);
    expect(rig.ops.ops).toEqual([]);
    expect(await rig.photos.read(rig.photo)).toBeNull();
    expect(logs.filter((l) => l.includes('photo slot rejected'))).toEqual(
      slot.kind === 'PhotoSlotRejected' ? ['[pending_ops] photo slot rejected: NOT_FOUND'] : [],
    );
  });

  it.each<[string, (rig: OutboxRig & { photo: string }) => Promise<void>]>([
    [
      '25 hours old',
      (rig) => {
        // Moves the wall clock itself, by which the age of a photo is judged. Together with the
        // 23-hour test below, this places the cut-off between 23 and 25 hours.
        rig.clock.wallNow += 25 * hour;
        return Promise.resolve();
      },
    ],
    ['without its photo file', (rig) => rig.dir.delete(`pickup/${rig.photo}`)],
  ])('are removed without any call when %s', async (_name, arrange) => {
    const rig = await photoRig();
    await arrange(rig);
    await rig.ops.flushPhotos();
    // Covers client error reports too: a photo that is too old or has lost its file is dropped
    // without telling the backend.
    expect(rig.backend.calls).toEqual([]);
    expect(rig.ops.ops).toEqual([]);
    expect(rig.events).toEqual([]);
    expect(await rig.photos.read(rig.photo)).toBeNull();
  });

  it('are still sent at 23 hours', async () => {
    const rig = await photoRig();
    rig.clock.wallNow += 23 * hour;
    await rig.ops.flushPhotos();
    expect(rig.backend.methods).toEqual(['photoSlot', 'uploadPhoto', 'confirmPickupPhoto']);
  });

  it('upload again from a new slot after PHOTO_NOT_UPLOADED, and go on the 5th, never dead nor reported', async () => {
    const rig = await photoRig();
    for (let i = 1; i <= 5; i++) {
      rig.backend.script('confirmPickupPhoto', {
        kind: 'PhotoConfirmRejected',
        reason: 'PHOTO_NOT_UPLOADED',
      });
      await rig.ops.flushPhotos();
      // The count grows by one per flush because the refusal sets `uploaded` back to false. Were
      // it left true, the next flush would merely confirm again and the missing bytes would never
      // be sent.
      expect(rig.backend.callsOf('uploadPhoto')).toHaveLength(i);
      // After the fifth refusal the operation is gone, so there is no first entry left to look at.
      if (i < 5)
        expect(rig.ops.ops[0]).toMatchObject({
          attempts: i,
          uploaded: false,
          lastReason: 'PHOTO_NOT_UPLOADED',
          dead: false,
        });
    }
    expect(rig.ops.ops).toEqual([]);
    expect(await rig.photos.read(rig.photo)).toBeNull();
    // A lost photo ends without a dead entry, event or report, unlike the ride reports, which stay
    // in the list as dead and are reported.
    expect(rig.backend.callsOf('reportClientError')).toEqual([]);
    expect(rig.events).toEqual([]);
  });

  it('are removed after the 5th permanent failure, without a report', async () => {
    const rig = await photoRig();
    for (let i = 0; i < 5; i++) {
      rig.backend.script('uploadPhoto', new PermanentBackendError('storage 413 too large'));
      await rig.ops.flushPhotos();
    }
    // Each attempt asks for a new slot, even though it was the upload and not the slot that
    // failed.
    expect(rig.backend.callsOf('photoSlot')).toHaveLength(5);
    expect(rig.ops.ops).toEqual([]);
    expect(await rig.photos.read(rig.photo)).toBeNull();
    expect(rig.backend.callsOf('reportClientError')).toEqual([]);
  });

  it('confirm without a new upload once the bytes are stored', async () => {
    const rig = await photoRig();
    rig.backend.script('confirmPickupPhoto', new TransientBackendError('network'));
    await rig.ops.flushPhotos();
    // The upload succeeded and just the confirmation failed, so that progress is kept, and a
    // transient failure adds nothing to `attempts`.
    expect(rig.ops.ops[0]).toMatchObject({ uploaded: true, attempts: 0 });
    // The mark is in the saved file as well, not just in memory.
    expect(await rig.file()).toMatchObject({ ops: [{ uploaded: true }] });
    await rig.ops.flushPhotos();
    // Two flushes make one upload and two confirmations: the second flush goes straight to
    // confirming.
    expect(rig.backend.methods).toEqual([
      'photoSlot',
      'uploadPhoto',
      'confirmPickupPhoto',
      'confirmPickupPhoto',
    ]);
    expect(rig.ops.ops).toEqual([]);
  });

  // Sending the bytes again could not help here, so the first refusal removes the operation, where
  // PHOTO_NOT_UPLOADED allows further attempts.
  it('are removed with a log line when the confirmation is refused for another reason', async () => {
    const rig = await photoRig();
    rig.backend.script('confirmPickupPhoto', {
      kind: 'PhotoConfirmRejected',
      reason: 'NOT_ACCEPTED',
    });
    await rig.ops.flushPhotos();
    expect(rig.ops.ops).toEqual([]);
    expect(rig.events).toEqual([]);
    expect(logs).toContain('[pending_ops] photo confirm rejected: NOT_ACCEPTED');
  });
});

describe('events', () => {
  it('come in the order the operations were settled', async () => {
    const rig = await loaded();
    const { ops, clock, photos } = rig;
    const photo = await photos.save('r-1', 'n', jpeg);
    await ops.enqueuePhoto(clock.stamp(), 'n', photo, 'r-1');
    await ops.enqueuePickup(clock.stamp(), null, 'n', 'r-1');
    // Enqueued after the pickup, yet its event is expected first. The main run sends in list
    // order, so an arrival has to stand ahead of its own ride's pickup in the list. It has no
    // nonce, so its answer leaves the photo queued.
    await ops.enqueueArrive(clock.stamp(), null, null, null, 'r-1');
    await ops.enqueueStartWait(clock.stamp(), 'k', 'r-1');
    await ops.enqueueEndWait(clock.stamp(), 'k', 3, 'r-1');
    await ops.enqueueDropoff(clock.stamp(), DropoffPayload.empty, 'r-1');
    await ops.enqueuePickup(clock.stamp(), null, null, 'r-2');
    // Handed out in sending order: the first answer goes to r-1, whose photo stays because it is
    // PENDING, and the second to r-2.
    rig.backend.script('driverPickup', pickupOk({ photoState: 'PENDING' }), {
      kind: 'PickupNotFound',
    });
    await ops.flush();
    await settle();
    // The photo was enqueued first but its event comes last, since an upload waits until its
    // ride's arrival and pickup are out of the way. The stage is added where an event has one, to
    // tell the two OpsRideSynced apart.
    expect(rig.events.map((e) => ('stage' in e ? `${e.kind} ${e.stage}` : e.kind))).toEqual([
      'OpsRideSynced arrive',
      'OpsRideSynced pickup',
      'OpsWaitSynced',
      'OpsWaitSynced',
      'OpsDropoffDone',
      'OpsRideGone',
      'OpsPhotoState',
    ]);
  });
});
