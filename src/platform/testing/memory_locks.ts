// Web Locks and a broadcast channel between "tabs" of one test: one exclusive lock per name,
// granted in the order asked.
import type { OwnerChannel, OwnerLocks } from '../trip_owner_lock.ts';

type Waiter = {
  readonly grant: () => void;
  readonly signal: AbortSignal | undefined;
};

/**
 * A request runs its callback at once when the name is free, otherwise it waits in that name's
 * queue. The lock lasts until the callback's promise settles, and its release grants the next
 * waiter.
 */
export class MemoryLocks implements OwnerLocks {
  private readonly held = new Set<string>();
  private readonly queues = new Map<string, Waiter[]>();

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  request(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const run = (): void => {
        // Marked before the callback runs, so a request made inside it finds the lock taken.
        this.held.add(name);
        Promise.resolve(callback({ name }))
          .then(resolve, reject)
          .finally(() => {
            // Must come before `next`, which marks the name held again for the next waiter.
            this.held.delete(name);
            this.next(name);
          });
      };
      if (!this.held.has(name)) {
        run();
        return;
      }
      if (options.ifAvailable === true) {
        // The callback gets null in place of a lock; nothing is held or queued.
        Promise.resolve(callback(null)).then(resolve, reject);
        return;
      }
      const signal = options.signal;
      const waiter: Waiter = { grant: run, signal };
      const queue = this.queues.get(name) ?? [];
      queue.push(waiter);
      this.queues.set(name, queue);
      signal?.addEventListener('abort', () => {
        // The queue array is changed in place, because `next` shifts from the same one.
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }

  private next(name: string): void {
    const queue = this.queues.get(name) ?? [];
    const waiter = queue.shift();
    waiter?.grant();
  }
}

/** A broadcast line: a message reaches every other end, never its sender. */
export class MemoryChannelHub {
  private readonly ends = new Set<(message: string) => void>();

  end(): OwnerChannel {
    let mine: ((message: string) => void) | null = null;
    return {
      post: (message) => {
        // Delivery waits for a microtask, so `post` returns before a listener runs.
        for (const end of [...this.ends]) if (end !== mine) queueMicrotask(() => end(message));
      },
      listen: (listener) => {
        mine = listener;
        this.ends.add(listener);
        return () => {
          this.ends.delete(listener);
        };
      },
    };
  }
}
