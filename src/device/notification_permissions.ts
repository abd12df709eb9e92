// The platform's permission service as the notification code needs it. Every call may fail
// (no Notification API, an engine that refuses); callers guard each one.
export type NotificationPermissionState = 'granted' | 'denied' | 'permanentlyDenied';

/** There are no notifications here at all (a browser without the Notification API). */
export class NotificationsUnsupportedError extends Error {
  constructor() {
    super('Notifications are not supported here');
    this.name = 'NotificationsUnsupportedError';
  }
}

export interface NotificationPermissions {
  status(): Promise<NotificationPermissionState>;
  /** Asks the driver; the state afterwards. */
  request(): Promise<NotificationPermissionState>;
  /** Whether the application is exempt from battery optimisation; fails when it cannot tell. */
  batteryOptimizationIgnored(): Promise<boolean>;
  /** Opens the application's page in the system settings; whether it opened. */
  openAppSettings(): Promise<boolean>;
}

type NotificationApi = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

/** Whether the driver's tap is still fresh enough for the browser to show a prompt. */
export type UserActivation = () => boolean;

function browserUserActivation(): boolean {
  const activation = (navigator as Partial<Navigator>).userActivation;
  // Engines without the flag decide for themselves.
  return activation === undefined ? true : activation.isActive;
}

// "default" has not been asked yet, which the phone also reports as denied; a refused prompt
// cannot be asked again from the page, which is the phone's "denied for good".
function stateOf(permission: NotificationPermission): NotificationPermissionState {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

export class BrowserNotificationPermissions implements NotificationPermissions {
  private readonly api: () => NotificationApi | null;
  private readonly activation: UserActivation;

  constructor(
    api: () => NotificationApi | null = browserNotificationApi,
    activation: UserActivation = browserUserActivation,
  ) {
    this.api = api;
    this.activation = activation;
  }

  status(): Promise<NotificationPermissionState> {
    return Promise.resolve().then(() => stateOf(this.required().permission));
  }

  // Browsers show the prompt only from a tap, and some hold an untapped ask against the page:
  // away from a tap the state is answered as it is.
  async request(): Promise<NotificationPermissionState> {
    const api = this.required();
    if (api.permission !== 'default' || !this.activation()) return stateOf(api.permission);
    return stateOf(await api.requestPermission());
  }

  batteryOptimizationIgnored(): Promise<boolean> {
    return Promise.reject(new Error('battery optimisation is not visible to a web page'));
  }

  openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return Promise.resolve(false);
  }

  private required(): NotificationApi {
    const api = this.api();
    if (api === null) throw new NotificationsUnsupportedError();
    return api;
  }
}

function browserNotificationApi(): NotificationApi | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

let shared: BrowserNotificationPermissions | null = null;

export function appNotificationPermissions(): NotificationPermissions {
  shared ??= new BrowserNotificationPermissions();
  return shared;
}

let askedOnGoingOnline = false;

/**
 * The first time the driver goes online: the tap that did it asks for notifications, which the
 * background alerts need. Once per run; never throws.
 */
export function askNotificationsOnFirstOnline(
  permissions: Pick<NotificationPermissions, 'request'> = appNotificationPermissions(),
): void {
  if (askedOnGoingOnline) return;
  askedOnGoingOnline = true;
  permissions.request().catch(() => undefined);
}
