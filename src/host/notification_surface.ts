// The browser's notification tray, as the web host's channels use it. On Android Chrome a page
// cannot construct a Notification, so notifications go through the service worker registration.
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

export const tapRouteCache = 'morvala-notify';
export const tapRouteKey = '/__notify/tap-route';

type Registration = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

export class ServiceWorkerSurface implements NotificationSurface {
  private readonly registration: () => Promise<Registration>;

  constructor(registration: () => Promise<Registration> = () => navigator.serviceWorker.ready) {
    this.registration = registration;
  }

  granted(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async show(title: string, r: NotificationRequest): Promise<void> {
    const registration = await this.registration();
    // vibrate and renotify are not in every DOM typing; browsers that lack them ignore them.
    const options: NotificationOptions & { vibrate: number[]; renotify: boolean } = {
      tag: r.tag,
      body: r.body,
      silent: r.silent,
      requireInteraction: r.requireInteraction,
      vibrate: [...r.vibrate],
      renotify: !r.silent,
      data: r.data,
      icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
    };
    await registration.showNotification(title, options);
  }

  async list(): Promise<readonly ShownNotification[]> {
    const registration = await this.registration();
    return registration.getNotifications();
  }
}

export class CacheTapRouteStore implements TapRouteStore {
  async take(): Promise<unknown> {
    if (typeof caches === 'undefined') return null;
    const cache = await caches.open(tapRouteCache);
    const response = await cache.match(tapRouteKey);
    if (response === undefined) return null;
    await cache.delete(tapRouteKey);
    try {
      return (await response.json()) as unknown;
    } catch {
      return null;
    }
  }
}
