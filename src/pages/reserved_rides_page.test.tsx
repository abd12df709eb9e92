// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AcceptResult } from '../api/api_dispatch_results.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import { flush, harness, own, ride } from '../dispatch/testing/driver_state_test_kit.ts';
import { Navigator } from '../ui/navigator.tsx';
import { AcceptSession } from '../flows/accept_flow_session.ts';
import { SnackHost } from '../widgets/snack_host.tsx';
import { ReservedRidesPage } from './reserved_rides_page.tsx';
import type { ListPageRuntime } from './reserved_rides_page.tsx';

/**
 * Stands in for the trip runtime. It extends ChangeNotifier because the page subscribes to it, and
 * its null ops and pickup make the page take its fallbacks, such as a null stage for each ride.
 */
class FakeRuntime extends ChangeNotifier {
  meter = { activeRideId: null as string | null };
  ops = null;
  pickup = null;
}

const start = new Date('2025-03-10T14:00:00Z'); // 22:00 Taipei

/**
 * Records each visibility value the page reports, in call order, and is itself a notifier because
 * the page subscribes to it as well.
 */
function nearbyFake() {
  const visible: boolean[] = [];
  const n = Object.assign(new ChangeNotifier(), {
    access: 'off' as const,
    fix: null,
    filter: 'all' as const,
    setVisible: (_page: object, v: boolean) => visible.push(v),
  });
  return { n, visible };
}

/**
 * Builds the state, fills it through resync and only then renders, so the first paint already
 * shows the list. A test can replace the accept call; by default it resolves to a success that
 * carries no ride.
 */
async function setup(extra: { accept?: () => Promise<AcceptResult> } = {}) {
  const h = harness();
  const r = (id: string, mins: number) =>
    ride(id, 1, {
      scheduleType: 'SCHEDULED',
      scheduledAt: new Date(start.getTime() + mins * 60_000),
    });
  // From 22:00 Taipei time these fall at 22:30, 23:30 and 00:30, which gives two rides today and
  // one tomorrow.
  h.open.answer([r('t1', 30), r('t2', 90), r('m1', 150)]);
  // The driver's own ride is due at 01:00, three hours ahead, which is far enough away to start
  // out parked.
  h.mine.answer([
    own('p1', 1, {
      scheduleType: 'SCHEDULED',
      scheduledAt: new Date(start.getTime() + 3 * 3_600_000),
    }),
  ]);
  await h.state.resync();
  const { n, visible } = nearbyFake();
  const online = new DriverOnlineController(
    () => Promise.resolve('ok' as never),
    () => false,
  );
  const accept = vi.fn(
    extra.accept ??
      (() =>
        Promise.resolve<AcceptResult>({
          kind: 'AcceptOk',
          alreadyMine: false,
          ride: null,
          snatched: false,
        })),
  );
  const onShowMine = vi.fn();
  // The Profiler reports each commit below it, so an unchanged count means that the page did not
  // render again.
  const renders = { count: 0 };
  const view = render(
    <Navigator browserHistory={null}>
      <SnackHost>
        <Profiler
          id="reserved"
          onRender={() => {
            renders.count++;
          }}
        >
          <ReservedRidesPage
            state={h.state}
            api={{ acceptRide: accept, withdrawClaim: vi.fn() }}
            online={online}
            acceptSession={new AcceptSession(() => 'k1')}
            runtime={new FakeRuntime() as unknown as ListPageRuntime}
            onLocked={vi.fn()}
            onUpgradeRequired={vi.fn()}
            onShowMine={onShowMine}
            nearby={n as never}
          />
        </Profiler>
      </SnackHost>
    </Navigator>,
  );
  return { h, view, visible, accept, onShowMine, renders };
}

beforeEach(() => {
  // Date is faked along with the timers, because the page reads the time while rendering and its
  // repaint runs on an interval.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'Date', 'setTimeout', 'clearTimeout'],
  });
  vi.setSystemTime(start);
});
// Unmounting comes first, so that the page's timers are cleared by the same fake functions that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A section element with an aria-label has the role region, so this lists the visible section
 * titles from top to bottom.
 */
const sectionTitles = (): string[] =>
  screen.queryAllByRole('region').map((s) => s.getAttribute('aria-label') ?? '');

describe('reserved rides page', () => {
  it('shows parked, today and tomorrow with counts, and regroups at the 30 s repaint after midnight', async () => {
    await setup();
    expect(sectionTitles()).toEqual(['我已接的預約', '今天', '明天']);
    expect(screen.getByRole('region', { name: '今天' }).textContent).toContain('2');
    expect(screen.getByText('已接預約')).toBeTruthy();
    expect(screen.getByText('預約 01:00')).toBeTruthy();
    // Past Taipei midnight the ride of 00:30 moves to today; no state change drives the repaint.
    vi.setSystemTime(new Date(start.getTime() + 2 * 3_600_000 + 59 * 60_000));
    // Setting the clock to 00:59 fires no timer by itself. Advancing 30 seconds runs the repaint
    // at 00:59:30, when the 01:00 reservation is no longer in the parked section.
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(sectionTitles()).toEqual(['今天']);
  });

  it('renders again for its own rides, not for rides of the first tab', async () => {
    const { h, renders } = await setup();
    const before = renders.count;
    const opened = (id: string, extra: Record<string, unknown> = {}): void => {
      act(() => {
        expect(
          h.state.applyEvent('RIDE_OPENED', { id, version: 2, status: 'OPEN', ...extra }),
        ).toBe(true);
      });
    };
    opened('now1');
    // Shows that the event did reach the state; without this, an unchanged render count would
    // prove nothing.
    expect(h.state.openRide('now1')).not.toBeNull();
    expect(renders.count).toBe(before);
    // This one is scheduled for 23:40 Taipei time, so it becomes the third ride of today.
    opened('t3', {
      schedule_type: 'SCHEDULED',
      scheduled_at: new Date(start.getTime() + 100 * 60_000).toISOString(),
    });
    expect(renders.count).toBeGreaterThan(before);
    expect(screen.getByRole('region', { name: '今天' }).textContent).toContain('3');
  });

  it('moves a parked reservation to my rides', async () => {
    const { onShowMine } = await setup();
    fireEvent.click(screen.getByRole('button', { name: '移到進行中' }));
    expect(onShowMine).toHaveBeenCalledOnce();
    expect(screen.getByTestId('snack').textContent).toBe('已移到我的車趟');
    expect(sectionTitles()[0]).toBe('今天');
  });

  it('counts as visible for the nearby controller while shown and stops on unmount', async () => {
    const { view, visible } = await setup();
    // Only the latest report counts, since the page may report the same value more than once.
    expect(visible.at(-1)).toBe(true);
    view.unmount();
    expect(visible.at(-1)).toBe(false);
  });

  it('accepts from a card through the minutes sheet', async () => {
    const { accept, h } = await setup();
    // The parked card offers no accept button, so the first match belongs to t1, the first ride of
    // today.
    fireEvent.click(screen.getAllByRole('button', { name: '接單' })[0] as HTMLElement);
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: '預約單，先不填' }));
    await act(flush);
    // Skipping the minutes sends null, and k1 is the key made by the session's factory in setup.
    expect(accept).toHaveBeenCalledWith('t1', null, 'k1');
    expect(h.state.openRide('t1')).toBeNull();
  });
});
