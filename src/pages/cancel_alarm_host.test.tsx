// @vitest-environment happy-dom
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cancelAlarmTimeText, tapToRingText } from './cancel_alarm_page.tsx';
import { appAudioUnlock } from '../device/audio_unlock.ts';
import { ManualAppLifecycle } from '../platform/testing/manual_app_lifecycle.ts';
import type { ScreenWakeLock } from '../platform/wake_lock.ts';
import type { CancelAlarmRides } from '../dispatch/cancel_alarm_controller.ts';
import type { CancelAlert } from '../device/cancel_alert.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { Navigator } from '../ui/navigator.tsx';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { useNavigator } from '../ui/navigator_context.ts';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { CancelAlarmHost } from './cancel_alarm_host.tsx';
import type { HostedCancelAlarm } from './cancel_alarm_host.tsx';

/**
 * An alarm held in memory. The head of the list is the current alert, so acknowledging it moves
 * the next one up, and the notification after each change of the list is what makes the host and
 * the page look again.
 */
class FakeAlarm extends ChangeNotifier implements HostedCancelAlarm {
  list: CancelAlert[] = [];
  foreground: boolean[] = [];
  attached: CancelAlarmRides | null = null;
  get current(): CancelAlert | null {
    return this.list[0] ?? null;
  }
  get pending(): readonly CancelAlert[] {
    return this.list;
  }
  raise(...alerts: CancelAlert[]): void {
    this.list.push(...alerts);
    this.notifyListeners();
  }
  acknowledge(rideId: string): void {
    this.list = this.list.filter((a) => a.rideId !== rideId);
    this.notifyListeners();
  }
  /**
   * Recorded without notifying, so a lifecycle change alone does not run the host's sync.
   */
  setForeground(on: boolean): void {
    this.foreground.push(on);
  }
  attach(rides: CancelAlarmRides): Promise<void> {
    this.attached = rides;
    return Promise.resolve();
  }
}

/**
 * Logs each request before answering it, so a refused request still shows up in the calls and in
 * isHeld.
 */
class FakeWakeLock implements ScreenWakeLock {
  calls: boolean[] = [];
  fail = false;
  get isHeld(): boolean {
    return this.calls.at(-1) ?? false;
  }
  setHeld(on: boolean): Promise<void> {
    this.calls.push(on);
    return this.fail ? Promise.reject(new Error('refused')) : Promise.resolve();
  }
}

/**
 * The extra fields are spread last and so replace the defaults.
 */
const alert = (rideId: string, extra: Partial<CancelAlert> = {}): CancelAlert => ({
  rideId,
  label: `TX${rideId}`,
  pickup: '台北車站',
  instant: new Date(),
  kind: 'cancelled',
  ...extra,
});

/**
 * Filled by an effect inside the navigator, which has run by the time render returns; setup relies
 * on that when it wraps push.
 */
let nav: NavigatorHandle | null = null;
function GrabNav(): null {
  const handle = useNavigator();
  useEffect(() => {
    nav = handle;
  }, [handle]);
  return null;
}

function setup(): {
  alarm: FakeAlarm;
  lock: FakeWakeLock;
  life: ManualAppLifecycle;
  unmount: () => void;
  pushes: () => number;
} {
  const alarm = new FakeAlarm();
  const lock = new FakeWakeLock();
  const life = new ManualAppLifecycle('resumed');
  let pushes = 0;
  const { unmount } = render(
    <Navigator browserHistory={null}>
      <GrabNav />
      <CancelAlarmHost
        driverId="d1"
        driverState={{} as CancelAlarmRides}
        lifecycle={life}
        wakeLock={lock}
        createAlarm={() => alarm}
      >
        <div>首頁</div>
      </CancelAlarmHost>
    </Navigator>,
  );
  // Replaces push on the handle object itself. The host fetches the handle when it shows the page,
  // so its pushes are counted too; bind keeps the original's receiver.
  const push = (nav as NavigatorHandle).push.bind(nav);
  (nav as NavigatorHandle).push = (spec) => {
    pushes++;
    return push(spec);
  };
  return { alarm, lock, life, unmount, pushes: () => pushes };
}

const pages = (): number => document.querySelectorAll('[data-route-name="cancel-alarm"]').length;

beforeEach(() => setReducedMotion(true));
afterEach(() => {
  cleanup();
  setReducedMotion(false);
});

describe('CancelAlarmHost', () => {
  it('pushes one alarm page for alerts raised together, then walks and releases them', async () => {
    const { alarm, lock, pushes } = setup();
    expect(alarm.attached).not.toBeNull();
    // Two raises mean two notifications in a row. The first schedules a frame and the second finds
    // it scheduled, which is why a single push follows.
    act(() => {
      alarm.raise(alert('1'));
      alarm.raise(alert('2', { kind: 'reassigned', label: 'TX2' }));
    });
    // The push waits for an animation frame, so the page is not there yet when act returns.
    await waitFor(() => expect(screen.getByTestId('cancel-alarm-label').textContent).toBe('TX1'));
    expect(pushes()).toBe(1);
    expect(screen.getByText('車趟已取消')).toBeTruthy();
    expect(screen.getByText('上車：台北車站')).toBeTruthy();
    expect(screen.getByText('還有 1 張取消待確認')).toBeTruthy();
    // One request for two alerts: the host passes on a change of the wanted state, not each
    // notification.
    expect(lock.calls).toEqual([true]);

    // The page stays and shows the next alert; the host touches its route when the list runs
    // empty, not per alert.
    fireEvent.click(screen.getByText('我知道了'));
    expect(screen.getByTestId('cancel-alarm-label').textContent).toBe('TX2');
    expect(screen.getByText('本趟已改派')).toBeTruthy();
    expect(screen.getByText('已有可更快抵達的司機接手，本趟已改派，請勿前往。')).toBeTruthy();
    expect(screen.queryByText(/張取消待確認/)).toBeNull();

    fireEvent.click(screen.getByText('我知道了'));
    await waitFor(() => expect(pages()).toBe(0));
    expect(lock.calls).toEqual([true, false]);
    expect(pushes()).toBe(1);
  });

  it('brings the page back when it is removed from outside while an alert waits', async () => {
    const { alarm, pushes } = setup();
    act(() => alarm.raise(alert('1')));
    await waitFor(() => expect(pages()).toBe(1));
    // Back does not close it.
    act(() => {
      // The page's close block stops this pop, so the push count stays at one.
      (nav as NavigatorHandle).maybePop();
    });
    expect(pushes()).toBe(1);
    // This removes the page despite the close block. The push promise then settles while the host
    // still counts the route as its own, so it syncs, finds the alert waiting and pushes a second
    // time.
    act(() => (nav as NavigatorHandle).popToFirst());
    await waitFor(() => expect(pushes()).toBe(2));
    await waitFor(() => expect(screen.getByTestId('cancel-alarm-label').textContent).toBe('TX1'));
  });

  it('tells the alarm about the background and releases the wake lock on dispose', async () => {
    const { alarm, lock, life, unmount } = setup();
    // A refused lock is logged by the host and must not break the page. The host still remembers
    // having asked, so unmounting sends the matching release.
    lock.fail = true;
    act(() => alarm.raise(alert('1')));
    await waitFor(() => expect(pages()).toBe(1));
    act(() => life.set('paused'));
    // The host reports false for both hidden and paused, so the check is on the values and not on
    // the number of calls.
    expect(alarm.foreground.every((on) => !on)).toBe(true);
    act(() => life.set('resumed'));
    expect(alarm.foreground.at(-1)).toBe(true);
    unmount();
    expect(lock.calls).toEqual([true, false]);
    expect(alarm.isDisposed).toBe(true);
  });
});

describe('an alarm the browser keeps silent', () => {
  it('says to tap the screen until the first tap anywhere lets it ring', async () => {
    // The page falls back to this shared unlock when it is given none, so the test has to drive
    // the same instance. Installing it on the document lets a touch on any element reach it by
    // bubbling.
    const unlock = appAudioUnlock();
    unlock.install(document);
    const { alarm } = setup();
    act(() => {
      alarm.raise(alert('1'));
    });
    await waitFor(() => {
      expect(pages()).toBe(1);
    });
    // The hint waits for a refusal; an alarm on screen is not enough to show it.
    expect(screen.queryByText(tapToRingText)).toBeNull();
    act(() => {
      // NotAllowedError is the name browsers give the error when they refuse to start playback
      // without a user gesture.
      unlock.noteRefused(Object.assign(new Error('refused'), { name: 'NotAllowedError' }));
    });
    expect(screen.getByRole('status').textContent).toBe(tapToRingText);
    expect(screen.getByText('車趟已取消')).toBeTruthy();
    act(() => {
      // Pressed on the label, which has no handler of its own, to show that the touch need not hit
      // the button.
      fireEvent.pointerDown(screen.getByText('TX1'));
    });
    expect(screen.queryByText(tapToRingText)).toBeNull();
    expect(unlock.isUnlocked).toBe(true);
  });
});

describe('cancelAlarmTimeText', () => {
  const now = new Date('2026-03-10T15:30:00Z'); // 23:30 in Taipei
  // Taipei is eight hours ahead of UTC: 16:10 UTC on 9 March is 00:10 on the 10th there, the same
  // day as now, while 15:59 UTC is 23:59 on the 9th and so gets its date.
  it.each([
    ['earlier the same Taipei day', '2026-03-10T01:05:00Z', '09:05'],
    ['a UTC day earlier, same Taipei day', '2026-03-09T16:10:00Z', '00:10'],
    ['the Taipei day before', '2026-03-09T15:59:00Z', '03/09 23:59'],
  ])('%s', (_, instant, text) => {
    expect(cancelAlarmTimeText(new Date(instant), now)).toBe(text);
  });
});
