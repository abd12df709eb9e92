// The deployed build as the page's service worker sees it. A new deployment's worker installs
// beside the running one and waits; taking the update tells it to take over, and the page reloads
// once it controls the page. Nothing is downloaded or installed by the app itself.
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';

/** Whether a newer deployment is ready, and the way onto it. */
export type Deployment = ChangeNotifier & {
  /** A newer deployment is installed and waits for this page to take it. */
  readonly waiting: boolean;
  /** Asks the server for the deployment's worker; a new one installs and then waits. */
  check(): Promise<void>;
  /** Has the waiting deployment take over and reloads onto it; false when none waits. */
  takeOver(): Promise<boolean>;
};

/** A page without a service worker (tests, a browser without one): nothing is ever deployed. */
export class NoDeployment extends ChangeNotifier implements Deployment {
  readonly waiting = false;

  check(): Promise<void> {
    return Promise.resolve();
  }

  takeOver(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

type Worker = Pick<ServiceWorker, 'postMessage' | 'addEventListener'>;

/** What is used of the page's service-worker registration. */
export type WorkerRegistration = {
  readonly waiting: Worker | null;
  readonly installing: Worker | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
};

/** What is used of `navigator.serviceWorker`. */
export type WorkerContainer = {
  readonly controller: object | null;
  getRegistration(): Promise<WorkerRegistration | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
};

export type ServiceWorkerDeploymentOptions = {
  /** The message the worker takes as "take over now". */
  readonly takeOverMessage: string;
  readonly reload: () => void;
  /** How long to wait for the new worker to take the page before reloading regardless. */
  readonly takeOverWaitMs?: number;
};

const TAKE_OVER_WAIT_MS = 10_000;

export class ServiceWorkerDeployment extends ChangeNotifier implements Deployment {
  private registration: WorkerRegistration | null = null;
  private _waiting = false;
  /** Another worker took this page over since it loaded: the page runs an older build. */
  private replaced = false;
  private takingOver = false;
  private reloaded = false;
  private readonly hadController: boolean;

  constructor(
    private readonly container: WorkerContainer,
    private readonly options: ServiceWorkerDeploymentOptions,
  ) {
    super();
    this.hadController = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (this.hadController || this.takingOver) this.replaced = true;
      if (this.takingOver) this.reloadOnce();
      this.refresh();
    });
  }

  get waiting(): boolean {
    return this._waiting || this.replaced;
  }

  async check(): Promise<void> {
    const registration = await this.found();
    if (registration === null) return;
    try {
      await registration.update();
    } catch (e) {
      log('update', 'looking for a new deployment failed', e);
    }
    this.refresh();
  }

  async takeOver(): Promise<boolean> {
    const registration = await this.found();
    if (this.replaced) {
      this.reloadOnce();
      return true;
    }
    const worker = registration?.waiting ?? null;
    if (worker === null) return false;
    this.takingOver = true;
    worker.postMessage({ type: this.options.takeOverMessage });
    // The reload follows the new worker's taking the page; a worker that never does still leaves
    // the page reloaded onto what the server now serves.
    setTimeout(() => {
      this.reloadOnce();
    }, this.options.takeOverWaitMs ?? TAKE_OVER_WAIT_MS);
    return true;
  }

  private reloadOnce(): void {
    if (this.reloaded) return;
    this.reloaded = true;
    this.options.reload();
  }

  private async found(): Promise<WorkerRegistration | null> {
    if (this.registration !== null) return this.registration;
    let registration: WorkerRegistration | null;
    try {
      registration = (await this.container.getRegistration()) ?? null;
    } catch (e) {
      log('update', 'reading the service worker failed', e);
      return null;
    }
    // Another call may have found it meanwhile.
    const found = this.known();
    if (registration === null || found !== null) return found;
    this.registration = registration;
    const follow = (worker: Worker | null): void => {
      worker?.addEventListener('statechange', () => {
        this.refresh();
      });
    };
    registration.addEventListener('updatefound', () => {
      follow(registration.installing);
      this.refresh();
    });
    follow(registration.installing);
    this.refresh();
    return registration;
  }

  // A call rather than a property read: the compiler would keep a narrowed value across awaits.
  private known(): WorkerRegistration | null {
    return this.registration;
  }

  private refresh(): void {
    // A worker waits only beside one that controls this page; the first one takes over at once.
    const before = this.waiting;
    this._waiting = this.registration?.waiting != null && this.container.controller !== null;
    if (this.waiting !== before) this.notifyListeners();
  }

  /** Starts following the registration, so a worker already waiting is seen at once. */
  start(): void {
    void this.found();
  }
}
