import { log } from '../util/log.ts';

type Outcome<F> =
  { readonly timedOut: true } | { readonly timedOut: false; readonly fix: F | null };

// The application's single-flight position request: at most one request to the platform at a
// time; every other caller waits on it within its own time limit, and starts its own with what
// is left when that one ends without a fix.
export class SharedFix<F> {
  private readonly fetch: (limitMs: number) => Promise<F | null>;
  private readonly clock: () => number;
  private inFlight: Promise<F | null> | null = null;

  /** `clock` is monotonic milliseconds. */
  constructor(
    fetch: (limitMs: number) => Promise<F | null>,
    clock: () => number = () => performance.now(),
  ) {
    this.fetch = fetch;
    this.clock = clock;
  }

  get isFetching(): boolean {
    return this.inFlight !== null;
  }

  async fix(timeLimitMs: number): Promise<F | null> {
    const deadline = this.clock() + Math.trunc(timeLimitMs);
    for (;;) {
      const remaining = deadline - this.clock();
      if (!(remaining > 0)) return null;
      const current = this.inFlight;
      // The caller that starts a request is bounded by the request's own limit.
      if (current === null) return this.start(remaining);
      const outcome = await waitAtMost(current, remaining);
      if (outcome.timedOut) return null;
      if (outcome.fix !== null) return outcome.fix;
    }
  }

  private start(limitMs: number): Promise<F | null> {
    const request: Promise<F | null> = this.guardedFetch(limitMs).then((fix) => {
      if (this.inFlight === request) this.inFlight = null;
      return fix;
    });
    this.inFlight = request;
    return request;
  }

  private async guardedFetch(limitMs: number): Promise<F | null> {
    try {
      return await this.fetch(limitMs);
    } catch (e) {
      log('location_preflight', 'currentFix', e);
      return null;
    }
  }
}

function waitAtMost<F>(request: Promise<F | null>, ms: number): Promise<Outcome<F>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve({ timedOut: true });
    }, ms);
    void request.then((fix) => {
      clearTimeout(timer);
      resolve({ timedOut: false, fix });
    });
  });
}
