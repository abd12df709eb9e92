import { useSyncExternalStore } from 'react';
import { trackViewUrl } from '../config.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { log } from '../util/log.ts';

/** The ride-track page of the service's web site; the ride's data never goes into the address. */
export const kTrackViewUrl: string = trackViewUrl;

export const trackChannelName = 'MvTrack';

// The embedded page of the ride track page.
export interface TrackWebView {
  load(uri: string): Promise<void>;
  /** Hands the route to the page; fails when the page cannot be reached. */
  showTrack(data: JsonMap): Promise<void>;
  build(): React.JSX.Element;
  dispose(): void;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function sameSite(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

const trimSlash = (path: string): string => (path.endsWith('/') ? path.slice(0, -1) : path);

/** The address is the ride-track page itself (one trailing "/" either way). */
export function isTrackHome(home: string, url: string): boolean {
  const h = parse(home);
  const u = parse(url);
  return (
    h !== null && u !== null && sameSite(h, u) && trimSlash(h.pathname) === trimSlash(u.pathname)
  );
}

export type TrackNavigation = 'allow' | 'refuse' | 'external';

/** Whether the view may go to an address: its own site only; other web pages open outside. */
export function trackNavigationDecision(
  home: string,
  url: string,
  disposed: boolean,
): TrackNavigation {
  const u = parse(url);
  const h = parse(home);
  if (u === null || h === null) return 'refuse';
  if (sameSite(h, u)) return 'allow';
  if (u.protocol === 'about:' || u.protocol === 'data:' || u.protocol === 'blob:') return 'allow';
  if (disposed) return 'refuse';
  // Only encrypted pages open outside: a plain-http link would leave the app for a page anyone
  // on the way can change.
  if (u.protocol === 'https:') return 'external';
  return 'refuse';
}

export type MessageEventLike = {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
};

/**
 * The text of a channel message, or none when it did not come from the track page's own frame
 * and origin: any other window can post to the app, and the answer carries positions and fare.
 */
export function trackMessageText(
  event: MessageEventLike,
  origin: string,
  frame: unknown,
): string | null {
  if (frame === null || frame === undefined || event.source !== frame || event.origin !== origin)
    return null;
  const data = event.data;
  if (typeof data === 'string') return data;
  if (typeof data === 'object' && data !== null) {
    const channel = (data as Record<string, unknown>)['channel'];
    const message = (data as Record<string, unknown>)['message'];
    if (channel === trackChannelName && typeof message === 'string') return message;
  }
  return null;
}

/**
 * The address of a link the driver clicked in the track page, or none. The page cannot leave its
 * frame (the sandbox has no top navigation, the app's policy frames no other site), so it hands
 * each clicked link to the app on the channel as `{channel: "MvTrack", link}`.
 */
export function trackLinkOf(
  event: MessageEventLike,
  origin: string,
  frame: unknown,
): string | null {
  if (frame === null || frame === undefined || event.source !== frame || event.origin !== origin)
    return null;
  const data = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const channel = (data as Record<string, unknown>)['channel'];
  const link = (data as Record<string, unknown>)['link'];
  return channel === trackChannelName && typeof link === 'string' ? link : null;
}

type Callbacks = {
  readonly home: string;
  readonly onMessage: (text: string) => void;
  readonly onError: () => void;
  readonly onExternalLink: (url: string) => void;
};

// The browser's stand-in for the embedded web view: a sandboxed frame on the track page's own
// origin, spoken to only by postMessage with that exact origin.
class FrameTrackWebView implements TrackWebView {
  private readonly cb: Callbacks;
  private readonly origin: string;
  private frame: HTMLIFrameElement | null = null;
  private src: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly onWindowMessage = (e: MessageEvent): void => {
    if (this.disposed) return;
    const frame = this.frame?.contentWindow ?? null;
    const link = trackLinkOf(e, this.origin, frame);
    if (link !== null) {
      // The same decision as for any request of the view: other sites open outside the app.
      if (trackNavigationDecision(this.cb.home, link, this.disposed) === 'external')
        this.cb.onExternalLink(link);
      return;
    }
    const text = trackMessageText(e, this.origin, frame);
    if (text !== null) this.cb.onMessage(text);
  };

  constructor(cb: Callbacks) {
    this.cb = cb;
    this.origin = parse(cb.home)?.origin ?? 'null';
    window.addEventListener('message', this.onWindowMessage);
  }

  load(uri: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (trackNavigationDecision(this.cb.home, uri, false) !== 'allow') {
      return Promise.reject(new Error('not the track page'));
    }
    this.src = uri;
    for (const l of this.listeners) l();
    return Promise.resolve();
  }

  showTrack(data: JsonMap): Promise<void> {
    const target = this.frame?.contentWindow ?? null;
    if (this.disposed || target === null) return Promise.reject(new Error('no track page'));
    target.postMessage({ type: 'mvShowTrack', data }, this.origin);
    return Promise.resolve();
  }

  build(): React.JSX.Element {
    return (
      <TrackFrame
        view={this}
        subscribe={(l) => {
          this.listeners.add(l);
          return () => this.listeners.delete(l);
        }}
      />
    );
  }

  get source(): string | null {
    return this.src;
  }

  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
  }

  fail(): void {
    if (!this.disposed) this.cb.onError();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    window.removeEventListener('message', this.onWindowMessage);
  }
}

function TrackFrame({
  view,
  subscribe,
}: {
  readonly view: FrameTrackWebView;
  readonly subscribe: (l: () => void) => () => void;
}): React.JSX.Element {
  const src = useSyncExternalStore(subscribe, () => view.source);
  return (
    <iframe
      ref={(el) => view.attach(el)}
      title="車趟軌跡地圖"
      src={src ?? undefined}
      // Scripts of the track page only; it can neither navigate the app nor open windows. Its
      // own origin is never the app's (a frame with both flags on the app's origin could lift
      // its sandbox), and the app's policy frames no other site.
      sandbox="allow-scripts allow-same-origin"
      referrerPolicy="no-referrer"
      style={{ border: 'none', width: '100%', height: '100%', background: '#2B2B2B' }}
      onError={() => {
        log('track', 'frame failed to load');
        view.fail();
      }}
    />
  );
}

export function systemTrackWebView(
  home: string,
  onMessage: (text: string) => void,
  onError: () => void,
  onExternalLink: (url: string) => void,
): TrackWebView {
  return new FrameTrackWebView({ home, onMessage, onError, onExternalLink });
}

export type TrackWebViewFactory = typeof systemTrackWebView;
