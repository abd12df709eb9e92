// Harness of the open-rides list for the re-render benchmark: `window.rideList.mount(n)` shows the
// page over n open rides, `event()` applies one ride update and reports how long React took to
// commit and lay out the list that follows it.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { DriverOnlineController } from '../src/dispatch/driver_online_controller.ts';
import { DriverState } from '../src/dispatch/driver_state.ts';
import { Me } from '../src/models/me.ts';
import { Ride } from '../src/models/ride.ts';
import { OpenRidesPage } from '../src/pages/open_rides_page.tsx';
import { AppThemeRoot } from '../src/theme/app_theme_root.tsx';
import { Navigator } from '../src/ui/navigator.tsx';
import { ChangeNotifier } from '../src/util/change_notifier.ts';
import { AcceptSession } from '../src/flows/accept_flow_session.ts';
import { SnackHost } from '../src/widgets/snack_host.tsx';

type RideList = {
  mount(count: number): Promise<void>;
  event(): number;
  unmount(): void;
};

declare global {
  interface Window {
    rideList: RideList;
  }
}

class QuietRuntime extends ChangeNotifier {
  meter = { activeRideId: null as string | null };
  ops = null;
  pickup = null;
}

// Location on, as most drivers have it: every card shows its pickup distance.
class QuietNearby extends ChangeNotifier {
  access = 'on' as const;
  fix = { latitude: 25.04, longitude: 121.52, accuracy: 8, mocked: false };
  filter = 'all' as const;
  setVisible(): void {}
  setFilter(): void {}
  requestAccess(): Promise<void> {
    return Promise.resolve();
  }
}

const me = new Me('DRIVER', 'd1', 'f1', '王司機');
const districts = ['中正區', '大安區', '信義區', '松山區', '中山區', '萬華區', '內湖區', '士林區'];

function rideRow(i: number, version: number, createdAt: string): Record<string, unknown> {
  return {
    id: `ride-${String(i).padStart(4, '0')}`,
    ride_code: `RC${String(10_000 + i)}`,
    status: 'OPEN',
    version,
    pickup_text: `台北市${districts[i % districts.length] ?? ''}忠孝東路${String(1 + (i % 300))}號`,
    dropoff_text: i % 3 === 0 ? null : `台北市${districts[(i + 3) % districts.length] ?? ''}`,
    note: i % 5 === 0 ? '行李兩件' : null,
    created_at: createdAt,
    pickup_lat: 25.03 + (i % 50) * 0.001,
    pickup_lng: 121.5 + (i % 40) * 0.001,
  };
}

let root: Root | null = null;
let state: DriverState | null = null;
let count = 0;
let version = 1;
let next = 0;
let createdAt = '';

window.rideList = {
  async mount(n: number): Promise<void> {
    count = n;
    createdAt = new Date(Date.now() - 60_000).toISOString();
    const rows = Array.from({ length: n }, (_, i) => Ride.fromJson(rideRow(i, 1, createdAt)));
    const s = new DriverState(
      () => Promise.resolve([]),
      () => Promise.resolve(rows),
      me,
    );
    await s.resync();
    state = s;
    const host = document.getElementById('root');
    if (host === null) throw new Error('no #root');
    root = createRoot(host);
    const online = new DriverOnlineController(
      () => Promise.resolve('ok' as never),
      () => false,
    );
    flushSync(() => {
      root?.render(
        <AppThemeRoot mode="light">
          <Navigator browserHistory={null}>
            <SnackHost>
              <OpenRidesPage
                state={s}
                api={{
                  acceptRide: () => Promise.reject(new Error('not in the bench')),
                  withdrawClaim: () => Promise.reject(new Error('not in the bench')),
                }}
                online={online}
                acceptSession={new AcceptSession(() => 'k1')}
                nearby={new QuietNearby() as never}
                onShowReserved={() => undefined}
                runtime={new QuietRuntime()}
                onLocked={() => undefined}
                onUpgradeRequired={() => undefined}
              />
            </SnackHost>
          </Navigator>
        </AppThemeRoot>,
      );
    });
    // Let the first motion settle: the list shows without entering cards.
    await new Promise((ok) => setTimeout(ok, 1000));
  },

  // One RIDE_UPDATED of an open ride (a new note), as the fleet topic delivers it.
  event(): number {
    const s = state;
    if (s === null) throw new Error('not mounted');
    version++;
    const i = next++ % count;
    const row = rideRow(i, version, createdAt);
    row.note = `備註 ${String(version)}`;
    const t0 = performance.now();
    flushSync(() => {
      s.applyEvent('RIDE_UPDATED', row);
    });
    // The layout that the commit leaves to do is part of showing it.
    if (document.body.offsetHeight < 0) throw new Error('no layout');
    return performance.now() - t0;
  },

  unmount(): void {
    root?.unmount();
    root = null;
    state?.dispose();
    state = null;
  },
};
