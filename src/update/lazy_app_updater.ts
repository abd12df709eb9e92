// The self-updater as the session holds it from start-up: its code (the download, the checks and
// the hash) is fetched on its first use, so that the first screen does not carry it.
import type { ReleaseInfo } from '../models/release_info.ts';
import { LoadedOnce } from '../util/loaded_once.ts';
import { log } from '../util/log.ts';
import { updateOutcome } from './update_offer.ts';
import type { AppUpdater, UpdateOutcome, UpdateProgress } from './update_offer.ts';

export class LazyAppUpdater implements AppUpdater {
  private readonly updater: LoadedOnce<AppUpdater>;
  /** A run waits for the code: it counts as running, and a cancel meanwhile ends it. */
  private waitingRun = false;
  private cancelledWhileWaiting = false;

  constructor(make: () => Promise<AppUpdater>) {
    this.updater = new LoadedOnce(make);
  }

  /** Makes the updater once; a failed load (the code could not be fetched) is tried again. */
  private load(): Promise<AppUpdater> {
    return this.updater.load();
  }

  // Read through a call: the flag changes while a run awaits.
  private wasCancelled(): boolean {
    return this.cancelledWhileWaiting;
  }

  get running(): boolean {
    return this.waitingRun || (this.updater.current?.running ?? false);
  }

  async cleanCache(keepBuild: number | null): Promise<void> {
    if (this.running) return;
    await (await this.load()).cleanCache(keepBuild);
  }

  async run(
    release: ReleaseInfo,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<UpdateOutcome> {
    if (this.running) return updateOutcome('busy');
    this.waitingRun = true;
    this.cancelledWhileWaiting = false;
    let updater: AppUpdater;
    try {
      updater = await this.load();
    } catch (e) {
      log('app_update', 'loading the updater failed', e);
      return updateOutcome(this.wasCancelled() ? 'cancelled' : 'network');
    } finally {
      this.waitingRun = false;
    }
    if (this.wasCancelled()) return updateOutcome('cancelled');
    return updater.run(release, onProgress);
  }

  cancel(): void {
    if (this.waitingRun) this.cancelledWhileWaiting = true;
    else this.updater.current?.cancel();
  }

  async openInstallSettings(): Promise<boolean> {
    let updater: AppUpdater;
    try {
      updater = await this.load();
    } catch (e) {
      log('app_update', 'loading the updater failed', e);
      return false;
    }
    return updater.openInstallSettings();
  }
}
