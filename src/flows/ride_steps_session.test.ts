/*
 * Exercises the ride-step session over fakes, with no screen, backend or real trip runtime behind
 * it. A test builds a rig with the feature switches and rides it needs, overrides the answer of a
 * faked call or sets some state, taps a button, and then checks which calls went out and what the
 * driver was told. Where a step must be caught midway, a deferred promise holds its call open, and
 * flush lets the step run up to that call before the test looks at it or takes the page away.
 * Unless overridden, reports, completions and confirmations succeed, so a test spells out just the
 * refusal or failure it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFeatures } from '../models/app_features.ts';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import type { CompleteResult, ReportResult } from '../api/api_progress_results.ts';
import { NETWORK_TEXT, describeError } from '../api/error_texts.ts';
import { deferred, flush } from '../dispatch/testing/driver_state_test_kit.ts';
import type { PickupOutcome, PickupStage } from '../trip/pickup_flow_outcome.ts';
import { MeterStartResult } from '../trip/trip_meter_controller.ts';
import type { DropoffOutcome } from '../trip/trip_runtime.ts';
import { canNavigateOf, tripElsewhereSnack } from './ride_steps_rules.ts';
import type { RideTap } from './ride_steps_rules.ts';
import { RideStepsSession } from './ride_steps_session.ts';
import type { RideStepsPrompts } from './ride_steps_session.ts';

/**
 * The switches the session's steps branch on; the remaining fields of AppFeatures stay fixed in
 * the helper below.
 */
type Switches = Partial<Pick<AppFeatures, 'arrivalPhoto' | 'pickupPhoto' | 'referenceFare'>>;

/**
 * A switch left out is off. The result is a new object, so a test can swap the account's features
 * halfway through a step to imitate a check-in that turned a switch on.
 */
function features(on: Switches = {}): AppFeatures {
  const none = AppFeatures.none;
  return new AppFeatures({
    accountUi: none.accountUi,
    pickupPhoto: on.pickupPhoto ?? false,
    referenceFare: on.referenceFare ?? false,
    arrivalPhoto: on.arrivalPhoto ?? false,
    liveLocation: none.liveLocation,
    autoDispatch: null,
    pushEnabled: null,
  });
}

/**
 * The extra fields are spread last, so a test can override even the id and code to get a second
 * ride.
 */
function ride(extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id: 'r1', rideCode: 'TX01', status: 'ACCEPTED', version: 1, ...extra });
}

/**
 * Times are taken relative to now, so the fixtures stay in the past whenever the tests run.
 */
const minutesAgo = (m: number): Date => new Date(Date.now() - m * 60_000);
/**
 * The ride fixtures are functions, so a ride tapped and the ride held by the rig are usually
 * different objects with the same id. That works because the session keys its running steps by
 * ride id, not by object.
 */
const waiting = (): Ride => ride();
const arrived = (): Ride => ride({ arrivedAt: minutesAgo(2) });
const pickedUp = (): Ride => ride({ arrivedAt: minutesAgo(9), pickedUpAt: minutesAgo(8) });
/**
 * Same times as a picked-up ride, with the fare running. The session does not check the fare state
 * before a wait or a drop-off; the fixture keeps those taps realistic.
 */
const metering = (): Ride =>
  ride({ arrivedAt: minutesAgo(9), pickedUpAt: minutesAgo(8), fareState: 'RUNNING' });

/**
 * The stage decides the wording told: an arrival outcome must pass 'arrive', or the driver would
 * be told of a pickup instead.
 */
const done = (rideId = 'r1', stage: 'arrive' | 'pickup' = 'pickup'): PickupOutcome => ({
  kind: 'PickupDone',
  rideId,
  ride: null,
  already: false,
  photoState: null,
  fareStarted: true,
  fareBlockReason: null,
  blockingRideCode: null,
  stage,
});

// The session over fakes of everything it calls, with what the driver was told.
function rig(on: Switches = {}, rides: readonly Ride[] = []) {
  // Errors are stored with a prefix, so one array comparison checks the text, the error flag, the
  // order and that nothing else was told.
  const told: string[] = [];
  // Logs the order of the flow's start, the meter's start and afterPickup. The entries are pushed
  // by the default implementations, so a call answered through a mock...Once override leaves no
  // entry here.
  const calls: string[] = [];
  const driverState = {
    loaded: true,
    activeRides: [...rides],
    historyRides: [] as Ride[],
    lastError: null,
    reassignedStream: { listen: () => () => undefined },
    addListener: vi.fn(),
    removeListener: vi.fn(),
    // Looks only in the rides handed to the rig. The pickup step uses it to find the other ride
    // that is still metering; for an unknown id it gets null.
    myRide: (id: string) => rides.find((r) => r.id === id) ?? null,
    refetchMyRides: vi.fn(() => Promise.resolve(true)),
    resync: vi.fn(() => Promise.resolve(true)),
    applyRideUpdate: vi.fn(),
    setPhotoState: vi.fn(),
    markCompleted: vi.fn(),
    emit: vi.fn(),
  };
  // The explicit result types let a test answer with a refusal; inferred from the defaults, the
  // mocks would accept nothing but success. A null ride in a successful arrival makes the session
  // refetch the rides instead of applying an update.
  const api = {
    reportArrived: vi.fn<(id: string) => Promise<ReportResult>>(() =>
      Promise.resolve({ kind: 'ReportOk', ride: null, already: false }),
    ),
    reportArrivedAt: vi.fn(() =>
      Promise.resolve<ReportResult>({ kind: 'ReportOk', ride: null, already: false }),
    ),
    completeRide: vi.fn<(id: string) => Promise<CompleteResult>>(() =>
      Promise.resolve({ kind: 'CompleteOk', ride: null }),
    ),
  };
  // The features stay assignable on purpose: a step keeps this account object and reads the
  // switches from it again after a check-in, so a replacement made during the check-in is seen by
  // the step already running.
  const account = { features: features(on), checkin: vi.fn(() => Promise.resolve(null)) };
  // The outbox fakes read these flags on each call, so a flush that clears one changes what the
  // completion step sees when it asks a second time.
  const queued = { arrive: false, pickup: false };
  const ops = {
    hasQueuedArrive: () => queued.arrive,
    hasQueuedPickup: () => queued.pickup,
    hasQueuedDropoff: () => false,
    hasQueuedPhoto: () => false,
    hasDeadOp: () => false,
    hasDeadPickup: () => false,
    deadReported: () => false,
    flushMain: vi.fn(() => Promise.resolve()),
  };
  // Stages of the pickup flow by ride id. An entry here makes the ride busy even though the
  // session itself has no step running for it; an empty map leaves that to the session's own
  // marks.
  const stages = new Map<string, PickupStage>();
  const runtime = {
    elsewhere: false,
    ops,
    meter: {
      isMetering: () => false,
      activeRideId: null as string | null,
      locationIssue: () => false,
      rulesOf: () => null,
      startWallMsOf: () => null,
    },
    pickup: {
      stageOf: (id: string) => stages.get(id) ?? null,
      start: vi.fn((_photo: boolean, rideId: string) => {
        calls.push('start');
        return Promise.resolve(done(rideId));
      }),
    },
    preflight: {
      fixIfPermitted: vi.fn(() => Promise.resolve(null)),
      check: vi.fn(() => Promise.resolve(null)),
      softAsks: vi.fn(() => Promise.resolve()),
      openSettingsFor: vi.fn(() => Promise.resolve()),
      openAppSettings: vi.fn(() => Promise.resolve()),
      noticeShown: vi.fn(() => Promise.resolve(true)),
      markNoticeShown: vi.fn(() => Promise.resolve()),
    },
    arrived: vi.fn(() => Promise.resolve(true)),
    afterPickup: vi.fn((_id: string, o: PickupOutcome) => {
      calls.push(`afterPickup:${o.kind}`);
      return Promise.resolve<string | null>(null);
    }),
    startMeter: vi.fn(() => {
      calls.push('startMeter');
      return Promise.resolve(MeterStartResult.started);
    }),
    pauseWait: vi.fn(() => Promise.resolve(true)),
    resumeWait: vi.fn(() => Promise.resolve(true)),
    previewDropoff: vi.fn(),
    dropoff: vi.fn(),
    kick: vi.fn(() => Promise.resolve()),
  };
  // The defaults stand for a driver who agrees. Index 0 confirms the completion sheet, but on the
  // meter-busy sheet it means dropping the other ride off first, so a test that wants the pickup
  // must answer 1. The satisfies check keeps the mock types, which the tests need for their
  // overrides.
  const prompts = {
    confirmLocation: vi.fn(() => Promise.resolve(true)),
    chooseAction: vi.fn(() => Promise.resolve<number | null>(0)),
    dropoffSheet: vi.fn(() => Promise.resolve<DropoffOutcome | undefined>(undefined)),
    chooseDropoff: vi.fn(() => Promise.resolve(undefined)),
    openMap: vi.fn(() => Promise.resolve(true)),
    explain: vi.fn(() => true),
    tell: vi.fn((text: string, error: boolean) => {
      told.push(error ? `error:${text}` : text);
    }),
  } satisfies RideStepsPrompts;
  // The session calls this function as each step begins and gets the same fakes back, so state set
  // on them after the rig is built, such as runtime.elsewhere, still counts.
  const session = new RideStepsSession(() => ({
    driverState,
    api,
    account,
    runtime,
    prompts,
  }));
  // Without this the page counts as gone, and the steps would tell nothing.
  session.attach();
  return { session, driverState, api, account, ops, queued, runtime, stages, prompts, told, calls };
}

type Rig = ReturnType<typeof rig>;

describe('RideStepsSession: one step at a time per ride', () => {
  // Each step held open at its first call; a second tap of any button of the ride does nothing.
  type Held = { mockReturnValueOnce(value: Promise<never>): unknown };
  // A row gives the button, the ride, the switches and the call at which the step is held. Arrival
  // appears twice because with the reference fare it asks for a location fix before it reports.
  // Pickup needs that switch here: without it the session sets no mark of its own and relies on
  // the stage the pickup flow gives.
  const held: readonly [RideTap, () => Ride, Switches, (t: Rig) => Held][] = [
    ['arrive', waiting, {}, (t) => t.api.reportArrived],
    ['arrive', waiting, { referenceFare: true }, (t) => t.runtime.preflight.fixIfPermitted],
    ['pickup', arrived, { referenceFare: true }, (t) => t.prompts.confirmLocation],
    ['pause', metering, {}, (t) => t.runtime.pauseWait],
    ['resume', metering, {}, (t) => t.runtime.resumeWait],
    ['dropoff', metering, {}, (t) => t.prompts.dropoffSheet],
    ['complete', pickedUp, {}, (t) => t.api.completeRide],
  ];

  // The row index in the title tells the two arrival rows apart.
  it.each(held)(
    '%s (%#) keeps the ride busy until its call answers',
    async (tap, make, on, callOf) => {
      const r = make();
      const t = rig(on, [r]);
      const hold = deferred<never>();
      const call = callOf(t);
      call.mockReturnValueOnce(hold.promise);
      // Not awaited, since the step cannot end before the held call answers. The flush after it
      // matters for steps that pass other awaits first, such as the completion, which asks its
      // sheet before it reaches the backend.
      const first = t.session.tap(tap, r);
      await flush();
      expect(t.session.isBusy('r1')).toBe(true);
      // Awaiting these taps is possible because a busy ride makes them return at once. A tap that
      // slipped through on the same button would raise the call count above 1.
      for (const again of ['arrive', 'pickup', 'pause', 'resume', 'dropoff', 'complete'] as const) {
        await t.session.tap(again, r);
      }
      expect(call).toHaveBeenCalledTimes(1);
      // The step catches the rejection, tells it and clears its mark in its finally block, so the
      // first tap resolves rather than rejects.
      hold.reject(new Error('boom'));
      await first;
      expect(t.session.isBusy('r1')).toBe(false);
      expect(t.told.at(-1)).toBe(`error:${describeError(new Error('boom'))}`);
    },
  );

  it('names the running step while it runs, and another ride is not held up', async () => {
    const t = rig({}, [pickedUp(), ride({ id: 'r2', rideCode: 'TX02' })]);
    const answer = deferred<CompleteResult>();
    t.api.completeRide.mockReturnValueOnce(answer.promise);
    const first = t.session.tap('complete', pickedUp());
    await flush();
    expect(t.session.runningOf('r1')).toBe('complete');
    // Runs to its end while the completion of r1 is still held, which is why the arrival is told
    // before the completion in the list checked below.
    await t.session.tap('arrive', ride({ id: 'r2', rideCode: 'TX02' }));
    expect(t.api.reportArrived).toHaveBeenCalledWith('r2');
    answer.resolve({ kind: 'CompleteOk', ride: null });
    await first;
    expect(t.session.runningOf('r1')).toBeNull();
    expect(t.told).toEqual(['已回報到達', '已完成 TX01']);
  });

  it('counts a ride whose report runs in the pickup flow as busy', async () => {
    const t = rig({}, [arrived()]);
    // Any stage other than null would do. Both taps must stop before their first prompt or call,
    // because a report already under way could otherwise be sent twice.
    t.stages.set('r1', 'uploading');
    await t.session.tap('pickup', arrived());
    await t.session.tap('complete', arrived());
    expect(t.runtime.pickup.start).not.toHaveBeenCalled();
    expect(t.prompts.chooseAction).not.toHaveBeenCalled();
  });
});

describe('RideStepsSession: an answer after the page went away', () => {
  // The page goes away while the step's call is out; `applied` is what still happens after.
  const late: readonly {
    /**
     * The hold function makes the step's call answer only once the gate opens, and the test opens
     * it after the page has gone.
     */
    name: string;
    tap: RideTap;
    make: () => Ride;
    hold: (t: Rig, gate: Promise<void>) => void;
    applied: (t: Rig) => void;
  }[] = [
    {
      name: 'an arrival changes nothing',
      tap: 'arrive',
      make: waiting,
      hold: (t, gate) => {
        // The answer carries a ride, so with the page still shown it would be applied. With a null
        // ride the session would refetch instead, and the check that no update was applied would
        // prove nothing.
        t.api.reportArrived.mockReturnValueOnce(
          gate.then(() => ({ kind: 'ReportOk', ride: arrived(), already: false })),
        );
      },
      applied: (t) => {
        expect(t.driverState.applyRideUpdate).not.toHaveBeenCalled();
        expect(t.runtime.arrived).not.toHaveBeenCalled();
      },
    },
    {
      name: 'a pickup still reaches the runtime and the rides',
      tap: 'pickup',
      make: arrived,
      hold: (t, gate) => {
        t.runtime.pickup.start.mockReturnValueOnce(gate.then(() => done()));
      },
      applied: (t) => {
        // The runtime must learn the outcome even without a page, because the report has already
        // been made. There is no 'start' entry, as the override above replaced the implementation
        // that logs it.
        expect(t.calls).toEqual(['afterPickup:PickupDone']);
        expect(t.driverState.setPhotoState).toHaveBeenCalledWith('r1', null);
      },
    },
    {
      name: 'a completion marks nothing',
      tap: 'complete',
      make: pickedUp,
      hold: (t, gate) => {
        t.api.completeRide.mockReturnValueOnce(
          gate.then(() => ({ kind: 'CompleteOk', ride: null })),
        );
      },
      applied: (t) => {
        expect(t.driverState.markCompleted).not.toHaveBeenCalled();
      },
    },
    {
      name: 'a refused wait reloads nothing',
      tap: 'pause',
      make: metering,
      hold: (t, gate) => {
        // False is the runtime's refusal, which on a shown page leads to a refetch.
        t.runtime.pauseWait.mockReturnValueOnce(gate.then(() => false));
      },
      applied: (t) => {
        expect(t.driverState.refetchMyRides).not.toHaveBeenCalled();
      },
    },
    {
      name: 'a drop-off marks nothing',
      tap: 'dropoff',
      make: metering,
      hold: (t, gate) => {
        t.prompts.dropoffSheet.mockReturnValueOnce(
          gate.then(() => ({ kind: 'done', ride: null, fare: null }) as const),
        );
      },
      applied: (t) => {
        expect(t.driverState.markCompleted).not.toHaveBeenCalled();
      },
    },
  ];

  it.each(late)('$name and tells nothing', async ({ tap, make, hold, applied }) => {
    const t = rig({}, [make()]);
    const gate = deferred<undefined>();
    hold(t, gate.promise);
    const step = t.session.tap(tap, make());
    await flush();
    // The order is the point: the step is waiting at its call, the page goes, and only then does
    // the answer arrive. Opening the gate first would let the step tell its result as usual.
    t.session.detach();
    gate.resolve(undefined);
    await step;
    applied(t);
    expect(t.told).toEqual([]);
  });

  it('tells nothing of an earlier showing once the page is shown anew', async () => {
    const t = rig({}, [waiting()]);
    const answer = deferred<ReportResult>();
    t.api.reportArrived.mockReturnValueOnce(answer.promise);
    const step = t.session.tap('arrive', waiting());
    await flush();
    t.session.detach();
    // The page is shown again, but detaching moved the generation from 0 to 1. The step began with
    // 0, so it still counts as gone; a check of the shown flag alone would let its late answer
    // through.
    t.session.attach();
    answer.resolve({ kind: 'ReportNotFound' });
    await step;
    expect(t.told).toEqual([]);
    expect(t.driverState.resync).not.toHaveBeenCalled();
  });

  it('still tells an answer while the page stays shown', async () => {
    const t = rig({}, [waiting()]);
    await t.session.tap('arrive', waiting());
    expect(t.told).toEqual(['已回報到達']);
    expect(t.runtime.arrived).toHaveBeenCalledWith('r1');
  });
});

describe('RideStepsSession: refused and failed steps', () => {
  // The status is told by its label, while an unknown reason such as LATE is passed on as it came.
  // These refusals share one path: tell the text, then resync, without informing the runtime of an
  // arrival.
  it.each([
    [{ kind: 'ReportNotAccepted', status: 'CANCELLED' }, 'error:無法回報：目前狀態 已取消'],
    [{ kind: 'ReportNotFound' }, 'error:找不到此單'],
    [{ kind: 'ReportUnknown', reason: 'LATE' }, 'error:回報失敗：LATE'],
  ] as const)('a refused arrival %j is told and the rides reload', async (answer, text) => {
    const t = rig({}, [waiting()]);
    t.api.reportArrived.mockResolvedValueOnce(answer);
    await t.session.tap('arrive', waiting());
    expect(t.told).toEqual([text]);
    expect(t.driverState.resync).toHaveBeenCalledTimes(1);
    expect(t.runtime.arrived).not.toHaveBeenCalled();
    expect(t.session.isBusy('r1')).toBe(false);
  });

  // The last column names the reload. A missing pickup or drop-off leads to a check-in and a
  // refetch, the other refusals to a resync, and a refused ride must not be marked completed.
  it.each([
    [{ kind: 'CompletePickupRequired' }, 'error:請先按上車', 'checkin'],
    [{ kind: 'CompleteDropoffRequired' }, 'error:請按下車', 'checkin'],
    [{ kind: 'CompleteNotFound' }, 'error:找不到此單', 'resync'],
    [
      { kind: 'CompleteNotCompletable', status: 'COMPLETED' },
      'error:無法完成：目前狀態 已完成',
      'resync',
    ],
  ] as const)('a refused completion %j is told and reloads by %s', async (answer, text, follow) => {
    const t = rig({}, [pickedUp()]);
    t.api.completeRide.mockResolvedValueOnce(answer);
    await t.session.tap('complete', pickedUp());
    expect(t.told).toEqual([text]);
    expect(t.account.checkin).toHaveBeenCalledTimes(follow === 'checkin' ? 1 : 0);
    expect(t.driverState.refetchMyRides).toHaveBeenCalledTimes(follow === 'checkin' ? 1 : 0);
    expect(t.driverState.resync).toHaveBeenCalledTimes(follow === 'resync' ? 1 : 0);
    expect(t.driverState.markCompleted).not.toHaveBeenCalled();
  });

  it('a wait the runtime refuses reloads the rides instead of an error', async () => {
    const t = rig({}, [metering()]);
    // A refusal is an answer of false, not an exception; an error is told just for the latter.
    t.runtime.resumeWait.mockResolvedValueOnce(false);
    await t.session.tap('resume', metering());
    expect(t.driverState.refetchMyRides).toHaveBeenCalledTimes(1);
    expect(t.told).toEqual([]);
  });

  it('a meter the runtime refuses to start leaves the pickup reported without it', async () => {
    const t = rig({ referenceFare: true }, [arrived()]);
    // The step gets as far as the meter because no other ride is metering and the location prompt
    // agrees by default. The refusal turns the meter off for this pickup but does not stop the
    // report.
    t.runtime.startMeter.mockResolvedValueOnce(MeterStartResult.refused);
    t.runtime.afterPickup.mockResolvedValueOnce('TX09 還在計費');
    await t.session.tap('pickup', arrived());
    expect(t.runtime.startMeter).toHaveBeenCalledTimes(1);
    expect(t.runtime.pickup.start).toHaveBeenCalledWith(false, 'r1');
    // Without a meter of its own the backend's note of another metering ride is not told.
    expect(t.told).toEqual(['已回報上車']);
  });

  it('a photo-required arrival takes the photo when the check-in turns the switch on', async () => {
    const t = rig({}, [waiting()]);
    t.api.reportArrived.mockResolvedValueOnce({ kind: 'ReportUnknown', reason: 'PHOTO_REQUIRED' });
    // The switch must turn inside the check-in, since the step reads it right after awaiting that
    // call. The photo attempt then starts once the first attempt has cleared its mark, because it
    // gives up on a busy ride.
    t.account.checkin.mockImplementationOnce(() => {
      t.account.features = features({ arrivalPhoto: true });
      return Promise.resolve(null);
    });
    t.runtime.pickup.start.mockResolvedValueOnce(done('r1', 'arrive'));
    await t.session.tap('arrive', waiting());
    // The geo is null because the reference fare is off, so no location fix was asked for.
    expect(t.runtime.pickup.start).toHaveBeenCalledWith(true, 'r1', { stage: 'arrive', geo: null });
    expect(t.told).toEqual(['已回報到達']);
  });

  it('a photo-required arrival with the switch still off asks for the photo', async () => {
    const t = rig({}, [waiting()]);
    t.api.reportArrived.mockResolvedValueOnce({ kind: 'ReportUnknown', reason: 'PHOTO_REQUIRED' });
    await t.session.tap('arrive', waiting());
    expect(t.runtime.pickup.start).not.toHaveBeenCalled();
    expect(t.told).toEqual(['error:請拍照後再按到了']);
    expect(t.driverState.resync).toHaveBeenCalledTimes(1);
  });

  it('a denied camera is explained in a dialog that offers the settings', async () => {
    const t = rig({ arrivalPhoto: true }, [waiting()]);
    t.runtime.pickup.start.mockResolvedValueOnce({
      kind: 'PickupCameraDenied',
      restricted: false,
      stage: 'arrive',
    });
    await t.session.tap('arrive', waiting());
    // The function is the settings button's action. The dialog reports that it was shown, so no
    // snack follows and the list of told texts stays empty for the second half.
    expect(t.prompts.explain).toHaveBeenCalledWith(
      '需要相機權限',
      '請到設定允許本 App 使用相機，回來再按到了。',
      expect.any(Function),
    );
    expect(t.told).toEqual([]);
    // Where no dialog can be shown, a snack says it.
    t.prompts.explain.mockReturnValueOnce(false);
    t.runtime.pickup.start.mockResolvedValueOnce({
      kind: 'PickupCameraDenied',
      restricted: true,
      stage: 'arrive',
    });
    await t.session.tap('arrive', waiting());
    expect(t.told).toEqual(['error:相機被限制使用']);
  });

  it('a page that cannot open the settings explains a denied camera without a settings button', async () => {
    const t = rig({ arrivalPhoto: true }, [waiting()]);
    // The default fake lacks this property, and the session treats a missing value as able to open
    // the settings; only an explicit false removes the button.
    Object.assign(t.runtime.preflight, { canOpenSettings: false });
    t.runtime.pickup.start.mockResolvedValueOnce({
      kind: 'PickupCameraDenied',
      restricted: false,
      stage: 'arrive',
    });
    await t.session.tap('arrive', waiting());
    expect(t.prompts.explain).toHaveBeenCalledWith(
      '需要相機權限',
      '瀏覽器已封鎖相機：請點網址列左側的圖示，打開「網站設定」，把「相機」改成「允許」，回來再按到了。',
      null,
    );
  });
});

describe('RideStepsSession: offline', () => {
  it('an arrival without a connection is told as such and leaves the ride free', async () => {
    const t = rig({}, [waiting()]);
    t.api.reportArrived.mockRejectedValueOnce(
      Object.assign(new Error('Failed to fetch'), { name: 'FunctionsFetchError' }),
    );
    await t.session.tap('arrive', waiting());
    expect(t.told).toEqual([`error:${NETWORK_TEXT}`]);
    expect(t.session.isBusy('r1')).toBe(false);
  });

  it.each([
    ['pickup', 'error:上車還沒同步，連線後再完成'],
    ['arrive', 'error:到達還沒同步，連線後再完成'],
  ] as const)(
    'a completion over a queued %s tries one flush, then tells it and sends nothing',
    async (kind, text) => {
      // The default flush leaves the flag set, so the second look at the outbox still finds the
      // report queued. The step then stops before the sheet, and the driver is not asked to
      // confirm something that cannot be sent.
      const t = rig({}, [ride()]);
      t.queued[kind] = true;
      await t.session.tap('complete', ride());
      expect(t.ops.flushMain).toHaveBeenCalledTimes(1);
      expect(t.told).toEqual([text]);
      expect(t.prompts.chooseAction).not.toHaveBeenCalled();
      expect(t.api.completeRide).not.toHaveBeenCalled();
    },
  );

  it('a completion goes on once the flush sent the queued pickup', async () => {
    const t = rig({}, [ride()]);
    t.queued.pickup = true;
    // Clearing the flag during the flush imitates a sent pickup: the second look finds nothing
    // queued, and the step goes on to the sheet, which agrees by default.
    t.ops.flushMain.mockImplementationOnce(() => {
      t.queued.pickup = false;
      return Promise.resolve();
    });
    await t.session.tap('complete', ride());
    expect(t.api.completeRide).toHaveBeenCalledWith('r1');
    expect(t.told).toEqual(['已完成 TX01']);
  });
});

describe('RideStepsSession: another tab runs the trip', () => {
  // The arrival row needs the photo switch, because an arrival without a photo goes straight to
  // the backend from whichever tab is used. The completion rows use rides still lacking a pickup
  // time.
  it.each([
    ['arrive', 'with its photo', waiting, { arrivalPhoto: true }],
    ['pickup', 'without a meter', arrived, {}],
    ['pickup', 'with the meter', arrived, { referenceFare: true }],
    ['pause', 'of a metered ride', metering, {}],
    ['resume', 'of a metered ride', metering, {}],
    ['dropoff', 'of a metered ride', metering, {}],
    // The other tab may hold the arrival or the pickup queued.
    ['complete', 'before the arrival reached the backend', waiting, {}],
    ['complete', 'before the pickup reached the backend', arrived, {}],
  ] as const)('%s %s asks the driver to take the trip over first', async (tap, _what, make, on) => {
    const t = rig(on, [make()]);
    t.runtime.elsewhere = true;
    await t.session.tap(tap, make());
    expect(t.told).toEqual([`error:${tripElsewhereSnack}`]);
    expect(t.runtime.pickup.start).not.toHaveBeenCalled();
    expect(t.runtime.startMeter).not.toHaveBeenCalled();
    expect(t.runtime.pauseWait).not.toHaveBeenCalled();
    expect(t.runtime.resumeWait).not.toHaveBeenCalled();
    expect(t.prompts.dropoffSheet).not.toHaveBeenCalled();
    expect(t.prompts.chooseAction).not.toHaveBeenCalled();
    expect(t.api.completeRide).not.toHaveBeenCalled();
  });

  it('completes a ride whose arrival and pickup the backend already has', async () => {
    const t = rig({}, [pickedUp()]);
    t.runtime.elsewhere = true;
    await t.session.tap('complete', pickedUp());
    expect(t.api.completeRide).toHaveBeenCalledWith('r1');
    expect(t.told).toEqual(['已完成 TX01']);
  });

  it('reports an arrival without photo straight to the backend', async () => {
    const t = rig({}, [waiting()]);
    // This path never looks at the flag; the ownership check sits in the photo variant of the
    // arrival.
    t.runtime.elsewhere = true;
    await t.session.tap('arrive', waiting());
    expect(t.api.reportArrived).toHaveBeenCalledWith('r1');
    expect(t.told).toEqual(['已回報到達']);
  });
});

describe('RideStepsSession: prompts the driver refuses', () => {
  it('a refused location check leaves the pickup unreported and the ride free', async () => {
    const t = rig({ referenceFare: true }, [arrived()]);
    t.prompts.confirmLocation.mockResolvedValueOnce(false);
    await t.session.tap('pickup', arrived());
    expect(t.runtime.startMeter).not.toHaveBeenCalled();
    expect(t.runtime.pickup.start).not.toHaveBeenCalled();
    expect(t.session.isBusy('r1')).toBe(false);
    expect(t.told).toEqual([]);
  });

  // Null is a dismissed sheet and ends the step. Answer 1 goes on with the meter switched off, so
  // the log has a start and an afterPickup but no 'startMeter', and the location prompt is skipped
  // as well.
  it.each([
    [null, 'nothing', []],
    [1, 'the pickup without its meter', ['start', 'afterPickup:PickupDone']],
  ] as const)('the meter-busy sheet answered %s reports %s', async (choice, _what, calls) => {
    const other = metering();
    const t = rig({ referenceFare: true }, [other, arrived()]);
    const mine = ride({ id: 'r2', rideCode: 'TX02', arrivedAt: minutesAgo(1) });
    // The metering ride r1 differs from the tapped r2, which is what opens the sheet. The code
    // TX01 in its title comes from looking r1 up in the driver state.
    t.runtime.meter.activeRideId = 'r1';
    t.prompts.chooseAction.mockResolvedValueOnce(choice);
    await t.session.tap('pickup', mine);
    expect(t.prompts.chooseAction).toHaveBeenCalledWith({
      title: 'TX01 還沒下車',
      message: null,
      actions: ['先下車 TX01', '照樣上車'],
      cancel: '返回',
    });
    expect(t.calls).toEqual(calls);
    expect(t.prompts.confirmLocation).not.toHaveBeenCalled();
    expect(t.session.isBusy('r2')).toBe(false);
  });

  it('"先下車" on the meter-busy sheet drops the other ride off and reports no pickup', async () => {
    const other = metering();
    const t = rig({ referenceFare: true }, [other]);
    const mine = ride({ id: 'r2', rideCode: 'TX02', arrivedAt: minutesAgo(1) });
    t.runtime.meter.activeRideId = 'r1';
    t.prompts.chooseAction.mockResolvedValueOnce(0);
    t.prompts.dropoffSheet.mockResolvedValueOnce({ kind: 'done', ride: null, fare: null });
    // Before the drop-off of r1 begins, the pickup releases its mark on r2, and after it the step
    // ends. The driver has to tap the pickup again, so one tap never does both.
    await t.session.tap('pickup', mine);
    expect(t.prompts.dropoffSheet).toHaveBeenCalledWith(other, expect.anything());
    expect(t.driverState.markCompleted).toHaveBeenCalledWith('r1', null);
    expect(t.runtime.pickup.start).not.toHaveBeenCalled();
    expect(t.session.isBusy('r1')).toBe(false);
    expect(t.session.isBusy('r2')).toBe(false);
  });

  it('"返回" on the completion sheet sends nothing', async () => {
    // The spaces around the place name show that the sheet's message is trimmed; a blank text
    // would become a null message.
    const r = ride({
      arrivedAt: minutesAgo(9),
      pickedUpAt: minutesAgo(8),
      pickupText: ' 台北車站 ',
    });
    const t = rig({}, [r]);
    t.prompts.chooseAction.mockResolvedValueOnce(null);
    await t.session.tap('complete', r);
    expect(t.prompts.chooseAction).toHaveBeenCalledWith({
      title: '完成 TX01？',
      message: '台北車站',
      actions: ['完成'],
      cancel: '返回',
    });
    expect(t.api.completeRide).not.toHaveBeenCalled();
    expect(t.session.isBusy('r1')).toBe(false);
  });

  // Undefined is a sheet closed without an outcome. A queued drop-off reloads nothing either, a
  // failed one refetches the rides, and a ride that is gone calls for a full resync. None of them
  // may mark the ride completed.
  it.each([
    [undefined, 'nothing'],
    [{ kind: 'queued' }, 'nothing'],
    [{ kind: 'failed', reason: null }, 'refetch'],
    [{ kind: 'gone' }, 'resync'],
  ] as const)('a fare sheet closed with %j reloads %s', async (outcome, reload) => {
    const t = rig({}, [metering()]);
    t.prompts.dropoffSheet.mockResolvedValueOnce(outcome);
    await t.session.tap('dropoff', metering());
    expect(t.driverState.refetchMyRides).toHaveBeenCalledTimes(reload === 'refetch' ? 1 : 0);
    expect(t.driverState.resync).toHaveBeenCalledTimes(reload === 'resync' ? 1 : 0);
    expect(t.driverState.markCompleted).not.toHaveBeenCalled();
    expect(t.session.isBusy('r1')).toBe(false);
  });
});

describe('RideStepsSession: navigation', () => {
  it('offers none for a ride cancelled by staff, and tells a map that did not open', async () => {
    // The ride is not picked up yet, so navigation aims at the pickup coordinates and opens the
    // map without asking which stop to take.
    const r = ride({ pickupLat: 25.04, pickupLng: 121.51 });
    const t = rig({}, [r]);
    expect(canNavigateOf(r, null)).toBe(true);
    const cancelled = ride({ pickupLat: 25.04, pickupLng: 121.51, cancelledByStaff: true });
    expect(canNavigateOf(cancelled, null)).toBe(false);
    t.prompts.openMap.mockResolvedValueOnce(false);
    await t.session.navigate(r);
    expect(t.prompts.openMap).toHaveBeenCalledWith(25.04, 121.51);
    expect(t.told).toEqual(['error:無法開啟 Google 地圖']);
  });
});
