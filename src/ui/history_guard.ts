// Maps the browser's back action onto the route stack. While any route is open, one guard entry
// sits above the app's own history entry; a back press lands on the app's entry, which the guard
// reports as a dismissal and then restores while routes remain. History never grows by more
// than that one entry, however many routes open and close.

export type HistoryLike = {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | URL | null): void;
  back(): void;
};

export type PopStateSource = {
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
};

const guardKey = 'mvNavGuard';

// Histories with a step back issued and not landed yet. A guard made while one is in flight (a
// mount that React undoes and does again) waits for that step instead of taking another one,
// which would leave the app.
const stepsInFlight = new WeakSet<HistoryLike>();

/** The navigator's own entry is current (a page is open, or its entry is being stepped off). */
export function isNavGuardState(state: unknown): boolean {
  return isGuardState(state);
}

function isGuardState(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[guardKey] === true
  );
}

export class HistoryGuard {
  private present = false;
  private removing = false;
  private wanted = false;
  private disposed = false;
  private readonly onPopState = (e: PopStateEvent): void => this.handlePop(e.state);

  constructor(
    private readonly history: HistoryLike,
    private readonly source: PopStateSource,
    // A back press while routes are open; the owner dismisses the top route and calls sync.
    private readonly onBack: () => void,
  ) {
    source.addEventListener('popstate', this.onPopState);
    // A reload while a route was open leaves its guard entry current: step off it.
    if (!isGuardState(history.state)) {
      stepsInFlight.delete(history);
    } else {
      this.stepBack();
    }
  }

  private stepBack(): void {
    this.removing = true;
    if (stepsInFlight.has(this.history)) return;
    stepsInFlight.add(this.history);
    this.history.back();
  }

  // Called with the number of open routes whenever it changes.
  sync(openRoutes: number): void {
    if (this.disposed) return;
    this.wanted = openRoutes > 0;
    if (this.removing) return;
    if (this.wanted && !this.present) {
      this.history.pushState({ [guardKey]: true }, '');
      this.present = true;
    } else if (!this.wanted && this.present) {
      this.present = false;
      this.stepBack();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.source.removeEventListener('popstate', this.onPopState);
  }

  private restoreIfWanted(): void {
    if (this.wanted && !this.present && !this.removing) {
      this.history.pushState({ [guardKey]: true }, '');
      this.present = true;
    }
  }

  private handlePop(state: unknown): void {
    if (this.disposed) return;
    if (this.removing) {
      // The step back that removed the guard has landed.
      stepsInFlight.delete(this.history);
      this.removing = false;
      this.present = false;
      if (this.wanted) {
        this.history.pushState({ [guardKey]: true }, '');
        this.present = true;
      }
      return;
    }
    if (this.present) {
      // The driver went back from the guard: a dismissal of the top route.
      this.present = false;
      this.onBack();
      // A refused dismissal changes nothing, so nobody synced: the guard goes back in place.
      this.restoreIfWanted();
      return;
    }
    if (isGuardState(state)) {
      if (this.wanted) {
        // Forward onto a guard while routes are open: it is ours again.
        this.present = true;
      } else {
        // Forward onto a stale guard: step back off it.
        this.stepBack();
      }
    }
  }
}
