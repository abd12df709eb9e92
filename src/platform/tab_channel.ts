// A message line between the tabs of the app.

/** A message reaches every other tab listening on the line, never the tab that posts it. */
export type TabChannel = {
  post(message: string): void;
  /** The returned function stops listening. */
  listen(listener: (message: string) => void): () => void;
};

const opened = new Map<string, TabChannel | null>();

/** The browser's broadcast channel of that name, one per page; null where there is none. */
export function browserTabChannel(name: string): TabChannel | null {
  if (!opened.has(name)) opened.set(name, openChannel(name));
  return opened.get(name) ?? null;
}

/** A line of that name of its own (`browserTabChannel` gives the page's one); null where there is none. */
export function openChannel(name: string): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => {
      channel.postMessage(message);
    },
    listen: (listener) => {
      const handler = (e: MessageEvent): void => {
        if (typeof e.data === 'string') listener(e.data);
      };
      channel.addEventListener('message', handler);
      return () => {
        channel.removeEventListener('message', handler);
      };
    },
  };
}
