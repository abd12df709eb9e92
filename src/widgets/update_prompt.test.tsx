// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseInfo } from '../models/release_info.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import type { Deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import type { UpdateProgress } from '../update/update_offer.ts';
import type { UpdateRunOutcome, UpdateRunStatus } from '../update/update_offer_state.ts';
import { Navigator } from '../ui/navigator.tsx';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import type { UpdateSession } from './run_update.ts';
import { SnackHost } from './snack_host.tsx';
import { SnackQueue } from './snack_queue.ts';
import { UpdateBanner } from './update_banner.tsx';
import { UpdatePromptListener } from './update_prompt_listener.tsx';
import type { MeteredRuntime } from './update_prompt_sheet.tsx';

/**
 * Only the note varies between tests; an empty one stands for a release without notes.
 */
function release(note = '修正'): ReleaseInfo {
  return new ReleaseInfo(32, '1.5.0', note, new Map(), '');
}

// The update offer, driven by hand: each run waits for the test's answer.
class FakeSession extends ChangeNotifier implements UpdateSession {
  latestRelease: ReleaseInfo | null = release();
  updateAvailable = true;
  /**
   * Stays false because a run in this fake goes straight to updateDownloaded, so the capsule shows
   * 準備安裝… and no percentage.
   */
  readonly updateDownloading = false;
  readonly updateProgress: UpdateProgress | null = null;
  promptShown = false;
  running = false;
  /**
   * Kept in the order of starting, so tests can count the attempts and finishRun can settle the
   * newest.
   */
  runs: Deferred<UpdateRunOutcome>[] = [];

  get shouldPromptUpdate(): boolean {
    return this.updateAvailable && !this.promptShown;
  }

  /** Taking over: the page reloads next. */
  get updateDownloaded(): boolean {
    return this.running;
  }

  markUpdatePromptShown(): void {
    this.promptShown = true;
  }

  /**
   * A call during a run answers busy and adds nothing to runs. Otherwise running is raised and
   * announced before the wait, so the capsule changes while the run is still pending. Any outcome
   * but ok lowers it again and makes a retry possible; ok leaves it raised.
   */
  async startUpdate(): Promise<UpdateRunOutcome> {
    if (this.running) return { status: 'busy' };
    const run = deferred<UpdateRunOutcome>();
    this.runs.push(run);
    this.running = true;
    this.notifyListeners();
    const outcome = await run.promise;
    if (outcome.status !== 'ok') {
      this.running = false;
      this.notifyListeners();
    }
    return outcome;
  }
}

class FakeRuntime extends ChangeNotifier implements MeteredRuntime {
  meter = { activeRideId: null as string | null };

  /**
   * Puts a new meter in place before telling the listeners, so they read the new ride id; null
   * ends the trip.
   */
  meterRide(rideId: string | null): void {
    this.meter = { activeRideId: rideId };
    this.notifyListeners();
  }
}

let session: FakeSession;
let runtime: FakeRuntime;
let snacks: SnackQueue;

beforeEach(() => {
  // Only the timeout functions are faked: frames() waits on requestAnimationFrame, which would not
  // fire by itself if it were faked too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setReducedMotion(true);
  session = new FakeSession();
  runtime = new FakeRuntime();
  snacks = new SnackQueue();
});

afterEach(() => {
  // The tree is unmounted before the queue it shows is disposed, and the real timers come back
  // last, after what ran on the fake ones is gone.
  cleanup();
  snacks.dispose();
  setReducedMotion(false);
  vi.useRealTimers();
});

/**
 * The Navigator and the SnackHost are needed around the banner because a tap leads to a sheet and
 * the outcome of a run may lead to a snack.
 */
function mountBanner(): void {
  render(
    <Navigator browserHistory={null}>
      <SnackHost queue={snacks}>
        <UpdateBanner session={session} runtime={runtime} />
      </SnackHost>
    </Navigator>,
  );
}

function mountPrompt(): void {
  render(
    <Navigator browserHistory={null}>
      <SnackHost queue={snacks}>
        <UpdatePromptListener session={session} runtime={runtime}>
          <p>首頁</p>
        </UpdatePromptListener>
      </SnackHost>
    </Navigator>,
  );
}

async function frames(): Promise<void> {
  await act(async () => {
    // Two frames, because a callback requested during the first one runs only in the next; act
    // applies the resulting updates before the caller looks.
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
  });
}

function sheet(): HTMLElement {
  return screen.getByRole('dialog');
}

async function press(name: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    // Waiting inside act lets promise work started by the click go on before the test looks at the
    // screen.
    await Promise.resolve();
  });
}

async function finishRun(status: UpdateRunStatus): Promise<void> {
  await act(async () => {
    // Settles the newest run; when none was started this does nothing. The waits that follow give
    // startUpdate and then its caller a turn to continue.
    session.runs.at(-1)?.resolve({ status });
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('UpdatePromptListener', () => {
  it('waits for the metered trip to end, then offers the release exactly once', async () => {
    // The trip starts before mounting, so the listener finds it on its first look.
    runtime.meterRide('r1');
    mountPrompt();
    await frames();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The blocked offer must not be marked as shown, or shouldPromptUpdate would be false when the
    // trip ends.
    expect(session.promptShown).toBe(false);

    act(() => {
      runtime.meterRide(null);
    });
    await frames();
    expect(within(sheet()).getByText('有新版可以更新')).toBeTruthy();
    expect(within(sheet()).getByText(/版本 1\.5\.0/).textContent).toBe(
      '版本 1.5.0\n修正\n更新時 App 會重新啟動、定位會中斷，請在沒有行程時更新。',
    );

    await press('稍後');
    // Both sources announce a change although nothing differs; neither may bring the sheet back
    // after 稍後.
    act(() => {
      session.notifyListeners();
      runtime.notifyListeners();
    });
    await frames();
    expect(screen.queryByText('有新版可以更新')).toBeNull();
    expect(session.runs).toHaveLength(0);
    expect(screen.getByText('首頁')).toBeTruthy();
  });

  it('a release without notes gives a two-line message', async () => {
    session.latestRelease = release('');
    mountPrompt();
    await frames();
    expect(within(sheet()).getByText(/版本 1\.5\.0/).textContent).toBe(
      '版本 1.5.0\n更新時 App 會重新啟動、定位會中斷，請在沒有行程時更新。',
    );
  });
});

describe('UpdateBanner and the update run', () => {
  it('a deployment that is not there yet says so until the driver acts; 重試 takes it again', async () => {
    // The banner goes by updateAvailable and not by this flag, so the release can still be taken
    // after the prompt has been used up.
    session.promptShown = true;
    mountBanner();
    expect(screen.getByText('有新版 1.5.0')).toBeTruthy();
    await press('有新版 1.5.0');
    await press('立即更新');
    expect(session.runs).toHaveLength(1);
    // Any status but ok lowers running, which is why the retry below starts a second run and is
    // not answered with busy.
    await finishRun('notDeployed');

    const shown = screen.getByTestId('snack');
    expect(within(shown).getByText('新版還沒準備好，請稍後再試')).toBeTruthy();
    act(() => {
      // A snack that hides itself would have its timer fire within this minute of fake time; this
      // one has to stay.
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByTestId('snack')).toBeTruthy();
    await press('重試');
    // The retry starts the run directly, without going through the sheet again.
    expect(session.runs).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '下載網頁' })).toBeNull();
  });

  it('while the new deployment takes over the capsule says so, takes no taps, and no snack follows', async () => {
    mountBanner();
    await press('有新版 1.5.0');
    await press('立即更新');
    expect(screen.getByText('準備安裝…')).toBeTruthy();
    // updateDownloaded is true while the run is pending, so the banner passes no onTap and the
    // click opens no sheet.
    fireEvent.click(screen.getByText('準備安裝…'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: '取消下載' })).toBeNull();
    await finishRun('ok');
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('during a metered trip: the in-trip text and sheet; taking it anyway runs the update', async () => {
    runtime.meterRide('r1');
    mountBanner();
    const label = '有新版 1.5.0，下車後再更新';
    await press(label);
    // The general title appears although a ride is metered: the id r1 is not shown as a ride code.
    expect(within(sheet()).getByText('行程進行中，下車後再更新')).toBeTruthy();
    // The sheet only warns; a driver who insists still starts a run.
    await press('仍要現在更新');
    expect(session.runs).toHaveLength(1);
  });

  it('pressing update while an update is under way says so', async () => {
    mountBanner();
    await press('有新版 1.5.0');
    // An update started elsewhere (the settings page) while the question was open.
    session.running = true;
    // startUpdate now answers busy without adding a run, and that status produces the snack.
    await press('立即更新');
    expect(screen.getByTestId('snack').textContent).toBe('正在更新，請稍候');
  });

  it('is hidden without a newer release', () => {
    // The fake still holds a release, so the flag alone is what hides the capsule.
    session.updateAvailable = false;
    mountBanner();
    expect(screen.queryByText(/有新版/)).toBeNull();
  });
});
