// A service worker that never finishes installing, so it never becomes active.
type InstallEvent = Event & { waitUntil(work: Promise<unknown>): void };

self.addEventListener('install', (event) => {
  (event as InstallEvent).waitUntil(new Promise(() => undefined));
});

export {};
