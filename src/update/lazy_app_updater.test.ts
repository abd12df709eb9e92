/*
 * Drives the lazy updater through a load that the test ends by hand, so that a second run, a
 * cancel or a sweep can be placed while the code is still on its way. The gated loader decides
 * when the load succeeds or fails, and a fake updater then holds the run open until it is ended or
 * cancelled. Because both halves are held separately, each test can look at the state between
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReleaseInfo } from '../models/release_info.ts';
import { LazyAppUpdater } from './lazy_app_updater.ts';
import { updateOutcome } from './update_offer.ts';
import type { AppUpdater, UpdateOutcome } from './update_offer.ts';

const release = ReleaseInfo.fromJson({ build: 7, version: '1.0.7' });

class FakeUpdater implements AppUpdater {
  running = false;
  readonly cleanCache = vi.fn((_keep: number | null) => Promise.resolve());
  /**
   * Ends the open run through the same callback as end(); before the first run there is none, and
   * the call does nothing.
   */
  readonly cancel = vi.fn(() => {
    this.finish?.(updateOutcome('cancelled'));
  });
  readonly openInstallSettings = vi.fn(() => Promise.resolve(true));
  private finish: ((outcome: UpdateOutcome) => void) | null = null;

  run = vi.fn(
    () =>
      new Promise<UpdateOutcome>((resolve) => {
        this.running = true;
        // The flag drops before the promise resolves, so whoever awaits the run already sees it as
        // not running.
        this.finish = (outcome) => {
          this.running = false;
          resolve(outcome);
        };
      }),
  );

  end(): void {
    this.finish?.(updateOutcome('ok'));
  }
}

/** A loader whose answer the test gives. */
function gatedLoader(): {
  readonly make: ReturnType<typeof vi.fn<() => Promise<AppUpdater>>>;
  give(updater: AppUpdater): void;
  fail(): void;
} {
  // No-ops until make is called, so a give or fail that comes earlier is lost. Each call of make
  // replaces both, and they then settle the latest load only.
  let give: (updater: AppUpdater) => void = () => undefined;
  let fail: () => void = () => undefined;
  const make = vi.fn(
    () =>
      new Promise<AppUpdater>((resolve, reject) => {
        give = resolve;
        fail = () => {
          reject(new Error('chunk not fetched'));
        };
      }),
  );
  return {
    make,
    // A wrapper, because the variable is reassigned later: returning give itself would hand out
    // the first no-op for good.
    give: (updater) => {
      give(updater);
    },
    fail: () => {
      fail();
    },
  };
}

describe('LazyAppUpdater', () => {
  it('a run counts as running from its start, through the load, to its end', async () => {
    if (release === null) throw new Error('no release');
    const loader = gatedLoader();
    const lazy = new LazyAppUpdater(loader.make);
    const real = new FakeUpdater();
    expect(lazy.running).toBe(false);
    const run = lazy.run(release, () => undefined);
    expect(lazy.running).toBe(true);
    // Answered although the load is still open: the busy check comes before any wait for the code.
    expect(await lazy.run(release, () => undefined)).toEqual(updateOutcome('busy'));
    loader.give(real);
    // The real run starts some microtasks after the load is given, so the test polls for it
    // instead of checking at once.
    await vi.waitFor(() => {
      expect(real.run).toHaveBeenCalledTimes(1);
    });
    expect(lazy.running).toBe(true);
    real.end();
    expect(await run).toEqual(updateOutcome('ok'));
    expect(lazy.running).toBe(false);
    expect(loader.make).toHaveBeenCalledTimes(1);
  });

  it('a cancel while the code loads ends the run before it downloads anything', async () => {
    if (release === null) throw new Error('no release');
    const loader = gatedLoader();
    const lazy = new LazyAppUpdater(loader.make);
    const real = new FakeUpdater();
    const run = lazy.run(release, () => undefined);
    // Only sets a flag here. The run still waits for the load and reads the flag afterwards, which
    // is why the loader must give before the run can be awaited.
    lazy.cancel();
    loader.give(real);
    expect(await run).toEqual(updateOutcome('cancelled'));
    expect(real.run).not.toHaveBeenCalled();
    expect(lazy.running).toBe(false);
    // The next run goes ahead, and a cancel then reaches the real updater.
    const next = lazy.run(release, () => undefined);
    await vi.waitFor(() => {
      expect(real.run).toHaveBeenCalledTimes(1);
    });
    lazy.cancel();
    expect(await next).toEqual(updateOutcome('cancelled'));
    expect(real.cancel).toHaveBeenCalledTimes(1);
  });

  it('code that cannot be fetched is a network outcome, and the next use fetches again', async () => {
    if (release === null) throw new Error('no release');
    const loader = gatedLoader();
    const lazy = new LazyAppUpdater(loader.make);
    const run = lazy.run(release, () => undefined);
    loader.fail();
    expect(await run).toEqual(updateOutcome('network'));
    expect(lazy.running).toBe(false);
    const settings = lazy.openInstallSettings();
    loader.fail();
    expect(await settings).toBe(false);
    const real = new FakeUpdater();
    const sweep = lazy.cleanCache(7);
    loader.give(real);
    await sweep;
    expect(real.cleanCache).toHaveBeenCalledWith(7);
    expect(await lazy.openInstallSettings()).toBe(true);
    // Three loads: the failed run, the failed settings call and the sweep that succeeded. The last
    // settings call reuses the updater from the sweep.
    expect(loader.make).toHaveBeenCalledTimes(3);
  });

  it('sweeps nothing while a run waits for the code', async () => {
    if (release === null) throw new Error('no release');
    const loader = gatedLoader();
    const lazy = new LazyAppUpdater(loader.make);
    const real = new FakeUpdater();
    const run = lazy.run(release, () => undefined);
    // Resolves with the load still open, since a waiting run counts as running and the sweep
    // returns before it asks for the code.
    await lazy.cleanCache(null);
    loader.give(real);
    await vi.waitFor(() => {
      expect(real.run).toHaveBeenCalledTimes(1);
    });
    real.end();
    await run;
    expect(real.cleanCache).not.toHaveBeenCalled();
  });
});
