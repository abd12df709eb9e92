// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import { flush, harness, ride } from '../dispatch/testing/driver_state_test_kit.ts';
import { Navigator } from '../ui/navigator.tsx';
import { AcceptSession } from '../flows/accept_flow_session.ts';
import { SnackHost } from '../widgets/snack_host.tsx';
import type { Ride } from '../models/ride.ts';
import type { NearbyStep } from '../dispatch/nearby_controller.ts';
import { OpenRidesPage } from './open_rides_page.tsx';

const start = new Date('2025-03-10T02:00:00Z');

class FakeRuntime extends ChangeNotifier {
  meter = { activeRideId: null as string | null };
  ops = null;
  pickup = null;
}

/**
 * Location is off and there is no fix, so no ride is filtered by distance here. `setVisible`
 * records each call for the tests to read the last one; `setFilter` and `requestAccess` change
 * nothing.
 */
function nearbyFake(step: NearbyStep | null) {
  const visible: boolean[] = [];
  const n = Object.assign(new ChangeNotifier(), {
    access: 'off' as const,
    step,
    fix: null,
    filter: 'all' as const,
    setVisible: (_page: object, v: boolean) => visible.push(v),
    setFilter: vi.fn(),
    requestAccess: vi.fn(() => Promise.resolve()),
  });
  return { n, visible };
}

async function setup(
  opts: {
    active?: boolean;
    failFirst?: boolean;
    rides?: readonly Ride[];
    step?: NearbyStep;
  } = {},
) {
  // The answer is set before `resync`, and the page is rendered after it, so the page starts with
  // a list already loaded or already failed.
  const h = harness();
  if (opts.failFirst === true) h.open.fail(new Error('網路中斷'));
  else if (opts.rides !== undefined) h.open.answer(opts.rides);
  else
    h.open.answer([
      ride('now1', 1),
      ride('s61', 1, {
        scheduleType: 'SCHEDULED',
        scheduledAt: new Date(start.getTime() + 61 * 60_000),
      }),
    ]);
  await h.state.resync();
  const { n, visible } = nearbyFake(opts.step ?? 'request');
  const online = new DriverOnlineController(
    () => Promise.resolve('ok' as never),
    () => false,
  );
  const accept = vi.fn(() =>
    Promise.resolve({ kind: 'AcceptOk' as const, alreadyMine: false, ride: null, snatched: false }),
  );
  // Each render gets a new accept session and runtime but keeps the same state, nearby controller
  // and online controller. The session's key is always 'k1', which the accept test expects to see
  // sent.
  const page = (active: boolean) => (
    <Navigator browserHistory={null}>
      <SnackHost>
        <OpenRidesPage
          state={h.state}
          api={{ acceptRide: accept, withdrawClaim: vi.fn() }}
          online={online}
          acceptSession={new AcceptSession(() => 'k1')}
          nearby={n as never}
          onShowReserved={vi.fn()}
          runtime={new FakeRuntime()}
          onLocked={vi.fn()}
          onUpgradeRequired={vi.fn()}
          active={active}
        />
      </SnackHost>
    </Navigator>
  );
  const view = render(page(opts.active ?? true));
  return { h, n, view, visible, accept, rerender: (a: boolean) => view.rerender(page(a)) };
}

/**
 * Matches live cards only: a ghost carries `data-ghost` and not this test id.
 */
const liveIds = (): string[] =>
  screen.queryAllByTestId(/^ride-(now1|s61)$/).map((el) => el.getAttribute('data-testid') ?? '');

// `performance` is not in the list, so the motion's stopwatch keeps running on real time while the
// dates and timers are faked. Moving the fake clock therefore does not age a ghost.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'Date', 'setTimeout', 'clearTimeout'],
  });
  vi.setSystemTime(start);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('open rides page', () => {
  it('lists a reservation once the 30 s repaint finds it within the hour', async () => {
    await setup();
    expect(liveIds()).toEqual(['ride-now1']);
    // Setting the clock fires no timer; advancing it by 30 s does. Together they make 120 s, so
    // the reservation 61 minutes ahead is then 59 minutes away and within the hour.
    vi.setSystemTime(new Date(start.getTime() + 90_000));
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(liveIds()).toEqual(['ride-now1', 'ride-s61']);
  });

  it('is visible to the nearby controller only while its tab shows and until unmounted', async () => {
    const { visible, rerender, view } = await setup();
    // Only the last value matters: the page may report the same state more than once.
    expect(visible.at(-1)).toBe(true);
    rerender(false);
    expect(visible.at(-1)).toBe(false);
    rerender(true);
    expect(visible.at(-1)).toBe(true);
    view.unmount();
    expect(visible.at(-1)).toBe(false);
  });

  it.each([
    ['a tap can ask', 'request', true],
    ['only the site settings can allow it', 'siteSettings', false],
  ] as const)('with location off where %s, offers the step only then', async (_, step, offered) => {
    // The two cases exclude each other: either the button is there and a tap asks for access once,
    // or the site settings text stands in its place and nothing is asked.
    const { n } = await setup({ step });
    const button = screen.queryByRole('button', { name: '開啟定位才能依距離篩選' });
    expect(button !== null).toBe(offered);
    expect(screen.queryByText(/網站設定/) !== null).toBe(!offered);
    if (button !== null) fireEvent.click(button);
    expect(n.requestAccess).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('accepts through the minutes sheet and leaves a checked ghost behind', async () => {
    const { accept } = await setup();
    fireEvent.click(screen.getByRole('button', { name: '接單' }));
    // Lets the pending promises settle so that the minutes sheet is up before its button is looked
    // for.
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: '10 分鐘' }));
    await act(flush);
    expect(accept).toHaveBeenCalledWith('now1', 10, 'k1');
    // The ride has left the live cards, yet its card is still in the document as a ghost.
    expect(liveIds()).toEqual([]);
    expect(document.querySelector('[data-ghost="now1"]')).not.toBeNull();
  });

  it('a failed first load shows the error with a retry that loads again', async () => {
    const { h } = await setup({ failFirst: true });
    expect(screen.getByText('讀取失敗')).toBeTruthy();
    // The new answer must be in place before the tap, or the retry would meet the same failure
    // again.
    h.open.answer([]);
    fireEvent.click(screen.getByRole('button', { name: '重試' }));
    await act(flush);
    expect(screen.getByText('目前沒有可接的單')).toBeTruthy();
  });

  it('a long list shows every card, in order, once its first cards are drawn', async () => {
    // Ride 0 is one minute old and ride 29 is thirty, so the rides are built newest first, the
    // order in which the cards are expected.
    const minute = (i: number): Date => new Date(start.getTime() - (i + 1) * 60_000);
    const rides = Array.from({ length: 30 }, (_, i) =>
      ride(`r${String(i)}`, 1, { createdAt: minute(i) }),
    );
    const { h } = await setup({ rides });
    const cards = (): string[] =>
      screen.queryAllByTestId(/^ride-r\d+$/).map((el) => el.getAttribute('data-testid') ?? '');
    // All 30 are there although the first build is capped at four: `render` also runs the
    // follow-up render that lifts the cap.
    expect(cards()).toEqual(rides.map((r) => `ride-${r.id}`));
    // And so does the list after it, with a ride that came in meanwhile.
    act(() => {
      h.state.applyEvent('RIDE_OPENED', {
        id: 'r30',
        ride_code: 'RC-r30',
        status: 'OPEN',
        version: 1,
        created_at: start.toISOString(),
      });
    });
    // The ride created at `start` is newer than all the others, so it comes first, and the cap
    // does not come back for the longer list.
    expect(cards()).toHaveLength(31);
    expect(cards()[0]).toBe('ride-r30');
  });
});
