// For tests only: the Web Locks of several tabs of one app, in memory, with exclusive and shared
// modes and the holders' client ids as a query shows them.
import type { TabLocks } from '../alerting_tab.ts';

type Held = {
  readonly name: string;
  readonly mode: 'shared' | 'exclusive';
  readonly clientId: string;
};
type Waiter = Held & { readonly grant: () => void };

export class MemoryTabLocks {
  private readonly held: Held[] = [];
  private readonly waiting: Waiter[] = [];

  /** The locks as the tab `clientId` sees them. */
  of(clientId: string): TabLocks {
    return {
      request: (name, options, callback) =>
        new Promise<unknown>((resolve, reject) => {
          const mode = options.mode ?? 'exclusive';
          const signal = options.signal;
          if (signal?.aborted === true) {
            reject(new DOMException('aborted', 'AbortError'));
            return;
          }
          const entry: Held = { name, mode, clientId };
          const waiter: Waiter = {
            ...entry,
            grant: () => {
              signal?.removeEventListener('abort', abort);
              this.held.push(entry);
              void callback({ name, mode }).finally(() => {
                const at = this.held.indexOf(entry);
                if (at >= 0) this.held.splice(at, 1);
                resolve(undefined);
                this.grantWaiting();
              });
            },
          };
          const abort = (): void => {
            const at = this.waiting.indexOf(waiter);
            if (at < 0) return;
            this.waiting.splice(at, 1);
            reject(new DOMException('aborted', 'AbortError'));
          };
          signal?.addEventListener('abort', abort);
          this.waiting.push(waiter);
          this.grantWaiting();
        }),
      query: () =>
        Promise.resolve({
          held: this.held.map((h) => ({ name: h.name, mode: h.mode, clientId: h.clientId })),
        }),
    };
  }

  /** The tab closed or crashed: every lock it held goes, and its requests with it. */
  close(clientId: string): void {
    for (let i = this.waiting.length - 1; i >= 0; i--)
      if (this.waiting[i]?.clientId === clientId) this.waiting.splice(i, 1);
    for (let i = this.held.length - 1; i >= 0; i--)
      if (this.held[i]?.clientId === clientId) this.held.splice(i, 1);
    this.grantWaiting();
  }

  private grantWaiting(): void {
    for (const waiter of [...this.waiting]) {
      const holders = this.held.filter((h) => h.name === waiter.name);
      const isFree =
        holders.length === 0 ||
        (waiter.mode === 'shared' && holders.every((h) => h.mode === 'shared'));
      // Requests of one name are granted in order.
      const isFirst = this.waiting.find((w) => w.name === waiter.name) === waiter;
      if (!isFree || !isFirst) continue;
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.grant();
    }
  }
}
