// The update offer of one run of the app: the newest release the check-ins report against the
// running build, the prompt shown once, and the state of an update run. The session controller
// feeds it the check-ins' answers; the update views read it and start runs on it.
import type { ReleaseInfo } from '../models/release_info.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';
import {
  isUpdateAvailable,
  noReleaseUpdater,
  progressStep,
  updateOutcome,
} from './update_offer.ts';
import type { AppUpdater, UpdateOutcome, UpdateProgress, UpdateStatus } from './update_offer.ts';

export class UpdateOffer extends ChangeNotifier {
  readonly updater: AppUpdater;

  private _appBuild = 0;
  private _latest: ReleaseInfo | null = null;
  private _promptShown = false;
  private _progress: UpdateProgress | null = null;
  private _downloaded = false;
  private _status: UpdateStatus | null = null;
  private _swept = false;
  /** Moves when the session ends, so a run begun for one person reports nothing to the next. */
  private _epoch = 0;

  constructor(updater: AppUpdater = noReleaseUpdater) {
    super();
    this.updater = updater;
  }

  get appBuild(): number {
    return this._appBuild;
  }

  get latestRelease(): ReleaseInfo | null {
    return this._latest;
  }

  get updateAvailable(): boolean {
    return isUpdateAvailable(this._appBuild, this._latest);
  }

  get updatePromptShown(): boolean {
    return this._promptShown;
  }

  get shouldPromptUpdate(): boolean {
    return this.updateAvailable && !this._promptShown;
  }

  get updateProgress(): UpdateProgress | null {
    return this._progress;
  }

  get updateDownloaded(): boolean {
    return this._downloaded;
  }

  get updateDownloading(): boolean {
    return this.updater.running && !this._downloaded;
  }

  get updateStatus(): UpdateStatus | null {
    return this._status;
  }

  /** A check-in answered: the build it was sent with and the newest release it names. */
  noteCheckin(appBuild: number, latest: ReleaseInfo | null): void {
    const changed = (latest?.build ?? 0) !== (this._latest?.build ?? 0);
    this._appBuild = appBuild;
    this._latest = latest;
    this.sweepOnce(latest?.build ?? null);
    if (changed) this.notifyListeners();
  }

  /** A check-in failed: the release stays as it was. */
  noteCheckinFailed(): void {
    this.sweepOnce(null);
  }

  /** The session ended: its release and the state of its run go; the prompt stays shown. */
  clear(): void {
    this._epoch++;
    const had = this._latest !== null || this._status !== null || this._progress !== null;
    this._latest = null;
    this._progress = null;
    this._downloaded = false;
    this._status = null;
    if (had) this.notifyListeners();
  }

  /** Back in the foreground: a blocked installation may have been allowed meanwhile. */
  onForeground(): void {
    if (this._status !== 'installBlocked') return;
    this._status = null;
    this.notifyListeners();
  }

  markUpdatePromptShown(): void {
    this._promptShown = true;
  }

  async startUpdate(): Promise<UpdateOutcome> {
    const release = this._latest;
    if (release === null) return updateOutcome('noRelease');
    if (this.updater.running) return updateOutcome('busy');
    const epoch = this._epoch;
    this._progress = null;
    this._downloaded = false;
    this._status = null;
    this.notifyListeners();
    const outcome = await this.updater.run(release, (progress) => {
      if (epoch === this._epoch) this.onProgress(progress);
    });
    if (!this.isDisposed && epoch === this._epoch) {
      this._progress = null;
      this._downloaded = false;
      this._status = outcome.status;
      this.notifyListeners();
    }
    return outcome;
  }

  cancelUpdate(): void {
    this.updater.cancel();
  }

  openInstallSettings(): Promise<boolean> {
    return this.updater.openInstallSettings();
  }

  private onProgress(progress: UpdateProgress): void {
    if (this.isDisposed) return;
    const previous = this._progress;
    this._progress = progress;
    const fraction = progress.fraction;
    if (fraction !== null && fraction >= 1 && !this._downloaded) {
      this._downloaded = true;
      this.notifyListeners();
      return;
    }
    if (this._downloaded) return;
    if (progressStep(previous) !== progressStep(progress)) this.notifyListeners();
  }

  /** The first check-in of the run sweeps the downloads kept from earlier releases. */
  private sweepOnce(keepBuild: number | null): void {
    if (this._swept) return;
    this._swept = true;
    this.updater.cleanCache(keepBuild).catch((e: unknown) => {
      log('session', 'sweeping the update folder failed', e);
    });
  }
}
