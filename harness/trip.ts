// The web trip service as the app uses it: installed as the trip channel's native side, driven
// through the app's channel client, its points file read back through the trip store.
import { OpfsPointsWriter } from '../src/host/opfs_points_writer.ts';
import { installWebTripService } from '../src/host/web_trip_service.ts';
import { opfsDirectories } from '../src/platform/opfs_file_store.ts';
import type { JsonMap } from '../src/util/lenient_json.ts';
import { AndroidTripChannel } from '../src/device/trip_channel.ts';
import type { TripServiceStatusFields } from '../src/device/trip_location_source.ts';
import { tripPointsPath } from '../src/device/trip_files.ts';
import { IoTripStore } from '../src/trip/trip_store.ts';

type TripHarness = {
  readonly ready: boolean;
  owner(): boolean;
  start(rideId: string): Promise<string>;
  stop(): Promise<void>;
  status(): Promise<TripServiceStatusFields>;
  elapsedRealtimeMs(): Promise<number>;
  bootWallMs(): Promise<number>;
  /** Every record of the ride's points file, each as its line's object with its kind. */
  lines(rideId: string): Promise<(JsonMap & { readonly kind: string })[]>;
  deleteRide(rideId: string): Promise<void>;
  /** One writer opens the file while another still holds it and lets go shortly; the file's text after both. */
  handOver(rideId: string): Promise<string | null>;
};

declare global {
  interface Window {
    tripHarness?: TripHarness;
  }
}

const { host, ready } = installWebTripService();
const channel = new AndroidTripChannel();
const support = opfsDirectories().support;
const store = new IoTripStore(() => support);
let isReady = false;

window.tripHarness = {
  get ready() {
    return isReady;
  },
  owner: () => host.owner,
  start: async (rideId) => (await channel.start(rideId)).toString(),
  stop: () => channel.stop(),
  status: async () => {
    const s = await channel.status();
    return {
      running: s.running,
      rideId: s.rideId,
      endReason: s.endReason,
      warming: s.warming,
      warmRideId: s.warmRideId,
      warmSinceWallMs: s.warmSinceWallMs,
    };
  },
  elapsedRealtimeMs: () => channel.elapsedRealtimeMs(),
  bootWallMs: () => channel.bootWallMs(),
  lines: async (rideId) => {
    const out: (JsonMap & { readonly kind: string })[] = [];
    let offset = 0;
    for (;;) {
      const chunk = await store.readPoints(rideId, offset);
      for (const line of chunk.lines) out.push({ kind: line.kind, ...line.toJson() });
      offset = chunk.nextOffset;
      if (!chunk.hasMore) return out;
    }
  },
  deleteRide: (rideId) => store.delete(rideId),
  handOver: async (rideId) => {
    const before = new OpfsPointsWriter();
    const after = new OpfsPointsWriter();
    await before.open(rideId);
    await before.append('{"end":"A","e":1,"w":1}\n');
    const opening = after.open(rideId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await before.close();
    await opening;
    await after.append('{"end":"B","e":2,"w":2}\n');
    await after.close();
    before.terminate();
    after.terminate();
    return support.readText(tripPointsPath(rideId));
  },
};

void ready.then(() => {
  isReady = true;
});
