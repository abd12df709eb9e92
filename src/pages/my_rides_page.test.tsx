// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFeatures } from '../models/app_features.ts';
import { Ride } from '../models/ride.ts';
import { RideStop } from '../models/ride_stop.ts';
import type { RideInit } from '../models/ride.ts';
import type { ReportResult } from '../api/api_progress_results.ts';
import type { PickupOutcome, PickupStage } from '../trip/pickup_flow_outcome.ts';
import { deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import { FakeHistory } from '../ui/testing/fake_history.ts';
import { Navigator } from '../ui/navigator.tsx';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { SnackHost } from '../widgets/snack_host.tsx';
import { MyRidesPage } from './my_rides_page.tsx';
import type {
  MyRidesApi,
  MyRidesDriverState,
  MyRidesRuntime,
  MyRidesSession,
} from './my_rides_page.tsx';

/**
 * Runs the rides page on fakes and checks which calls a tap causes, in what order, and what the
 * driver is told. The setup function builds the driver state, runtime, session and API around a
 * fixed list of rides, and tests adjust those mocks before rendering. One render helper answers
 * the location check with yes, while the other leaves it to the page's own dialogs. This listener
 * set gives the fakes their change notification; it walks a copy, so a listener added or removed
 * during a round changes only the next one.
 */
class Listeners {
  private readonly all = new Set<() => void>();
  addListener(l: () => void): void {
    this.all.add(l);
  }
  removeListener(l: () => void): void {
    this.all.delete(l);
  }
  notify(): void {
    for (const l of [...this.all]) l();
  }
}

/**
 * Without extras this is an accepted ride with no arrival or pickup yet. The extras are spread
 * last, so they win over the defaults: an arrivedAt alone moves the ride on to its pickup step.
 */
function ride(extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id: 'r1', rideCode: 'TX01', status: 'ACCEPTED', version: 1, ...extra });
}

/**
 * Only the three flags the tests switch can be passed, and each is off unless given. The location
 * and account settings are taken from the empty feature set.
 */
function features(
  extra: Partial<Pick<AppFeatures, 'arrivalPhoto' | 'pickupPhoto' | 'referenceFare'>> = {},
): AppFeatures {
  const none = AppFeatures.none;
  return new AppFeatures({
    accountUi: none.accountUi,
    pickupPhoto: extra.pickupPhoto ?? false,
    referenceFare: extra.referenceFare ?? false,
    arrivalPhoto: extra.arrivalPhoto ?? false,
    liveLocation: none.liveLocation,
    autoDispatch: null,
    pushEnabled: null,
  });
}

/**
 * The rides stay as given: applyRideUpdate, markCompleted and the other mocks record their calls
 * and change nothing. A test that needs another ride state has to build the ride that way from the
 * start.
 */
function setup(rides: readonly Ride[], feats: AppFeatures = features()) {
  // Assigning onto a Listeners instance keeps its addListener and removeListener, which sit on the
  // prototype and would be lost by spreading the instance into a plain object.
  const driver = Object.assign(new Listeners(), {
    loaded: true,
    activeRides: [...rides],
    historyRides: [] as Ride[],
    promotedIds: new Set<string>(),
    lastError: null,
    reassignedStream: { listen: () => () => undefined },
    myRide: (id: string) => rides.find((r) => r.id === id) ?? null,
    refetchMyRides: vi.fn(() => Promise.resolve(true)),
    resync: vi.fn(() => Promise.resolve(true)),
    applyRideUpdate: vi.fn(),
    setPhotoState: vi.fn(),
    markCompleted: vi.fn(),
    emit: vi.fn(),
  }) satisfies MyRidesDriverState;
  const stages = new Map<string, PickupStage>();
  const flowListeners = new Listeners();
  // The start mock has no default result and returns undefined, so a test whose tap reaches it
  // must first supply an outcome.
  const pickup = Object.assign(flowListeners, {
    stageOf: (id: string) => stages.get(id) ?? null,
    start: vi.fn<(photo: boolean, rideId: string) => Promise<PickupOutcome>>(),
  });
  // One list shared by several mocks, so a test can compare the order of calls across them. The
  // runtime adds startMeter and afterPickup here; a test that also wants start in the list pushes
  // it from its own implementation.
  const calls: string[] = [];
  // The cast through unknown turns off the type check for this object, unlike the driver, session
  // and API below and above, which use satisfies. A runtime member newly read by the page must be
  // added here by hand, as the compiler will not ask for it.
  const runtime = Object.assign(new Listeners(), {
    ops: null,
    pickup,
    meter: {
      isMetering: () => false,
      activeRideId: null,
      locationIssue: () => false,
      rulesOf: () => null,
      startWallMsOf: () => null,
    },
    preflight: {
      fixIfPermitted: vi.fn(() => Promise.resolve(null)),
      check: vi.fn(() => Promise.resolve(null)),
      softAsks: vi.fn(() => Promise.resolve()),
      openSettingsFor: vi.fn(() => Promise.resolve()),
      openAppSettings: vi.fn(() => Promise.resolve()),
    },
    locationBlockOf: () => null,
    isWaiting: () => false,
    waitStartedAt: () => null,
    waitSeq: () => 0,
    waitMovedM: () => 0,
    arrived: vi.fn(() => Promise.resolve(true)),
    afterPickup: vi.fn((_id: string, o: PickupOutcome) => {
      // The outcome's kind is recorded too, so a test can see when the page passes on a different
      // outcome from the one start gave.
      calls.push(`afterPickup:${o.kind}`);
      return Promise.resolve(null);
    }),
    startMeter: vi.fn(() => {
      calls.push('startMeter');
      return Promise.resolve({ ok: true } as const);
    }),
    pauseWait: vi.fn(() => Promise.resolve(true)),
    resumeWait: vi.fn(() => Promise.resolve(true)),
    previewDropoff: vi.fn(() => Promise.resolve({ summary: null, estimate: null, atWallMs: 0 })),
    dropoff: vi.fn(() => Promise.resolve({ kind: 'queued' } as const)),
    kick: vi.fn(() => Promise.resolve()),
  }) as unknown as MyRidesRuntime;
  const session = Object.assign(new Listeners(), {
    features: feats,
    checkin: vi.fn(() => Promise.resolve(null)),
  }) satisfies MyRidesSession;
  // These mocks are typed but have no results. A test that taps through to one of them sets its
  // answer first.
  const api = {
    reportArrived: vi.fn<(id: string) => Promise<ReportResult>>(),
    reportArrivedAt: vi.fn<MyRidesApi['reportArrivedAt']>(),
    completeRide: vi.fn<MyRidesApi['completeRide']>(),
    rideTrack: vi.fn<MyRidesApi['rideTrack']>(),
  } satisfies MyRidesApi;
  return { driver, pickup, runtime, session, api, calls };
}

/**
 * The location check resolves to true here, so a metered pickup goes ahead without the notice or
 * the permission dialogs. Tests of those prompts use showWithPrompts instead.
 */
function show(t: ReturnType<typeof setup>, extra: { now?: () => Date } = {}) {
  const history = new FakeHistory();
  return render(
    <Navigator browserHistory={{ history, events: history }}>
      <SnackHost>
        <MyRidesPage
          driverState={t.driver}
          api={t.api}
          session={t.session}
          runtime={t.runtime}
          ensureLocation={() => Promise.resolve(true)}
          {...extra}
        />
      </SnackHost>
    </Navigator>,
  );
}

/**
 * A string name must match in full, and the lookup throws unless exactly one button has it. Where
 * a label can appear more than once, the tests use getAllByRole and take the first.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name });
}

// The page is unmounted before the real timers return, so an interval made on the fake clock is
// also cleared on it. Leaving fake timers on would hang later tests that wait on setTimeout.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MyRidesPage steps', () => {
  it('reports an arrival, shows the spinner meanwhile and tells the answer', async () => {
    setReducedMotion(true);
    const t = setup([ride()]);
    // The report is held open until the test resolves it, which gives time to look at the busy
    // state between the tap and the answer.
    const answer = deferred<ReportResult>();
    t.api.reportArrived.mockReturnValue(answer.promise);
    show(t);
    fireEvent.click(button('到了'));
    expect(t.api.reportArrived).toHaveBeenCalledWith('r1');
    expect(button('到了').getAttribute('aria-busy')).toBe('true');
    // A second tap while busy does nothing.
    expect(button('完成').disabled).toBe(true);
    fireEvent.click(button('到了'));
    expect(t.api.reportArrived).toHaveBeenCalledTimes(1);
    const updated = ride({ arrivedAt: new Date() });
    // Resolving and awaiting inside act lets the page's follow-up work and its state updates
    // finish before the checks below.
    await act(async () => {
      answer.resolve({ kind: 'ReportOk', ride: updated, already: false });
      await answer.promise;
    });
    expect(t.driver.applyRideUpdate).toHaveBeenCalledWith(updated);
    expect(t.runtime.arrived).toHaveBeenCalledWith('r1');
    expect(screen.getByTestId('snack').textContent).toBe('已回報到達');
    // The mocked applyRideUpdate leaves the old ride in the list, so the arrival button is still
    // there to show that its spinner has gone.
    expect(button('到了').getAttribute('aria-busy')).toBeNull();
  });

  it('resyncs after a refused arrival and clears the busy state after an exception', async () => {
    const t = setup([ride()]);
    // The answers are used up one tap at a time: this refusal serves the first tap, and the
    // rejection set further down serves the second.
    t.api.reportArrived.mockResolvedValueOnce({ kind: 'ReportNotAccepted', status: 'CANCELLED' });
    show(t);
    await act(async () => {
      fireEvent.click(button('到了'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('snack').textContent).toBe('無法回報：目前狀態 已取消');
    expect(t.driver.resync).toHaveBeenCalled();
    t.api.reportArrived.mockRejectedValueOnce(new Error('boom'));
    await act(async () => {
      fireEvent.click(button('到了'));
      await Promise.resolve();
    });
    // If the busy state were cleared only on an answer, the thrown error would leave this button
    // disabled and the driver could not try again.
    expect(button('到了').disabled).toBe(false);
  });

  it('starts the meter before the pickup report when the reference fare is on', async () => {
    const t = setup([ride({ arrivedAt: new Date() })], features({ referenceFare: true }));
    // This start also writes to the shared list, so its place between the meter and the follow-up
    // can be checked.
    t.pickup.start.mockImplementation(() => {
      t.calls.push('start');
      return Promise.resolve({
        kind: 'PickupDone',
        rideId: 'r1',
        ride: null,
        already: false,
        photoState: null,
        fareStarted: true,
        fareBlockReason: null,
        blockingRideCode: null,
        stage: 'pickup',
      });
    });
    show(t);
    await act(async () => {
      fireEvent.click(button('上車'));
      // A zero timeout fires only after the queued promise callbacks have run, so a chain of
      // several awaits gets through here, where a single resolved promise would cover just its
      // first steps.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(t.calls).toEqual(['startMeter', 'start', 'afterPickup:PickupDone']);
    // The first argument says whether a photo is wanted; it is false because the pickup photo
    // feature is off in this setup.
    expect(t.pickup.start).toHaveBeenCalledWith(false, 'r1');
    expect(screen.getByTestId('snack').textContent).toBe('已回報上車');
  });

  it('leaves a pickup unreported when the location checks fail', async () => {
    const t = setup([ride({ arrivedAt: new Date() })], features({ referenceFare: true }));
    const history = new FakeHistory();
    // The page is rendered by hand because show fixes the location check to true and takes only a
    // clock as an extra.
    render(
      <Navigator browserHistory={{ history, events: history }}>
        <SnackHost>
          <MyRidesPage
            driverState={t.driver}
            api={t.api}
            session={t.session}
            runtime={t.runtime}
            ensureLocation={() => Promise.resolve(false)}
          />
        </SnackHost>
      </Navigator>,
    );
    await act(async () => {
      fireEvent.click(button('上車'));
      await new Promise((r) => setTimeout(r, 0));
    });
    // A failed check stops the step before the meter as well as before the report, so no fare
    // starts for a pickup that was not reported. The button is free again for another try.
    expect(t.runtime.startMeter).not.toHaveBeenCalled();
    expect(t.pickup.start).not.toHaveBeenCalled();
    expect(button('上車').disabled).toBe(false);
  });

  it('treats a photo-required pickup as cancelled when the check-in still asks for none', async () => {
    const t = setup([ride({ arrivedAt: new Date() })]);
    // The pickup flow demands a photo although the features held by the page ask for none. The
    // page checks in to refresh them, but this session's features stay the same, so it does not
    // call start again and hands PickupCancelled to the runtime.
    t.pickup.start.mockResolvedValue({ kind: 'PickupPhotoRequired', stage: 'pickup' });
    show(t);
    await act(async () => {
      fireEvent.click(button('上車'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(t.session.checkin).toHaveBeenCalled();
    expect(t.pickup.start).toHaveBeenCalledTimes(1);
    expect(t.calls).toEqual(['afterPickup:PickupCancelled']);
    expect(screen.getByTestId('snack').textContent).toBe('請拍照後再按上車');
  });

  it('opens the fare sheet for a drop-off and keeps the ride busy while it shows', async () => {
    setReducedMotion(true);
    // A pickup time with a running fare puts the ride at its drop-off step.
    const metering = ride({ pickedUpAt: new Date(), fareState: 'RUNNING' });
    const t = setup([metering]);
    show(t);
    await act(async () => {
      fireEvent.click(button('下車'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(t.runtime.previewDropoff).toHaveBeenCalledWith('r1');
    // The preview has already resolved by now, so the button is still disabled because of the open
    // sheet and not because of the request.
    expect(screen.getAllByRole('button', { name: '暫下' })[0]?.hasAttribute('disabled')).toBe(true);
  });
});

describe('MyRidesPage location block banner', () => {
  // The phone case leaves canOpenSettings undefined rather than setting it to true. Only an
  // explicit false takes the button away, so a preflight without that member still offers it.
  it.each([
    ['a phone', undefined, true],
    ['a web page', false, false],
  ] as const)('on %s offers "開啟設定" only where it opens something', (_where, opens, offered) => {
    const metering = ride({ pickedUpAt: new Date(), fareState: 'RUNNING' });
    const t = setup([metering]);
    // The block is set before rendering, so the page finds it on its first paint and no
    // notification is needed.
    Object.assign(t.runtime, { locationBlockOf: () => 'permissionDenied' });
    if (opens !== undefined) Object.assign(t.runtime.preflight, { canOpenSettings: opens });
    show(t);
    expect(screen.getAllByText('需要定位權限').length).toBeGreaterThan(0);
    const open = screen.queryByRole('button', { name: '開啟設定' });
    expect(open !== null).toBe(offered);
    if (open !== null) {
      fireEvent.click(open);
      expect(t.runtime.preflight.openSettingsFor).toHaveBeenCalledWith('permissionDenied');
    }
  });
});

describe('MyRidesPage clock', () => {
  it('repaints every second only while a ride counts down, and stops when closed', () => {
    vi.useFakeTimers();
    // The clock returns the same instant at each call, so the ride stays ten minutes from due
    // however far the timers run. The number of calls then serves as a count of repaints.
    const now = vi.fn(() => new Date('2025-03-01T02:00:00Z'));
    const t = setup([ride({ dueAt: new Date('2025-03-01T02:10:00Z') })]);
    const view = show(t, { now });
    const before = now.mock.calls.length;
    // Each second gets its own act, so React renders between the ticks. Advancing three seconds in
    // one act could merge them into one repaint, and the count would not be 3.
    for (let i = 0; i < 3; i++) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    }
    expect(now.mock.calls.length - before).toBe(3);
    view.unmount();
    // The count is taken after closing, so a later increase could only come from a timer that
    // outlived the page.
    const after = now.mock.calls.length;
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(now.mock.calls.length).toBe(after);
  });

  it('does not repaint a list without a countdown or meter', () => {
    vi.useFakeTimers();
    const now = vi.fn(() => new Date('2025-03-01T02:00:00Z'));
    // An arrived ride with no due time and no running fare has nothing on screen that changes by
    // the second.
    const t = setup([ride({ arrivedAt: new Date('2025-03-01T01:59:00Z') })]);
    show(t, { now });
    const before = now.mock.calls.length;
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(now.mock.calls.length).toBe(before);
  });
});

describe('MyRidesPage prompts, navigation and distances', () => {
  type Setup = ReturnType<typeof setup>;
  // A view of the preflight fake that exposes its functions as mocks. The two notice members are
  // not part of setup; they exist only once withNotice has added them.
  type Preflight = {
    noticeShown: ReturnType<typeof vi.fn>;
    markNoticeShown: ReturnType<typeof vi.fn>;
    check: ReturnType<typeof vi.fn>;
    openSettingsFor: ReturnType<typeof vi.fn>;
    openAppSettings: ReturnType<typeof vi.fn>;
  };
  const preflightOf = (t: Setup): Preflight => t.runtime.preflight as unknown as Preflight;

  // The arrival's photo step meets a denied camera; answers the dialog it opens.
  async function cameraDeniedDialog(t: Setup): Promise<HTMLElement> {
    setReducedMotion(true);
    // The stage is arrive: with the arrival photo on, the arrival button goes through the pickup
    // flow's start, so the denial is set there and not on reportArrived.
    t.pickup.start.mockResolvedValue({
      kind: 'PickupCameraDenied',
      restricted: false,
      stage: 'arrive',
    });
    showWithPrompts(t);
    fireEvent.click(screen.getByRole('button', { name: '到了' }));
    return screen.findByRole('dialog');
  }

  // With the page's own location prompts, not the tests' stand-in for them.
  function showWithPrompts(
    t: Setup,
    extra: Partial<React.ComponentProps<typeof MyRidesPage>> = {},
  ) {
    const history = new FakeHistory();
    return render(
      <Navigator browserHistory={{ history, events: history }}>
        <SnackHost>
          <MyRidesPage
            driverState={t.driver}
            api={t.api}
            session={t.session}
            runtime={t.runtime}
            {...extra}
          />
        </SnackHost>
      </Navigator>,
    );
  }

  // Adds the notice members to the same preflight object that the page receives, so the returned
  // mocks see the page's calls. The flag is the stored answer: false makes the page show its
  // notice first, true lets it go straight to the location check.
  function withNotice(t: Setup, shown: boolean): Preflight {
    const p = preflightOf(t);
    Object.assign(p, {
      noticeShown: vi.fn(() => Promise.resolve(shown)),
      markNoticeShown: vi.fn(() => Promise.resolve()),
    });
    return p;
  }

  // A function, so each test gets a new ride that arrived one minute before its own start by the
  // real clock.
  const arrived = (): Ride => ride({ arrivedAt: new Date(Date.now() - 60_000) });

  it('shows the location notice before the first metered pickup; dismissing it reports nothing', async () => {
    setReducedMotion(true);
    const t = setup([arrived()], features({ referenceFare: true }));
    const p = withNotice(t, false);
    t.pickup.start.mockResolvedValue({
      kind: 'PickupDone',
      already: false,
      stage: 'pickup',
    } as PickupOutcome);
    showWithPrompts(t);
    fireEvent.click(screen.getByRole('button', { name: '上車' }));
    // The browser does not locate in the background: the notice says to keep the app in front.
    expect(
      await screen.findByText(
        '行程中會記錄位置，用來計算參考車資。瀏覽器版在背景或鎖屏時不會定位，行程中請把 App 留在前景。',
      ),
    ).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    // Nothing signals that a call was not made, so the test waits a short real time to let a
    // wrongly continued pickup show itself before checking that it did not happen.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(p.markNoticeShown).not.toHaveBeenCalled();
    expect(p.check).not.toHaveBeenCalled();
    expect(t.pickup.start).not.toHaveBeenCalled();
    // Again at the next try; "繼續" records it and the pickup goes on.
    fireEvent.click(screen.getByRole('button', { name: '上車' }));
    fireEvent.click(await screen.findByRole('button', { name: '繼續' }));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(p.markNoticeShown).toHaveBeenCalledTimes(1);
    // The check mock from setup resolves to null, meaning no block, so the pickup carries on from
    // here to the meter and the report.
    expect(p.check).toHaveBeenCalledWith(true);
    expect(t.calls[0]).toBe('startMeter');
    // One call over both tries: the dismissed one added none.
    expect(t.pickup.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['permissionDenied', '需要定位權限'],
    ['serviceDisabled', '定位已關閉'],
    ['reducedAccuracy', '需要精確位置'],
  ] as const)('a %s block shows its dialog and offers the settings', async (block, text) => {
    setReducedMotion(true);
    const t = setup([arrived()], features({ referenceFare: true }));
    // With the notice already recorded as shown, the first dialog to appear is the one for the
    // block.
    const p = withNotice(t, true);
    p.check.mockResolvedValue(block);
    showWithPrompts(t);
    fireEvent.click(screen.getByRole('button', { name: '上車' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(text);
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '開啟設定' }));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    // The block itself is passed on, so the settings opened can depend on what is missing. As the
    // driver still has to change something there, the pickup is dropped and must be tapped again.
    expect(p.openSettingsFor).toHaveBeenCalledWith(block);
    expect(t.pickup.start).not.toHaveBeenCalled();
    expect(t.runtime.startMeter).not.toHaveBeenCalled();
  });

  it('tells a denied camera in the permission dialog, not a snack', async () => {
    const t = setup([ride()], features({ arrivalPhoto: true }));
    const dialog = await cameraDeniedDialog(t);
    expect(dialog.textContent).toContain('需要相機權限');
    expect(dialog.textContent).toContain('請到設定允許本 App 使用相機，回來再按到了。');
    fireEvent.click(screen.getByRole('button', { name: '開啟設定' }));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    // The camera dialog uses openAppSettings, while the location dialogs above use openSettingsFor
    // with their block.
    expect(preflightOf(t).openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('on a web page names where the browser keeps the camera, with no settings button', async () => {
    const t = setup([ride()], features({ arrivalPhoto: true }));
    Object.assign(t.runtime.preflight, { canOpenSettings: false });
    const dialog = await cameraDeniedDialog(t);
    expect(dialog.textContent).toContain('需要相機權限');
    expect(dialog.textContent).toContain(
      '瀏覽器已封鎖相機：請點網址列左側的圖示，打開「網站設定」，把「相機」改成「允許」，回來再按到了。',
    );
    // The dialog is already on screen, so an immediate lookup is enough to show that the button is
    // missing.
    expect(screen.queryByRole('button', { name: '開啟設定' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(preflightOf(t).openAppSettings).not.toHaveBeenCalled();
  });

  it('asks which drop-off to navigate to when a picked-up ride has several', async () => {
    setReducedMotion(true);
    // Three drop-offs in order: the ride's own, a stop with only a text, and a stop with
    // coordinates. Only the first and third can be navigated to, which still leaves two, so the
    // page has to ask.
    const r = ride({
      arrivedAt: new Date(Date.now() - 120_000),
      pickedUpAt: new Date(Date.now() - 60_000),
      dropoffText: '松山機場',
      dropoffLat: 25.0697,
      dropoffLng: 121.5525,
      extraStops: [new RideStop('沒有座標的站'), new RideStop('台北101', 25.0339, 121.5645)],
    });
    const t = setup([r]);
    const openMap = vi.fn(() => Promise.resolve(true));
    showWithPrompts(t, { openMap });
    fireEvent.click(screen.getAllByRole('button', { name: '導航' })[0] as HTMLElement);
    expect(await screen.findByText('導航到哪個下車地？')).toBeTruthy();
    // Numbered by their place among the drop-offs: the stop without coordinates leaves a gap.
    expect(screen.getByText('下車地 1')).toBeTruthy();
    expect(screen.queryByText('下車地 2')).toBeNull();
    fireEvent.click(screen.getByText('下車地 3'));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    // Choosing number 3 must send that stop's own coordinates. Counting only the stops that can be
    // navigated to would call it number 2.
    expect(openMap).toHaveBeenCalledWith(25.0339, 121.5645);
  });

  it('shows the pickup distance while the nearby controller has a fix, and counts as showing', () => {
    const r = ride({ pickupLat: 25.0478, pickupLng: 121.517 });
    const t = setup([r]);
    // The fix has the pickup's latitude and lies 0.0125 degrees of longitude east, about 1.26 km
    // at this latitude. The test checks only that a distance label appears, not its figure.
    const nearby = Object.assign(new Listeners(), {
      access: 'on',
      fix: { latitude: 25.0478, longitude: 121.5295, accuracy: 10, mocked: false },
      setVisible: vi.fn(),
    });
    const view = showWithPrompts(t, { nearby: nearby as never, active: true });
    expect(screen.getByRole('img', { name: /^距離/ })).toBeTruthy();
    // The first argument may be anything but null or undefined; what counts here is the flag of
    // the latest call.
    expect(nearby.setVisible).toHaveBeenLastCalledWith(expect.anything(), true);
    // Only the active flag matters in this second render: it goes from true to false without the
    // test closing the page, and the nearby controller must be told that the list no longer shows.
    view.rerender(
      <Navigator browserHistory={{ history: new FakeHistory(), events: new FakeHistory() }}>
        <SnackHost>
          <MyRidesPage
            driverState={t.driver}
            api={t.api}
            session={t.session}
            runtime={t.runtime}
            nearby={nearby as never}
            active={false}
          />
        </SnackHost>
      </Navigator>,
    );
    expect(nearby.setVisible).toHaveBeenLastCalledWith(expect.anything(), false);
  });
});
