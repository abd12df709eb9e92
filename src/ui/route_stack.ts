import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export type SheetOptions = {
  readonly enableDrag: boolean;
  readonly maxHeightFraction?: number;
};

// What a route's content holds of its own route.
export type RouteHandle<T> = {
  readonly id: number;
  // Closes this route with a result; the content's own decision, so it is never refused.
  close(result?: T): void;
  // A dismissal (barrier, Escape, back, drag): refused while the route refuses to close.
  maybeClose(): boolean;
  // While false, every dismissal is refused; the content can still close itself.
  setClosable(closable: boolean): void;
  isClosable(): boolean;
};

export type RouteSpec<T> = {
  readonly kind: RouteKind;
  readonly build: (route: RouteHandle<T>) => ReactNode;
  // Accessible name of a sheet or dialog; without one it is named by its first heading.
  readonly label?: string;
  readonly sheet?: SheetOptions;
};

export type RouteEntry = {
  readonly id: number;
  readonly spec: RouteSpec<unknown>;
  readonly handle: RouteHandle<unknown>;
  readonly leaving: boolean;
  readonly closable: boolean;
};

type Slot = {
  id: number;
  spec: RouteSpec<unknown>;
  handle: RouteHandle<unknown>;
  leaving: boolean;
  closable: boolean;
  resolve: (result: unknown) => void;
};

// The routes pushed over the first screen, top last. A closed route stays listed (leaving) until
// its exit has played; its result is delivered at once when it closes.
export class RouteStack {
  private slots: Slot[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // Every listed route, leaving ones included, bottom first.
  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  // The number of routes that are open (not leaving).
  get depth(): number {
    return this.slots.filter((s) => !s.leaving).length;
  }

  get top(): RouteEntry | null {
    for (let i = this.snapshot.length - 1; i >= 0; i--) {
      const e = this.snapshot[i];
      if (e && !e.leaving) return e;
    }
    return null;
  }

  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      const handle: RouteHandle<T> = {
        id,
        close: (result?: T) => this.close(id, result),
        maybeClose: () => this.maybeClose(id),
        setClosable: (closable: boolean) => this.setClosable(id, closable),
        isClosable: () => this.isClosable(id),
      };
      this.slots.push({
        id,
        spec,
        handle,
        leaving: false,
        closable: true,
        resolve: resolve as (r: unknown) => void,
      });
      this.changed();
    });
  }

  close(id: number, result?: unknown): void {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot || slot.leaving) return;
    slot.leaving = true;
    this.changed();
    slot.resolve(result);
  }

  // A dismissal of the given route; only the top route can be dismissed.
  maybeClose(id: number): boolean {
    const top = this.top;
    if (!top || top.id !== id || !top.closable) return false;
    this.close(id);
    return true;
  }

  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.close(top.id, result);
  }

  maybePop(): boolean {
    const top = this.top;
    return top ? this.maybeClose(top.id) : false;
  }

  // Closes every open route, refusals notwithstanding, top first; each result is none.
  popToFirst(): void {
    const open = this.slots.filter((s) => !s.leaving).reverse();
    if (open.length === 0) return;
    for (const s of open) s.leaving = true;
    this.changed();
    for (const s of open) s.resolve(undefined);
  }

  setClosable(id: number, closable: boolean): void {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot || slot.closable === closable) return;
    slot.closable = closable;
    this.changed();
  }

  isClosable(id: number): boolean {
    return this.slots.find((s) => s.id === id)?.closable ?? false;
  }

  // The exit of a closed route has played: it leaves the list.
  finishLeaving(id: number): void {
    const before = this.slots.length;
    this.slots = this.slots.filter((s) => !(s.id === id && s.leaving));
    if (this.slots.length !== before) this.changed();
  }

  private changed(): void {
    this.snapshot = this.slots.map((s) => ({
      id: s.id,
      spec: s.spec,
      handle: s.handle,
      leaving: s.leaving,
      closable: s.closable,
    }));
    for (const l of [...this.listeners]) l();
  }
}
