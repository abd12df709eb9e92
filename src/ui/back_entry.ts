// One history entry held while an overlay that answers the system back action is up (the tour's
// coach marks), so that the browser's back, or Android's back gesture in an installed web app,
// reaches the overlay instead of leaving the app. Each back press is handed to the owner and the
// entry goes back in place; when the overlay goes, the entry is stepped off again.
import type { HistoryLike, PopStateSource } from './history_guard.ts';
import { isNavGuardState } from './history_guard.ts';

/** The window's history and its popstate events, or a test's stand-in. */
export type BackSource = { readonly history: HistoryLike; readonly events: PopStateSource };

const entryKey = 'mvBackEntry';

/** An overlay's entry is current (the overlay is up, or its entry is being stepped off). */
export function isBackEntryState(state: unknown): boolean {
  return isOwnState(state);
}

function isOwnState(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[entryKey] === true
  );
}

// An entry whose overlay just went is stepped off a moment later, so that an overlay shown again
// at once (React's strict mode mounts twice) takes it over instead of stacking a second one.
const releasing = new WeakMap<HistoryLike, ReturnType<typeof setTimeout>>();

// Histories with a step off a reloaded entry issued and not landed yet: an overlay mounted again
// meanwhile waits for that step instead of taking another, which would leave the app.
const stepsInFlight = new WeakSet<HistoryLike>();

export class BackEntry {
  private present = false;
  private removing = false;
  private disposed = false;
  private readonly onPopState = (e: PopStateEvent): void => this.handlePop(e.state);

  constructor(
    private readonly history: HistoryLike,
    private readonly source: PopStateSource,
    private readonly onBack: () => void,
  ) {
    source.addEventListener('popstate', this.onPopState);
    const release = releasing.get(history);
    if (release !== undefined && isOwnState(history.state)) {
      clearTimeout(release);
      releasing.delete(history);
      this.present = true;
      return;
    }
    this.placeWhenFree();
  }

  /** The overlay is gone: the entry leaves the history. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.source.removeEventListener('popstate', this.onPopState);
    if (this.present) {
      this.present = false;
      const history = this.history;
      releasing.set(
        history,
        setTimeout(() => {
          releasing.delete(history);
          history.back();
        }, 0),
      );
    }
  }

  // The navigator may still be stepping off its own entry (a page just closed): pushing now
  // would land its step on ours, so wait for that step first.
  private placeWhenFree(): void {
    if (this.disposed || this.present) return;
    if (isNavGuardState(this.history.state)) {
      this.removing = true;
      return;
    }
    if (isOwnState(this.history.state)) {
      // A reload while the overlay was up left its entry current: step off it first.
      this.removing = true;
      if (stepsInFlight.has(this.history)) return;
      stepsInFlight.add(this.history);
      this.history.back();
      return;
    }
    // Off any entry a reload left: a step that was in flight has landed.
    stepsInFlight.delete(this.history);
    this.history.pushState({ [entryKey]: true }, '');
    this.present = true;
  }

  private handlePop(state: unknown): void {
    if (this.disposed) return;
    if (this.removing) {
      stepsInFlight.delete(this.history);
      this.removing = false;
      this.placeWhenFree();
      return;
    }
    if (!this.present) return;
    if (isOwnState(state)) return;
    this.present = false;
    this.onBack();
    this.placeWhenFree();
  }
}
