// Keeps the backend client's automatic token refresh running while the application is in the
// background, for as long as any named holder asks for it (the on-duty controller, the
// cancellation alarm).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';
import { log } from '../util/log.ts';
import { appBackendClient } from './app_backend.ts';

/** The client's switch of its automatic token refresh. */
export type AutoRefreshControl = Pick<
  SupabaseClient['auth'],
  'startAutoRefresh' | 'stopAutoRefresh'
>;

export type SessionKeeperHolder = 'on_duty' | 'cancel_alarm';

/** What the cancellation alarm is given: background refresh on or off under its own holder. */
export type BackgroundRefreshKeeper = {
  setBackgroundRefresh(on: boolean): Promise<void>;
};

export class SupabaseSessionKeeper implements BackgroundRefreshKeeper {
  private readonly auth: () => AutoRefreshControl;
  private readonly lifecycle: () => AppLifecycle;
  private readonly _holders = new Set<string>();
  private listening = false;

  constructor(auth: () => AutoRefreshControl, lifecycle: () => AppLifecycle) {
    this.auth = auth;
    this.lifecycle = lifecycle;
  }

  get holders(): ReadonlySet<string> {
    return this._holders;
  }

  acquire(name: string): void {
    this._holders.add(name);
    this._ensureListener();
    this.start();
  }

  release(name: string): void {
    this._holders.delete(name);
    if (this._holders.size > 0) return;
    if (this.lifecycle().state !== 'resumed') this.stop();
  }

  setBackgroundRefresh(on: boolean): Promise<void> {
    if (on) this.acquire('cancel_alarm');
    else this.release('cancel_alarm');
    return Promise.resolve();
  }

  // Starting or stopping the refresh by hand switches off the browser client's own visibility
  // handling, so from the first acquire on this listener does its part as well: refresh while
  // the page is seen, and in the background only for holders.
  private _ensureListener(): void {
    if (this.listening) return;
    this.listening = true;
    const lifecycle = this.lifecycle();
    lifecycle.addListener(() => {
      switch (lifecycle.state) {
        case 'resumed':
          this.start();
          return;
        case 'paused':
          if (this._holders.size > 0) this.start();
          else this.stop();
          return;
        default:
          return;
      }
    });
  }

  private start(): void {
    this.auth()
      .startAutoRefresh()
      .catch((e: unknown) => {
        log('session', 'starting the token refresh failed', e);
      });
  }

  private stop(): void {
    this.auth()
      .stopAutoRefresh()
      .catch((e: unknown) => {
        log('session', 'stopping the token refresh failed', e);
      });
  }
}

let shared: SupabaseSessionKeeper | null = null;

/** The process-wide keeper over the application's backend client and life-cycle. */
export function supabaseSessionKeeper(): SupabaseSessionKeeper {
  shared ??= new SupabaseSessionKeeper(() => appBackendClient().auth, appLifecycle);
  return shared;
}
