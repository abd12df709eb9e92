/*
 * Keeps one online flag for tests and tells listeners when `set` really changes it.
 */
import type { Connectivity } from '../connectivity.ts';

/** A network the test switches by hand; listeners hear every switch that changes it. */
export class ManualConnectivity implements Connectivity {
  private online: boolean;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(online = true) {
    this.online = online;
  }

  get isOnline(): boolean {
    return this.online;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    // The flag is already new here, so a listener reading `isOnline` agrees with its argument.
    for (const l of [...this.listeners]) l(online);
  }

  listen(onChange: (online: boolean) => void): () => void {
    // A fresh wrapper lets one function listen twice, each with its own stop.
    const listener = (online: boolean): void => {
      onChange(online);
    };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
