import type { HistoryLike, PopStateSource } from '../history_guard.ts';

// For tests, a browser history: pushState applies at once, traversals land later (when flushed),
// as in a real browser where history.back() is asynchronous.
export class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [{ app: true }];
  index = 0;
  private pending: number[] = [];
  private listeners = new Set<(e: PopStateEvent) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(data);
    this.index++;
  }

  back(): void {
    this.pending.push(-1);
  }

  // The driver presses back (or forward) in the browser.
  userGo(delta: number): void {
    this.pending.push(delta);
    this.flush();
  }

  flush(): void {
    while (this.pending.length > 0) {
      const delta = this.pending.shift() ?? 0;
      const next = this.index + delta;
      if (next < 0 || next >= this.entries.length) continue;
      this.index = next;
      for (const l of [...this.listeners]) l({ state: this.state } as PopStateEvent);
    }
  }

  addEventListener(_type: 'popstate', l: (e: PopStateEvent) => void): void {
    this.listeners.add(l);
  }

  removeEventListener(_type: 'popstate', l: (e: PopStateEvent) => void): void {
    this.listeners.delete(l);
  }
}
