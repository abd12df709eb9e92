// Which tab of the app alerts the driver: the one in front, or, when none is, the one that owns
// the trip. Every tab holds a lock of its own (naming it to the others), a tab in front holds the
// shared front lock, and the trip's owner the trip lock; the locks go with a tab that closes or
// crashes, so no tab that is gone keeps the others quiet.
import { log } from '../util/log.ts';
import { appLifecycle } from './browser_app_lifecycle.ts';
import { browserTabChannel } from './tab_channel.ts';
import type { TabChannel } from './tab_channel.ts';
import { tripOwnerLockName } from './trip_owner_lock.ts';

export interface AlertingTab {
  /** Whether this tab is the one to alert now. Never fails. */
  isAlerting(): Promise<boolean>;
  /** Called when another tab came to the front or left it; the returned function stops it. */
  onChange(listener: () => void): () => void;
}

/** One tab alone: it always alerts. */
export const soleTab: AlertingTab = {
  isAlerting: () => Promise.resolve(true),
  onChange: () => () => undefined,
};

/** The tabs as the locks show them: ids of the tabs, of those in front and of the trip's owner. */
export type TabsView = {
  /** This tab; null while its own lock is not granted yet. */
  readonly self: string | null;
  readonly tabs: readonly string[];
  readonly front: readonly string[];
  readonly owner: string | null;
};

export function isAlertingIn(view: TabsView): boolean {
  const { self } = view;
  // Not known to the others yet: better twice than never.
  if (self === null) return true;
  if (view.front.length > 0) return view.front.includes(self);
  if (view.owner !== null && view.tabs.includes(view.owner)) return view.owner === self;
  // No owner: every tab picks the same one.
  return [...view.tabs].sort()[0] === self;
}

type HeldLock = { readonly name?: string; readonly clientId?: string };

/** The part of the Web Locks API used here. */
export type TabLocks = {
  request(
    name: string,
    options: { readonly mode?: 'shared' | 'exclusive'; readonly signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
  query(): Promise<{ readonly held?: readonly HeldLock[] }>;
};

const prefix = 'net.morvala.driver/tab';
export const frontLockName = `${prefix}.front`;
const changed = 'changed';
const tag = 'alerting_tab';

export class WebAlertingTab implements AlertingTab {
  private readonly ownName = `${prefix}/${crypto.randomUUID()}`;
  private isFront = false;
  private leaveFront: (() => void) | null = null;
  private stopAsking: AbortController | null = null;

  constructor(
    private readonly locks: TabLocks,
    private readonly channel: TabChannel | null,
    private readonly ownerLockName: string = tripOwnerLockName,
  ) {
    // Held for the page's life.
    void locks
      .request(this.ownName, {}, () => new Promise<void>(() => undefined))
      .catch((e: unknown) => {
        log(tag, 'tab lock failed', e);
      });
  }

  /** This tab is in front (on) or not. */
  setFront(on: boolean): void {
    if (on === this.isFront) return;
    this.isFront = on;
    if (!on) {
      this.stopAsking?.abort();
      this.stopAsking = null;
      const leave = this.leaveFront;
      this.leaveFront = null;
      leave?.();
      if (leave === null) this.channel?.post(changed);
      return;
    }
    const asking = new AbortController();
    this.stopAsking = asking;
    let taken = false;
    void this.locks
      .request(frontLockName, { mode: 'shared', signal: asking.signal }, () => {
        taken = true;
        if (!this.isFront) return Promise.resolve();
        this.channel?.post(changed);
        return new Promise<void>((resolve) => {
          this.leaveFront = resolve;
        });
      })
      .then(
        () => {
          // Let go: the others look again once it is gone.
          if (taken && !this.isFront) this.channel?.post(changed);
        },
        () => undefined,
      );
  }

  async isAlerting(): Promise<boolean> {
    if (this.isFront) return true;
    try {
      const held = (await this.locks.query()).held ?? [];
      const idsOf = (keep: (name: string) => boolean): string[] =>
        held.filter((l) => keep(l.name ?? '')).map((l) => l.clientId ?? '');
      const self = idsOf((n) => n === this.ownName)[0] ?? null;
      return isAlertingIn({
        self,
        tabs: idsOf((n) => n.startsWith(`${prefix}/`)),
        // This tab's own front lock may not be gone yet just after it left the front.
        front: idsOf((n) => n === frontLockName).filter((id) => id !== self),
        owner: idsOf((n) => n === this.ownerLockName)[0] ?? null,
      });
    } catch (e) {
      log(tag, 'lock query failed', e);
      return true;
    }
  }

  onChange(listener: () => void): () => void {
    return (
      this.channel?.listen((message) => {
        if (message === changed) listener();
      }) ?? (() => undefined)
    );
  }
}

let shared: AlertingTab | null = null;

/** The application's one: in front while the page is, over the browser's locks and channel. */
export function appAlertingTab(): AlertingTab {
  if (shared !== null) return shared;
  // Some engines (and test pages) have no locks at all, or a null in their place; outside a
  // page there are no other tabs.
  const found: unknown = typeof navigator === 'undefined' ? null : navigator.locks;
  const locks = (found ?? null) as TabLocks | null;
  if (locks === null || typeof document === 'undefined') {
    shared = soleTab;
    return shared;
  }
  const lifecycle = appLifecycle();
  const tab = new WebAlertingTab(locks, browserTabChannel(prefix));
  const follow = (): void => {
    tab.setFront(lifecycle.state === 'resumed' || lifecycle.state === 'inactive');
  };
  lifecycle.addListener(follow);
  follow();
  shared = tab;
  return shared;
}
