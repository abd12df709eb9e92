import { log } from './log.ts';

/**
 * A broadcast source: every listener gets every value added after it subscribed; once closed it
 * takes no more values and drops its listeners.
 */
export class BroadcastStream<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Subscribes; the returned function unsubscribes. */
  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    // A wrapper per subscription, so the same function can subscribe twice and leave once.
    const entry = (value: T): void => {
      listener(value);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        log('driver_state', 'stream listener failed', e);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
