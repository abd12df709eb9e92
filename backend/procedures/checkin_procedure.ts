// `driver_checkin`: the upgrade and lock flags, the fleet's feature switches and the newest
// release. The reported build is remembered: the other calls refuse an outdated build too.
import type { Procedure } from '../rpc_registry.ts';
import { int, text } from './args.ts';

export const checkinProcedures: readonly Procedure[] = [
  {
    name: 'driver_checkin',
    params: ['p_app_build', 'p_platform'],
    run: ({ ctx, driver, args }) => {
      const build = int(args, 'p_app_build', 0, 10_000_000);
      // Read only for its check, the value is not used. A bad platform ends the call before the
      // build is stored.
      text(args, 'p_platform', 20);
      // Stored even when outdated, since the other calls judge the driver by it.
      driver.lastAppBuild = build;
      const fleet = ctx.model.fleet(driver.fleetId);
      const minBuild = ctx.model.effectiveMinBuild(driver);
      const f = fleet.features;
      const features: Record<string, unknown> = {
        account_ui: f.accountUi,
        pickup_photo: f.pickupPhoto,
        reference_fare: f.referenceFare,
        arrival_photo: f.arrivalPhoto,
        live_location: f.liveLocation,
      };
      // Without settings the key is left out, not sent as null.
      if (fleet.autoDispatch !== null) {
        features.auto_dispatch = {
          buffer_s: fleet.autoDispatch.bufferS,
          snatch_s: fleet.autoDispatch.snatchS,
          eta_max: fleet.autoDispatch.etaMax,
          withdraw: fleet.autoDispatch.withdraw,
        };
      }
      // Null omits the switch, while false is sent as `{ enabled: false }`.
      if (f.pushEnabled !== null) features.push = { enabled: f.pushEnabled };
      // A build equal to the minimum passes: 40 against 40 needs no upgrade. The release is cloned
      // so that the reply shares no object with the model.
      return {
        ok: true,
        upgrade_required: build < minBuild,
        locked: driver.isLocked,
        min_build: minBuild,
        features,
        latest: fleet.latest === null ? null : structuredClone(fleet.latest),
        server_now: ctx.clock.iso(),
      };
    },
  },
];
