// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Me } from '../models/me.ts';
import type { Ride } from '../models/ride.ts';
import { DriverState } from '../dispatch/driver_state.ts';
import { me as driver, own } from '../dispatch/testing/driver_state_test_kit.ts';
import type { Api } from '../api/api.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeLink } from '../api/realtime_link.ts';
import type { RealtimeFactory } from '../api/realtime_service.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { SessionController } from '../session/session_controller.ts';
import type { SessionApi, SessionAuth } from '../session/session_controller.ts';
import { ManualAppLifecycle } from '../platform/testing/manual_app_lifecycle.ts';
import { FakeHistory } from '../ui/testing/fake_history.ts';
import { Navigator } from '../ui/navigator.tsx';
import { LockedShell } from './locked_shell.tsx';

/**
 * The open call never settles, so a topic stays in the middle of connecting and no test depends on
 * a socket or its timing.
 */
const idleLink: RealtimeLink = {
  open: () => new Promise(() => undefined),
  remove: () => Promise.resolve(),
  socketOpen: () => false,
  sessionExpiresAt: () => Promise.resolve(null),
  refreshSession: () => Promise.resolve(null),
  setAuth: () => Promise.resolve(),
};

/**
 * The account call rejects on purpose: the page then has no account row and so no payment bar, yet
 * the rides in hand must still be reachable. The cast covers the Api members that these tests do
 * not need.
 */
function fakeApi(mine: readonly Ride[] = []): Api {
  return {
    myRides: vi.fn(() => Promise.resolve(mine)),
    account: vi.fn(() => Promise.reject(new Error('offline'))),
    fleetOps: vi.fn(() => Promise.resolve(null)),
    myPenalties: vi.fn(() => Promise.resolve([])),
    reportPaid: vi.fn(),
    myMessages: vi.fn(() => Promise.resolve([])),
    sendMessage: vi.fn(),
    markMessagesRead: vi.fn(() => Promise.resolve()),
    chatPhotoSlot: vi.fn(),
    uploadChatPhoto: vi.fn(),
    sendPhotoMessage: vi.fn(),
    chatPhotoUrls: vi.fn(() => Promise.resolve(new Map())),
  } as unknown as Api;
}

/**
 * A real ChangeNotifier underneath, so that components can add and remove their listeners, with a
 * trip state in which nothing is running: no active ride, no metering, no waiting and no location
 * trouble. The async calls resolve at once.
 */
class FakeRuntime extends ChangeNotifier {
  readonly events = { listen: () => () => undefined };
  readonly ops = null;
  readonly pickup = null;
  readonly meter = {
    activeRideId: null,
    isMetering: () => false,
    locationIssue: () => false,
    rulesOf: () => null,
    startWallMsOf: () => null,
  };
  locationBlockOf = (): null => null;
  isWaiting = (): boolean => false;
  waitStartedAt = (): null => null;
  waitSeq = (): number => 0;
  waitMovedM = (): number => 0;
  reconcile = vi.fn(() => Promise.resolve());
  kick = vi.fn(() => Promise.resolve());
  forgetRide = vi.fn(() => Promise.resolve());
  resumeLostPickup = vi.fn(() => Promise.resolve(null));
}

afterEach(() => {
  cleanup();
});

describe('LockedShell', () => {
  // Ties the session's lifetime to the driver's id and not to the Me object. The factory is called
  // once per session, so the length of topics shows how many sessions were made.
  it('a fresher record of the same driver keeps the session and its topic', async () => {
    const topics: RealtimeService[] = [];
    const realtime: RealtimeFactory = (args) => {
      const service = new RealtimeService({ ...args, link: idleLink });
      topics.push(service);
      return service;
    };
    const session = new SessionController({} as SessionApi, {} as SessionAuth);
    const api = fakeApi();
    const runtime = new FakeRuntime() as unknown as TripRuntime;
    const lifecycle = new ManualAppLifecycle();
    const history = new FakeHistory();
    // Only me differs between the two renders. The session, api, runtime and realtime are
    // dependencies of the shell's make callback, so creating any of them in here would give the
    // shell a new callback and spoil what the test measures.
    const view = (me: Me): React.JSX.Element => (
      <Navigator browserHistory={{ history, events: history }}>
        <LockedShell
          session={session}
          api={api}
          me={me}
          runtime={runtime}
          realtime={realtime}
          lifecycle={lifecycle}
        />
      </Navigator>
    );
    const shown = render(view(new Me('DRIVER', 'd2', 'f1', '李大華')));
    // Lets promises that are already resolved run inside act, so their state updates are applied
    // before the next step.
    await act(() => Promise.resolve());
    // Every return to the foreground re-resolves the locked driver: a new record, the same id.
    shown.rerender(view(new Me('DRIVER', 'd2', 'f1', '李大華')));
    await act(() => Promise.resolve());
    expect(topics).toHaveLength(1);
    // The count alone would also hold if the shell had disposed its topic and kept showing the
    // page, so the live topic is checked too.
    expect(topics[0]?.isDisposed).toBe(false);
    // The other half of the ownership rule: the shell made the topic, so unmounting the shell must
    // dispose it.
    shown.unmount();
    expect(topics[0]?.isDisposed).toBe(true);
  });

  // The rides page is pushed on the navigator and so lies over the locked page. A notice has to
  // appear where the driver is looking, not on the page underneath.
  it('a notice raised while the rides page is pushed shows on that page', async () => {
    // The shell's own rides, caught as the shell boots them.
    const resyncs = vi.spyOn(DriverState.prototype, 'resync');
    const history = new FakeHistory();
    render(
      <Navigator browserHistory={{ history, events: history }}>
        <LockedShell
          session={new SessionController({} as SessionApi, {} as SessionAuth)}
          api={fakeApi([own('m1', 1, { pickupText: '台北車站' })])}
          me={driver}
          runtime={new FakeRuntime() as unknown as TripRuntime}
          realtime={(args) => new RealtimeService({ ...args, link: idleLink })}
          lifecycle={new ManualAppLifecycle()}
        />
      </Navigator>,
    );
    // Waits for the button, because it is rendered only once myRides has answered; the 1 in its
    // name is the number of active rides.
    fireEvent.click(await screen.findByRole('button', { name: /手上的車趟 1/ }));
    const page = await screen.findByRole('region', { name: '手上的車趟' });
    act(() => {
      (resyncs.mock.contexts[0] as DriverState | undefined)?.emit('照片無效，請重拍', true);
    });
    // The search is limited to the pushed region, and getByTestId throws unless exactly one snack
    // is in it. A notice shown only on the locked page would fail here.
    expect(within(page).getByTestId('snack').textContent).toBe('照片無效，請重拍');
  });
});
