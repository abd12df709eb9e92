// Whether the device has a network, as the phone's connectivity callbacks tell it: the browser's
// `offline` and `online` events. Offline is certain; online only means a network is there.

export interface Connectivity {
  readonly isOnline: boolean;
  /** Calls back on every change until the returned function is called. */
  listen(onChange: (online: boolean) => void): () => void;
}

type EventSource = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly events: EventSource | null,
    private readonly nav: Pick<Navigator, 'onLine'> | null,
  ) {}

  get isOnline(): boolean {
    return this.nav?.onLine ?? true;
  }

  listen(onChange: (online: boolean) => void): () => void {
    const events = this.events;
    if (events === null) return () => undefined;
    const online = (): void => {
      onChange(true);
    };
    const offline = (): void => {
      onChange(false);
    };
    events.addEventListener('online', online);
    events.addEventListener('offline', offline);
    return () => {
      events.removeEventListener('online', online);
      events.removeEventListener('offline', offline);
    };
  }
}

let shared: Connectivity | null = null;

export function appConnectivity(): Connectivity {
  shared ??= new BrowserConnectivity(
    typeof window === 'undefined' ? null : window,
    typeof navigator === 'undefined' ? null : navigator,
  );
  return shared;
}
