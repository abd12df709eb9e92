// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OnlineSetResult } from '../models/online_set_result.ts';
import type { RealtimeService, RtConnection } from '../api/realtime_service.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { ChatState } from '../chat/chat_state.ts';
import { fakeOps, range, wire } from '../chat/testing/chat_state_test_kit.ts';
import { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import { NearbyController } from '../dispatch/nearby_controller.ts';
import type { NearbyPreflight } from '../dispatch/nearby_controller.ts';
import type { DistanceFilterStore } from '../dispatch/nearby_filter_store.ts';
import { FakeHistory } from '../ui/testing/fake_history.ts';
import { Navigator } from '../ui/navigator.tsx';
import { ChatAction } from './chat_action.tsx';
import { NearbyDistanceFilter } from './nearby_distance_filter.tsx';
import { OfflineBanner } from './offline_banner.tsx';
import { OnlineSettingRow, OnlineStatusCapsule, OnlineSwitchAction } from './online_switch.tsx';
import { SnackHost } from './snack_host.tsx';
import { SnackQueue } from './snack_queue.ts';

// Unmounts what each test rendered. Without it the buttons of an earlier test would still be in
// the document, and a `getByRole` for the same name would fail on finding two.
afterEach(cleanup);

/**
 * A promise settled from outside, so a test can look at the widget between the request and its
 * reply.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets promise chains started by a click settle, and React apply the resulting state, before the
 * next assertion. It yields microtask turns only, so it moves no timer forward; a longer chain of
 * awaits may need more than five turns.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Mounts widgets under the navigator their sheets and pages open in and under a snack host. The
 * queue comes from the caller, so a test reads `snacks.current` directly instead of searching the
 * page. One fake serves as both history and event source, which keeps navigation off the real
 * browser history.
 */
function shell(children: React.ReactNode, snacks: SnackQueue): void {
  const history = new FakeHistory();
  render(
    <Navigator browserHistory={{ history, events: history }}>
      <SnackHost queue={snacks}>{children}</SnackHost>
    </Navigator>,
  );
}

/**
 * Builds a real controller over a faked request. Each request is recorded with its own open reply,
 * so a change keeps running until the test settles `calls[n].reply`. `waitingClaims` is what the
 * controller hears when it asks whether a claim is still undecided.
 */
function onlineRig(online: boolean, waitingClaims = false) {
  const calls: { value: boolean; reply: Deferred<OnlineSetResult> }[] = [];
  const controller = new DriverOnlineController(
    (value) => {
      const reply = deferred<OnlineSetResult>();
      calls.push({ value, reply });
      return reply.promise;
    },
    () => waitingClaims,
  );
  // Seeds the flag as a server event would; until it is known the online widgets draw no button to
  // click.
  controller.applyEvent({ is_online: online, changed_at: '2025-03-10T00:00:00Z' });
  const snacks = new SnackQueue();
  return { controller, calls, snacks };
}

const ok = (isOnline: boolean): OnlineSetResult => ({
  ok: true,
  reason: null,
  isOnline,
  changedAt: null,
});

describe('online switch', () => {
  it('the pill ignores taps while a change runs and reports the outcome', async () => {
    const { controller, calls, snacks } = onlineRig(false);
    shell(<OnlineSwitchAction controller={controller} />, snacks);
    const pill = screen.getByRole('button', { name: '接單狀態：已下線' });
    fireEvent.click(pill);
    // Going online asks nothing; the pill already shows the target.
    expect(calls.map((c) => c.value)).toEqual([true]);
    // Looked up by its new name: the label already reads as online although the reply is still
    // open. The two taps that follow must leave the call count at one.
    const busyPill = screen.getByRole('button', { name: '接單狀態：上線' });
    fireEvent.click(busyPill);
    fireEvent.click(busyPill);
    expect(calls).toHaveLength(1);
    calls[0]?.reply.resolve(ok(true));
    await flush();
    expect(snacks.current?.text).toBe('已上線');
    expect(
      screen.getByRole('button', { name: '接單狀態：上線' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('a failed change rolls the pill back and says so', async () => {
    const { controller, calls, snacks } = onlineRig(false);
    shell(<OnlineSwitchAction controller={controller} />, snacks);
    fireEvent.click(screen.getByRole('button', { name: '接單狀態：已下線' }));
    // A rejected promise stands for a request that got no answer. A refusal by the server takes
    // the other path, a resolved result with `ok: false`, which the settings switch test covers.
    calls[0]?.reply.reject(new Error('network'));
    await flush();
    expect(snacks.current?.text).toBe('切換失敗，請確認網路後再試');
    expect(screen.getByRole('button', { name: '接單狀態：已下線' })).toBeTruthy();
  });

  it('going offline from the pill with a waiting claim shows the claim snack and no sheet', async () => {
    const { controller, calls, snacks } = onlineRig(true, true);
    shell(<OnlineSwitchAction controller={controller} />, snacks);
    fireEvent.click(screen.getByRole('button', { name: '接單狀態：上線' }));
    await flush();
    expect(screen.queryByText('要下線嗎？')).toBeNull();
    // The waiting claim stops the change before both the question and the request, so there is
    // nothing to roll back.
    expect(calls).toHaveLength(0);
    expect(snacks.current?.text).toBe('等派單結果出來再下線');
  });

  it('going offline from the pill asks first; 返回 changes nothing', async () => {
    const { controller, calls, snacks } = onlineRig(true);
    shell(<OnlineSwitchAction controller={controller} />, snacks);
    fireEvent.click(screen.getByRole('button', { name: '接單狀態：上線' }));
    await flush();
    expect(
      screen.getByText('下線後新單不響、不能接單；手上的單照常跑完。不會自動回上線。'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    // Opening the sheet sends nothing; the request depends on the answer, so backing out leaves no
    // call, no snack and the flag still true.
    expect(calls).toHaveLength(0);
    expect(snacks.current).toBeNull();
    expect(controller.isOnline).toBe(true);
  });

  it('confirming 下線 switches and reports', async () => {
    const { controller, calls, snacks } = onlineRig(true);
    shell(<OnlineSwitchAction controller={controller} />, snacks);
    fireEvent.click(screen.getByRole('button', { name: '接單狀態：上線' }));
    await flush();
    fireEvent.click(screen.getByText('下線'));
    await flush();
    expect(calls.map((c) => c.value)).toEqual([false]);
    calls[0]?.reply.resolve(ok(false));
    await flush();
    expect(snacks.current?.text).toBe('已下線');
  });

  it('the settings switch goes offline unasked and is disabled while busy', async () => {
    const { controller, calls, snacks } = onlineRig(true);
    shell(<OnlineSettingRow controller={controller} />, snacks);
    const sw = screen.getByRole<HTMLInputElement>('switch', { name: '上線接單' });
    expect(sw.checked).toBe(true);
    fireEvent.click(sw);
    await flush();
    expect(screen.queryByText('要下線嗎？')).toBeNull();
    expect(calls.map((c) => c.value)).toEqual([false]);
    // The reply is still open here: the switch already shows the target, off, and is locked
    // against a second change.
    expect(sw.disabled).toBe(true);
    expect(sw.checked).toBe(false);
    // A refusal arrives as a normal result with a reason. The switch must return to on, and the
    // snack text follows the reason instead of blaming the network.
    calls[0]?.reply.resolve({
      ok: false,
      reason: 'UPGRADE_REQUIRED',
      isOnline: null,
      changedAt: null,
    });
    await flush();
    expect(sw.disabled).toBe(false);
    expect(sw.checked).toBe(true);
    expect(snacks.current?.text).toBe('請更新 App 後再切換');
  });

  it('nothing shows before the flag is learnt', () => {
    // No `applyEvent` here, unlike in `onlineRig`, so the flag stays unknown and neither widget
    // may claim online or offline.
    const controller = new DriverOnlineController(
      () => Promise.resolve(ok(true)),
      () => false,
    );
    shell(
      <>
        <OnlineSwitchAction controller={controller} />
        <OnlineStatusCapsule controller={controller} />
      </>,
      new SnackQueue(),
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('已下線：新單不響、不能接單')).toBeNull();
  });
});

/**
 * Reads as if nothing was stored yet and keeps the writes in order, so a test can tell a missing
 * write from a repeated one.
 */
class MemoryStore implements DistanceFilterStore {
  readonly written: string[] = [];
  read(): Promise<string | null> {
    return Promise.resolve(null);
  }
  write(name: string): Promise<void> {
    this.written.push(name);
    return Promise.resolve();
  }
}

describe('nearby distance filter', () => {
  async function rig(): Promise<{ controller: NearbyController; store: MemoryStore }> {
    // Only the members these tests need, hence the cast. A `null` from `check` lets access turn
    // on, which the first test asserts.
    const preflight = {
      check: () => Promise.resolve(null),
      openSettingsFor: () => Promise.resolve(),
      platform: { currentFix: () => Promise.resolve(null) },
    } as unknown as NearbyPreflight;
    const store = new MemoryStore();
    const controller = new NearbyController(() => Promise.resolve(null), preflight, { store });
    // Becoming visible starts asynchronous work; the flush lets it finish before a test renders
    // the filter.
    controller.setVisible({}, true);
    await flush();
    return { controller, store };
  }

  it('a filter picked in the sheet is set and stored; the link shows all again', async () => {
    const { controller, store } = await rig();
    expect(controller.access).toBe('on');
    // `hiddenCount` is a fixed prop here, not computed by the controller, so the link text says 3
    // once a distance is picked.
    shell(<NearbyDistanceFilter controller={controller} hiddenCount={3} />, new SnackQueue());
    fireEvent.click(screen.getByRole('button', { name: /距離：全部/ }));
    await flush();
    expect(screen.getByText('直線距離；地址沒定位的單一律顯示')).toBeTruthy();
    fireEvent.click(screen.getByText('5 公里內'));
    await flush();
    expect(controller.filter).toBe('km5');
    expect(store.written).toEqual(['km5']);
    fireEvent.click(screen.getByRole('button', { name: '另有 3 張在 5 公里外' }));
    await flush();
    expect(controller.filter).toBe('all');
    expect(store.written).toEqual(['km5', 'all']);
    expect(screen.getByRole('button', { name: /距離：全部/ })).toBeTruthy();
    controller.dispose();
  });

  it('cancelling the sheet leaves the filter as it was', async () => {
    const { controller, store } = await rig();
    // This direct call already stores `km10`. The single entry expected at the end is this one,
    // which shows that cancelling wrote nothing more.
    controller.setFilter('km10');
    shell(<NearbyDistanceFilter controller={controller} hiddenCount={0} />, new SnackQueue());
    fireEvent.click(screen.getByRole('button', { name: /10 公里內/ }));
    await flush();
    const checks = screen.getAllByTestId('filter-check');
    expect(checks).toHaveLength(1);
    // Climbs from the check mark to the row holding it, to prove that the one mark sits on the
    // current filter.
    const row = checks[0]?.closest('[role="button"], button');
    expect(row?.textContent).toContain('10 公里內');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(controller.filter).toBe('km10');
    expect(store.written).toEqual(['km10']);
    controller.dispose();
  });
});

describe('chat action', () => {
  const realtime = {} as unknown as RealtimeService;

  // With 0 unread there is no badge. 10 is drawn in full, so the name gives it once; 120 is drawn
  // as 99+, so the name carries both the drawn text and the true count.
  it.each([
    [0, null, '訊息'],
    [10, '10', '訊息，10 則未讀'],
    [120, '99+', '訊息 99+，120 則未讀'],
  ])('%i unread shows %s', async (count, shown, name) => {
    const chat = new ChatState(fakeOps());
    shell(
      <ChatAction chat={chat} realtime={realtime} chatPage={() => <h1>車隊訊息</h1>} />,
      new SnackQueue(),
    );
    // Messages arrive one at a time with ids from 1 up to the count. `act` is needed because the
    // mounted button re-renders on them.
    act(() => {
      for (const id of range(1, count)) chat.applyEvent('DRIVER_MESSAGE', wire(id));
    });
    await flush();
    expect(chat.unreadCount).toBe(count);
    // The button's name holds what it shows: the count as drawn, then how many are unread.
    const button = screen.getByRole('button', { name });
    // A missing badge yields `undefined`, turned into `null` to match the table's first row.
    expect(button.querySelector('[role="img"]')?.textContent ?? null).toBe(shown);
  });

  it('opens the chat page', async () => {
    const chat = new ChatState(fakeOps());
    shell(
      <ChatAction chat={chat} realtime={realtime} chatPage={() => <h1>車隊訊息</h1>} />,
      new SnackQueue(),
    );
    fireEvent.click(screen.getByRole('button', { name: '訊息' }));
    await flush();
    expect(screen.getByRole('heading', { name: '車隊訊息' })).toBeTruthy();
  });
});

describe('offline banner', () => {
  class FakeChannel extends ChangeNotifier {
    state: RtConnection = 'connecting';
    /**
     * The state is stored before listeners run, so a listener that reads it back sees the new
     * value.
     */
    set(next: RtConnection): void {
      this.state = next;
      this.notifyListeners();
    }
  }

  it('waits out the grace while connecting, shows offline at once, hides when connected', () => {
    // Installed before rendering, so the banner's grace timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const channel = new FakeChannel();
      render(<OfflineBanner realtime={channel} />);
      act(() => {
        // The grace is 2000 ms: nothing shows at 1999, and the one further millisecond brings the
        // text.
        vi.advanceTimersByTime(1999);
      });
      expect(screen.queryByText('連線中…')).toBeNull();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.getByText('連線中…')).toBeTruthy();
      act(() => channel.set('offline'));
      expect(screen.getByText('離線，重新連線中…')).toBeTruthy();
      // No time is advanced here: once the banner is showing, going back to connecting changes its
      // text without a new grace.
      act(() => channel.set('connecting'));
      expect(screen.getByText('連線中…')).toBeTruthy();
      act(() => channel.set('connected'));
      act(() => {
        // Leaves a second of fake time for the banner to go before its absence is checked.
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByRole('status', { name: '連線中…' })).toBeNull();
    } finally {
      // In `finally`, so a failed assertion cannot leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
