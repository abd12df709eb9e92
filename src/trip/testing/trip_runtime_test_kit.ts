// A trip runtime over an in-memory device, outbox and backend, attached as the gate attaches it;
// shared by the runtime's tests and the tests of what sits on it.
import { at, DeviceClock, driverId, FakeTripService, rideA } from './trip_meter_test_kit.ts';
import { TripFix, tripLineText } from '../../device/points_file.ts';
import { tripPointsPath } from '../../device/trip_files.ts';
import { MemoryFileStore } from '../../platform/memory_file_store.ts';
import { TripMeterController } from '../trip_meter_controller.ts';
import { IoTripStore } from '../trip_store.ts';
import {
  DatedMemoryStore,
  ScriptedBackend,
  TestClock,
} from '../../outbox/testing/pending_ops_test_kit.ts';
import { IoOpsStorage } from '../../outbox/ops_storage.ts';
import { IoPhotoFileStore } from '../../outbox/photo_file_store.ts';
import type {
  LocationBlock,
  LocationFix,
  LocationPreflight,
} from '../../device/location_preflight.ts';
import type { PendingPickupStore } from '../pending_pickup.ts';
import type { PhotoCapture } from '../../device/photo_capture.ts';
import type { PhotoProcessor } from '../../device/photo_processor.ts';
import type { RideMeterStatus } from '../../api/api_view_records.ts';
import type { OpsEvent } from '../../outbox/pending_ops_events.ts';
import { TripRuntime } from '../trip_runtime.ts';
import type { RuntimeBackend } from '../trip_runtime.ts';
import type { TripRuntimeDeps } from '../trip_runtime_context.ts';
import type { PickupStage, RuntimePickupFlow } from '../trip_runtime_pickup.ts';
import { ChangeNotifier } from '../../util/change_notifier.ts';

/**
 * A test puts stages into `stages` by hand. Doing so tells no listener, so a test that needs the
 * runtime to react has to notify as well.
 */
export class FakePickup extends ChangeNotifier implements RuntimePickupFlow {
  readonly stages = new Map<string, PickupStage>();
  stageOf(rideId: string): PickupStage | null {
    return this.stages.get(rideId) ?? null;
  }
  /**
   * Always finds no lost photo to resume.
   */
  resumeLost(): Promise<null> {
    return Promise.resolve(null);
  }
}

/**
 * Builds the runtime over two clocks that move apart: `device` drives the meter, the trip service
 * and `wall`, while the `TestClock` is the runtime's own `clock` and the time source of `dir`.
 * Advancing one leaves the other where it was. Trip files are in `files`; the queued operations
 * and photos are in `dir`.
 */
export function runtimeRig(extra: Partial<TripRuntimeDeps> = {}) {
  const device = new DeviceClock();
  const files = new MemoryFileStore();
  const service = new FakeTripService(device, files);
  const meter = new TripMeterController(service, new IoTripStore(() => files), () => device.wallMs);
  const clock = new TestClock();
  const dir = new DatedMemoryStore(() => clock.wallNow);
  const backend = new ScriptedBackend();
  // The cast switches off the type check, so a backend member the scripted one lacks shows up only
  // when the runtime calls it.
  const api = backend as unknown as RuntimeBackend;
  const flows: FakePickup[] = [];
  // The location check's answer, and the positions a current-position request gives in turn.
  const loc: { block: LocationBlock | null; fixes: (LocationFix | null)[]; asked: number } = {
    block: null,
    fixes: [],
    asked: 0,
  };
  // Only these two methods exist behind the cast; calling another one would throw.
  const preflight = {
    check: () => Promise.resolve(loc.block),
    // Counts each request, also one that finds the list empty and so gets null.
    fixIfPermitted: () => {
      loc.asked++;
      return Promise.resolve(loc.fixes.shift() ?? null);
    },
  } as unknown as LocationPreflight;
  // Keeps nothing: a saved marker is not found by a later load.
  const markers: PendingPickupStore = {
    load: () => Promise.resolve(null),
    save: () => Promise.resolve(),
    clear: () => Promise.resolve(),
  };
  // The empty capture and processor are enough while `pickupFlow` builds fakes that do not use
  // them. `extra` is spread last and so wins, but the returned `meter` stays the one built here
  // even if `extra` brings another.
  const runtime = new TripRuntime({
    meter,
    clock,
    capture: {} as PhotoCapture,
    processor: {} as PhotoProcessor,
    photos: new IoPhotoFileStore(() => dir),
    opsStorage: new IoOpsStorage(() => dir),
    markers,
    preflight: () => preflight,
    // Keeps the flows in the order the runtime asked for them, so a test can reach the newest as
    // the last entry.
    pickupFlow: () => {
      const flow = new FakePickup();
      flows.push(flow);
      return flow;
    },
    wall: () => device.wallMs,
    ...extra,
  });
  // Listening starts before any attach, so events sent during the first attach are caught too.
  const events: OpsEvent[] = [];
  runtime.events.listen((e) => events.push(e));
  // Read through functions at each call, so a change made after `attach` counts from the next
  // question on.
  const state = { fare: true, status: null as RideMeterStatus | null };
  const attach = (id = driverId): void => {
    runtime.attach({
      api,
      driverId: id,
      fareEnabled: () => state.fare,
      fleetOps: () => Promise.resolve(null),
      rideMeterStatus: () => Promise.resolve(state.status),
    });
  };
  // What the trip service records while the ride is driven: a fix every 3 s, 30 m further north.
  const drive = async (count: number, fromNorth = 0, rideId = rideA): Promise<number> => {
    // The starting point itself is not written: `drive(2, 60)` appends fixes at 90 m and 120 m and
    // returns 120, to be passed on as the next `fromNorth`. The lines go straight into the points
    // file, whether or not the service is recording, and count only once the meter reads them.
    let north = fromNorth;
    for (let i = 0; i < count; i++) {
      device.advance(3000);
      north += 30;
      const { lat, lng } = at(north, 0);
      const fix = new TripFix({
        elapsedMs: device.elapsedMs,
        wallMs: device.wallMs,
        lat,
        lng,
        acc: 5,
        spd: 10,
        spdAcc: -1,
        gps: true,
        mock: false,
        m: null,
      });
      await files.append(tripPointsPath(rideId), tripLineText(fix));
    }
    return north;
  };
  return {
    drive,
    runtime,
    meter,
    service,
    device,
    files,
    dir,
    backend,
    flows,
    loc,
    state,
    attach,
    events,
  };
}
