// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseInfo } from '../models/release_info.ts';
import type { LinkLauncher } from '../platform/link_launcher.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import type { Deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import { UpdateProgress, updateOutcome } from '../update/update_offer.ts';
import type { UpdateOutcome, UpdateStatus } from '../update/update_offer.ts';
import { Navigator } from '../ui/navigator.tsx';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { downloadPageLauncher, openUpdateLink, updateLinkLauncher } from './run_update.ts';
import type { UpdateSession } from './run_update.ts';
import { SnackHost } from './snack_host.tsx';
import { SnackQueue } from './snack_queue.ts';
import { UpdateBanner } from './update_banner.tsx';
import { UpdatePromptListener } from './update_prompt_listener.tsx';
import type { MeteredRuntime } from './update_prompt_sheet.tsx';

function release(note = '修正'): ReleaseInfo {
  return new ReleaseInfo(32, '1.5.0', note, new Map(), '');
}

// The session's update state, driven by hand: each run waits for the test's answer.
class FakeSession extends ChangeNotifier implements UpdateSession {
  latestRelease: ReleaseInfo | null = release();
  updateAvailable = true;
  updateDownloaded = false;
  updateProgress: UpdateProgress | null = null;
  promptShown = false;
  running = false;
  runs: Deferred<UpdateOutcome>[] = [];
  cancels = 0;
  settingsAnswer = true;
  settingsOpened = 0;

  get shouldPromptUpdate(): boolean {
    return this.updateAvailable && !this.promptShown;
  }

  get updateDownloading(): boolean {
    return this.running && !this.updateDownloaded;
  }

  markUpdatePromptShown(): void {
    this.promptShown = true;
  }

  async startUpdate(): Promise<UpdateOutcome> {
    if (this.running) return updateOutcome('busy');
    const run = deferred<UpdateOutcome>();
    this.runs.push(run);
    this.running = true;
    this.notifyListeners();
    const outcome = await run.promise;
    this.running = false;
    this.updateProgress = null;
    this.updateDownloaded = false;
    this.notifyListeners();
    return outcome;
  }

  progress(received: number, total: number): void {
    this.updateProgress = new UpdateProgress(received, total);
    if (received >= total) this.updateDownloaded = true;
    this.notifyListeners();
  }

  cancelUpdate(): void {
    this.cancels += 1;
    this.runs.at(-1)?.resolve(updateOutcome('cancelled'));
  }

  openInstallSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return Promise.resolve(this.settingsAnswer);
  }
}

class FakeRuntime extends ChangeNotifier implements MeteredRuntime {
  meter = { activeRideId: null as string | null };

  meterRide(rideId: string | null): void {
    this.meter = { activeRideId: rideId };
    this.notifyListeners();
  }
}

class RecordingLauncher implements LinkLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

let session: FakeSession;
let runtime: FakeRuntime;
let snacks: SnackQueue;
let launcher: RecordingLauncher;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setReducedMotion(true);
  session = new FakeSession();
  runtime = new FakeRuntime();
  snacks = new SnackQueue();
  launcher = new RecordingLauncher();
  downloadPageLauncher.set(launcher);
  updateLinkLauncher.set(launcher);
});

afterEach(() => {
  cleanup();
  snacks.dispose();
  downloadPageLauncher.set(null);
  updateLinkLauncher.set(null);
  setReducedMotion(false);
  vi.useRealTimers();
});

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
    await Promise.resolve();
  });
}

async function finishRun(status: UpdateStatus): Promise<void> {
  await act(async () => {
    session.runs.at(-1)?.resolve(updateOutcome(status));
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('UpdatePromptListener', () => {
  it('waits for the metered trip to end, then offers the release exactly once', async () => {
    runtime.meterRide('r1');
    mountPrompt();
    await frames();
    expect(screen.queryByRole('dialog')).toBeNull();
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
  it('a network failure offers the download page until the driver acts; a retry runs again', async () => {
    session.promptShown = true;
    mountBanner();
    expect(screen.getByText('有新版 1.5.0')).toBeTruthy();
    await press('有新版 1.5.0');
    await press('立即更新');
    expect(session.runs).toHaveLength(1);
    await finishRun('network');

    const shown = screen.getByTestId('snack');
    expect(within(shown).getByText('下載失敗，請確認網路後再試')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByTestId('snack')).toBeTruthy();
    await press('下載網頁');
    expect(launcher.launched).toEqual([expect.stringMatching(/\/download\/$/)]);
    expect(screen.queryByTestId('snack')).toBeNull();

    await press('有新版 1.5.0');
    await press('立即更新');
    expect(session.runs).toHaveLength(2);
  });

  it.each([
    ['storage', '存檔失敗，請稍後再試'],
    ['hashMismatch', '下載到的檔案不完整，請稍後再試'],
  ] as const)('a %s failure shows its message for 5 s without an action', async (status, text) => {
    session.promptShown = true;
    mountBanner();
    await press('有新版 1.5.0');
    await press('立即更新');
    await finishRun(status);
    expect(screen.getByTestId('snack').textContent).toBe(text);
    expect(screen.queryByRole('button', { name: '下載網頁' })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('while downloading the capsule shows the percentage, ignores taps and cancels silently', async () => {
    mountBanner();
    await press('有新版 1.5.0');
    await press('立即更新');
    act(() => {
      session.progress(42, 100);
    });
    expect(screen.getByText('下載中 42%')).toBeTruthy();
    fireEvent.click(screen.getByText('下載中 42%'));
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消下載' }));
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(session.cancels).toBe(1);
    expect(screen.queryByTestId('snack')).toBeNull();
    expect(screen.getByText('有新版 1.5.0')).toBeTruthy();
  });

  it('shows "準備安裝…" once the download is complete, without a cancel', async () => {
    mountBanner();
    await press('有新版 1.5.0');
    await press('立即更新');
    act(() => {
      session.progress(100, 100);
    });
    expect(screen.getByText('準備安裝…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '取消下載' })).toBeNull();
  });

  it('during a metered trip: the in-trip text, the in-trip sheet, no progress fill', async () => {
    runtime.meterRide('r1');
    mountBanner();
    const label = '有新版 1.5.0，下車後再更新';
    await press(label);
    expect(within(sheet()).getByText('行程進行中，下車後再更新')).toBeTruthy();
    await press('仍要現在更新');
    act(() => {
      session.progress(30, 100);
    });
    const capsule = screen.getByTestId('update-banner');
    expect(within(capsule).getByText('下載中 30%')).toBeTruthy();
    const plain = capsule.cloneNode(true) as HTMLElement;
    act(() => {
      runtime.meterRide(null);
    });
    // Outside the trip the same download gains its fill.
    expect(screen.getByTestId('update-banner').childElementCount).toBe(plain.childElementCount + 1);
  });

  it('pressing update while a run is going on says so', async () => {
    mountBanner();
    await press('有新版 1.5.0');
    // A run started elsewhere (the settings page) while the question was open.
    session.running = true;
    await press('立即更新');
    expect(screen.getByTestId('snack').textContent).toBe('已經在下載了，請稍候');
  });

  it.each([
    [true, null],
    [false, '打不開設定，請到手機設定裡開啟'],
  ])('a blocked install asks for the setting (settings open: %s)', async (answer, snackText) => {
    session.settingsAnswer = answer;
    mountBanner();
    await press('有新版 1.5.0');
    await press('立即更新');
    await finishRun('installBlocked');
    expect(within(sheet()).getByText('手機還沒允許安裝更新')).toBeTruthy();
    await press('前往設定');
    await act(async () => {
      await Promise.resolve();
    });
    expect(session.settingsOpened).toBe(1);
    expect(screen.queryByTestId('snack')?.textContent ?? null).toBe(snackText);
  });

  it('is hidden without a newer release', () => {
    session.updateAvailable = false;
    mountBanner();
    expect(screen.queryByText(/有新版/)).toBeNull();
  });
});

describe('openUpdateLink', () => {
  it.each([
    ['', true, false, 0],
    ['not a link', true, false, 0],
    ['https://morvala.example/ios', true, true, 1],
    ['https://morvala.example/ios', false, false, 1],
    ['https://morvala.example/ios', new Error('blocked'), false, 1],
  ])('%j (launcher %s) → %s', async (link, answer, opened, launches) => {
    launcher.answer = answer;
    expect(await openUpdateLink(link)).toBe(opened);
    expect(launcher.launched).toHaveLength(launches);
  });
});
