// The home page's badge counts and when a badge pops: only for a ride the page has not seen
// before, never at the first load, and for open rides never while a passenger is on board.
import type { Ride } from '../models/ride.ts';

export type HomeTab = 0 | 1 | 2;

export type TabCounts = readonly [number, number, number];

export type CountMemory = {
  readonly loaded: boolean;
  readonly counts: TabCounts;
  readonly openIds: ReadonlySet<string>;
  readonly activeIds: ReadonlySet<string>;
  /** One per tab; a rise pops that tab's badge. */
  readonly pops: TabCounts;
};

export const emptyCountMemory: CountMemory = {
  loaded: false,
  counts: [0, 0, 0],
  openIds: new Set(),
  activeIds: new Set(),
  pops: [0, 0, 0],
};

export type CountInput = {
  /** Open rides that are not far reservations. */
  readonly main: readonly Ride[];
  readonly reserved: readonly Ride[];
  /** The accepted rides in progress, parked reservations left out. */
  readonly mine: readonly Ride[];
  /** Every open ride and every accepted ride, for the memory of seen ids. */
  readonly allOpen: readonly Ride[];
  readonly allActive: readonly Ride[];
  readonly loaded: boolean;
  readonly passengerOnBoard: boolean;
};

function hasNew(rides: readonly Ride[], seen: ReadonlySet<string>): boolean {
  return rides.some((ride) => !seen.has(ride.id));
}

export function trackCounts(before: CountMemory, now: CountInput): CountMemory {
  const counts: TabCounts = [now.main.length, now.reserved.length, now.mine.length];
  let [openPops, reservedPops, minePops] = before.pops;
  if (before.loaded && now.loaded) {
    const quiet = now.passengerOnBoard;
    if (!quiet && counts[0] > before.counts[0] && hasNew(now.main, before.openIds)) openPops++;
    if (!quiet && counts[1] > before.counts[1] && hasNew(now.reserved, before.openIds)) {
      reservedPops++;
    }
    if (counts[2] > before.counts[2] && hasNew(now.mine, before.activeIds)) minePops++;
  }
  return {
    loaded: now.loaded,
    counts,
    openIds: new Set(now.allOpen.map((ride) => ride.id)),
    activeIds: new Set(now.allActive.map((ride) => ride.id)),
    pops: [openPops, reservedPops, minePops],
  };
}

export type TabSpec = {
  readonly label: string;
  readonly badgeColor: 'warning' | 'amber' | 'success';
  readonly spokenSuffix: string;
};

export const homeTabs: readonly [TabSpec, TabSpec, TabSpec] = [
  { label: '可接單', badgeColor: 'warning', spokenSuffix: '張可接單' },
  { label: '預約', badgeColor: 'amber', spokenSuffix: '張預約單' },
  { label: '我的車趟', badgeColor: 'success', spokenSuffix: '筆進行中' },
];

export function badgeSpokenLabel(tab: HomeTab, count: number): string {
  return `${String(count)} ${homeTabs[tab].spokenSuffix}`;
}

/** What a tapped notification's tab asks of the home page. */
export type TapAction =
  | { readonly kind: 'select'; readonly tab: HomeTab; readonly scrollTop: boolean }
  | { readonly kind: 'chat' }
  | { readonly kind: 'none' };

export function tapActionFor(tab: string, routeCurrent: boolean): TapAction {
  switch (tab) {
    case 'open':
      return { kind: 'select', tab: 0, scrollTop: false };
    case 'reserved':
      return { kind: 'select', tab: 1, scrollTop: true };
    case 'mine':
      return { kind: 'select', tab: 2, scrollTop: true };
    case 'chat':
      // A chat route while another page lies over the home page is dropped, not queued.
      return routeCurrent ? { kind: 'chat' } : { kind: 'none' };
    default:
      return { kind: 'none' };
  }
}
