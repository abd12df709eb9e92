// Where a tapped notification leads.
export type NotifyTab = 'open' | 'reserved' | 'mine' | 'chat';

const tabs: readonly string[] = ['open', 'reserved', 'mine', 'chat'];

export type NotifyRouteMap = { readonly tab: NotifyTab; readonly rideId?: string };

export class NotifyRoute {
  readonly tab: NotifyTab;
  /** Never empty: an empty id is held as none. */
  readonly rideId: string | null;

  constructor(tab: NotifyTab, rideId: string | null = null) {
    this.tab = tab;
    this.rideId = rideId === '' ? null : rideId;
  }

  /** The route of a map as the native side sends it; null when it names no known tab. */
  static fromMap(value: unknown): NotifyRoute | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const tab = map.tab;
    if (typeof tab !== 'string' || !tabs.includes(tab)) return null;
    const rideId = map.rideId;
    return new NotifyRoute(tab as NotifyTab, typeof rideId === 'string' ? rideId : null);
  }

  toMap(): NotifyRouteMap {
    return this.rideId === null ? { tab: this.tab } : { tab: this.tab, rideId: this.rideId };
  }

  equals(other: NotifyRoute | null): boolean {
    return other !== null && other.tab === this.tab && other.rideId === this.rideId;
  }

  toString(): string {
    return this.rideId === null
      ? `NotifyRoute(${this.tab})`
      : `NotifyRoute(${this.tab}, ${this.rideId})`;
  }
}
