// The update offer of one run of the app. The check-ins name the newest release; the browser
// finds its deployment (a new service worker that installs and waits); the offer stands while the
// release is newer than the running build and its deployment is ready. Taking it has the waiting
// deployment take over and reloads the page onto it; the trip and the outbox live on the device
// and carry over the reload.
import type { ReleaseInfo } from '../models/release_info.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { isUpdateAvailable } from './update_offer.ts';
import type { UpdateProgress } from './update_offer.ts';
import { NoDeployment } from './web_deployment.ts';
import type { Deployment } from './web_deployment.ts';

/** How an update run ended. */
export type UpdateRunStatus =
  /** The new deployment takes over; the page reloads onto it. */
  | 'ok'
  /** An update is already under way. */
  | 'busy'
  /** No newer release is known. */
  | 'noRelease'
  /** The server still serves this build: its new deployment is not there (yet). */
  | 'notDeployed';

export type UpdateRunOutcome = { readonly status: UpdateRunStatus };

const runMessages: Readonly<Record<UpdateRunStatus, string>> = {
  ok: '',
  busy: '正在更新，請稍候',
  noRelease: '目前沒有可更新的版本',
  notDeployed: '新版還沒準備好，請稍後再試',
};

/** The driver's text for how an update run ended; empty for one that went through. */
export function updateRunMessage(status: UpdateRunStatus): string {
  return runMessages[status];
}

export type UpdateOfferOptions = {
  /** How long a run waits for the new deployment to install after asking for it. */
  readonly deploymentWaitMs?: number;
};

const DEPLOYMENT_WAIT_MS = 15_000;

export class UpdateOffer extends ChangeNotifier {
  private readonly deployment: Deployment;
  private readonly deploymentWaitMs: number;
  private _appBuild = 0;
  private _latest: ReleaseInfo | null = null;
  private _promptShown = false;
  private _takingOver = false;
  private readonly onDeployment = (): void => {
    this.notifyListeners();
  };

  constructor(deployment: Deployment = new NoDeployment(), options: UpdateOfferOptions = {}) {
    super();
    this.deployment = deployment;
    this.deploymentWaitMs = options.deploymentWaitMs ?? DEPLOYMENT_WAIT_MS;
    deployment.addListener(this.onDeployment);
  }

  get appBuild(): number {
    return this._appBuild;
  }

  get latestRelease(): ReleaseInfo | null {
    return this._latest;
  }

  /** The release is newer than the running build; whether its deployment is ready or not. */
  get releaseIsNewer(): boolean {
    return isUpdateAvailable(this._appBuild, this._latest);
  }

  /** A newer release is known and its deployment waits to take over. */
  get updateAvailable(): boolean {
    return this.releaseIsNewer && this.deployment.waiting;
  }

  get updatePromptShown(): boolean {
    return this._promptShown;
  }

  get shouldPromptUpdate(): boolean {
    return this.updateAvailable && !this._promptShown;
  }

  /** Nothing is downloaded by the app: the browser fetches the deployment. */
  get updateDownloading(): boolean {
    return false;
  }

  get updateProgress(): UpdateProgress | null {
    return null;
  }

  /** The new deployment is taking over; the page reloads next. */
  get updateDownloaded(): boolean {
    return this._takingOver;
  }

  /** A check-in answered: the build it was sent with and the newest release it names. */
  noteCheckin(appBuild: number, latest: ReleaseInfo | null): void {
    const changed = (latest?.build ?? 0) !== (this._latest?.build ?? 0);
    this._appBuild = appBuild;
    this._latest = latest;
    // The release's signal: the browser looks for its deployment.
    if (this.releaseIsNewer) void this.deployment.check();
    if (changed) this.notifyListeners();
  }

  /** The session ended: its release goes; the prompt stays shown for this run of the app. */
  clear(): void {
    if (this._latest === null) return;
    this._latest = null;
    this.notifyListeners();
  }

  /** Back in the foreground: a deployment made meanwhile is looked for. */
  onForeground(): void {
    void this.deployment.check();
  }

  markUpdatePromptShown(): void {
    this._promptShown = true;
  }

  /**
   * Whether a newer deployment is ready: asked for when none is seen yet, and waited for a while
   * as it installs when the check-in names a newer release.
   */
  async deploymentReady(): Promise<boolean> {
    if (this.deployed()) return true;
    await this.deployment.check();
    if (this.deployed() || !this.releaseIsNewer) return this.deployed();
    await this.waitForDeployment();
    return this.deployed();
  }

  // A call rather than a property read: the compiler would keep a narrowed value across awaits.
  private deployed(): boolean {
    return this.deployment.waiting;
  }

  /** Takes the update: the waiting deployment takes over and the page reloads onto it. */
  async startUpdate(): Promise<UpdateRunOutcome> {
    if (this._latest === null) return { status: 'noRelease' };
    if (this._takingOver) return { status: 'busy' };
    this._takingOver = true;
    this.notifyListeners();
    let took = false;
    try {
      took = (await this.deploymentReady()) && (await this.deployment.takeOver());
    } finally {
      if (!took) {
        this._takingOver = false;
        this.notifyListeners();
      }
    }
    return { status: took ? 'ok' : 'notDeployed' };
  }

  override dispose(): void {
    this.deployment.removeListener(this.onDeployment);
    super.dispose();
  }

  private waitForDeployment(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.deployment.removeListener(check);
        resolve();
      };
      const check = (): void => {
        if (this.deployment.waiting || this.isDisposed) done();
      };
      const timer = setTimeout(done, this.deploymentWaitMs);
      this.deployment.addListener(check);
    });
  }
}
