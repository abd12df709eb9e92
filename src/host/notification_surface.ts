// The browser's notification tray, as the web host's channels use it. On Android Chrome a page
// cannot construct a Notification, so notifications go through the service worker registration.
import { workerContract } from './worker_contract.ts';

export type ShownNotification = { readonly tag: string; close(): void };

export type NotificationRequest = {
  readonly tag: string;
  readonly body: string;
  readonly silent: boolean;
  readonly requireInteraction: boolean;
  readonly vibrate: readonly number[];
  readonly data: unknown;
};

export interface NotificationSurface {
  /** Whether the page may post notifications now. */
  granted(): boolean;
  show(title: string, request: NotificationRequest): Promise<void>;
  list(): Promise<readonly ShownNotification[]>;
}

/** Where the service worker leaves the route of a tapped notification for the page to take. */
export interface TapRouteStore {
  take(): Promise<unknown>;
}

type Registration = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

/** How long a notification call waits for the service worker to become active. */
export const workerReadyLimitMs = 8_000;

export class WorkerNotReadyError extends Error {
  constructor(limitMs: number) {
    super(`the service worker did not become active within ${String(limitMs)} ms`);
    this.name = 'WorkerNotReadyError';
  }
}

function browserRegistration(): Promise<Registration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.reject(new Error('this browser has no service workers'));
  }
  return navigator.serviceWorker.ready;
}

export class ServiceWorkerSurface implements NotificationSurface {
  private readonly registration: () => Promise<Registration>;
  private readonly limitMs: number;

  constructor(
    registration: () => Promise<Registration> = browserRegistration,
    limitMs: number = workerReadyLimitMs,
  ) {
    this.registration = registration;
    this.limitMs = limitMs;
  }

  /** The active registration; a worker that never activates fails the call instead of hanging. */
  private ready(): Promise<Registration> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new WorkerNotReadyError(this.limitMs));
      }, this.limitMs);
    });
    return Promise.race([this.registration(), limit]).finally(() => {
      clearTimeout(timer);
    });
  }

  granted(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async show(title: string, r: NotificationRequest): Promise<void> {
    const registration = await this.ready();
    await registration.showNotification(title, notificationOptions(r));
  }

  async list(): Promise<readonly ShownNotification[]> {
    const registration = await this.ready();
    return registration.getNotifications();
  }
}

// vibrate and renotify are not in every DOM typing; browsers that lack them ignore them.
type FullNotificationOptions = NotificationOptions & { vibrate?: number[]; renotify?: boolean };

/** The options a request posts with. A silent notification names no vibration at all: the
 * browser refuses one that does, even an empty pattern. */
export function notificationOptions(r: NotificationRequest): FullNotificationOptions {
  const options: FullNotificationOptions = {
    tag: r.tag,
    body: r.body,
    silent: r.silent,
    requireInteraction: r.requireInteraction,
    data: r.data,
    icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
  };
  if (!r.silent) {
    options.renotify = true;
    if (r.vibrate.length > 0) options.vibrate = [...r.vibrate];
  }
  return options;
}

export class CacheTapRouteStore implements TapRouteStore {
  async take(): Promise<unknown> {
    if (typeof caches === 'undefined') return null;
    const cache = await caches.open(workerContract.tapRouteCache);
    const response = await cache.match(workerContract.tapRouteKey);
    if (response === undefined) return null;
    await cache.delete(workerContract.tapRouteKey);
    try {
      return (await response.json()) as unknown;
    } catch {
      return null;
    }
  }
}
