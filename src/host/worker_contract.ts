// What the page and the service worker agree on. The worker is built from its own source with
// these values written into it, so this module is the one place they are set.
export const workerContract = {
  /** The cache where the worker leaves the route of a tapped notification. */
  tapRouteCache: 'morvala-notify',
  tapRouteKey: '/__notify/tap-route',
  /** Caches of the app shell are named this plus the build's version; older ones are dropped. */
  shellCachePrefix: 'morvala-shell-',
  /** What the page posts to a waiting worker to have it take over. */
  takeOverMessage: 'morvala-take-over',
} as const;

export type WorkerContract = typeof workerContract;

/** What a build writes into the worker: its version and the files of the app shell. */
export type WorkerBuild = {
  readonly version: string;
  /** Paths under the app's base, "index.html" first. */
  readonly shell: readonly string[];
};
