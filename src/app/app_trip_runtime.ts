// The one trip runtime of the process, built over the browser's files, camera and location.
// Loaded apart from the first screen (see LazyTripRuntime).
import { OwnershipRecorderLock, webTripOwnership } from '../platform/trip_owner_lock.ts';
import type { TripOwnership } from '../platform/trip_owner_lock.ts';
import { appPreferences } from '../platform/browser_preferences.ts';
import { opfsDirectories } from '../platform/opfs_file_store.ts';
import { appLocation } from '../platform/browser_location.ts';
import { appConnectivity } from '../platform/connectivity.ts';
import { BrowserImagePicker } from '../device/browser_image_picker.ts';
import { appNotificationPermissions } from '../device/notification_permissions.ts';
import {
  LocationPreflight,
  PluginLocationPlatform,
  PrefsLocationFlags,
} from '../device/location_preflight.ts';
import { IoOpsStorage } from '../outbox/ops_storage.ts';
import { PrefsPendingPickupStore } from '../trip/pending_pickup.ts';
import { ImagePickerPhotoCapture } from '../device/photo_capture.ts';
import { IoPhotoFileStore } from '../outbox/photo_file_store.ts';
import { CompressPhotoProcessor } from '../device/photo_processor.ts';
import { BrowserJpegCompressor } from '../device/photo_processor_browser.ts';
import type { ExifReader } from '../device/photo_processor.ts';
import { PickupFlow } from '../trip/pickup_flow.ts';
import { createTripLocationSource } from '../device/trip_channel.ts';
import { TripRuntime } from '../trip/trip_runtime.ts';
import { IoTripStore } from '../trip/trip_store.ts';
import { TripMeterController } from '../trip/trip_meter_controller.ts';
import { MonoClock } from '../util/mono_clock.ts';
import { installWebTripService } from '../host/web_trip_service.ts';
import { log } from '../util/log.ts';

// The image metadata reader is fetched with the first photo.
const readExifTimes: ExifReader = async (head) =>
  (await import('../device/photo_processor_exif.ts')).readExifTimes(head);

/** `ownership` is the page's trip lock, the one the recorder holds too. */
export function createAppTripRuntime(ownership: TripOwnership): TripRuntime {
  const dirs = opfsDirectories();
  const support = (): typeof dirs.support => dirs.support;
  return new TripRuntime({
    meter: new TripMeterController(createTripLocationSource(), new IoTripStore(support)),
    clock: new MonoClock(),
    capture: new ImagePickerPhotoCapture(new BrowserImagePicker(dirs.temp), dirs.temp),
    processor: new CompressPhotoProcessor(dirs.temp, new BrowserJpegCompressor(), readExifTimes),
    photos: new IoPhotoFileStore(support),
    opsStorage: new IoOpsStorage(support),
    markers: new PrefsPendingPickupStore(appPreferences()),
    preflight: () =>
      new LocationPreflight(
        new PluginLocationPlatform(appLocation(), appNotificationPermissions()),
        new PrefsLocationFlags(appPreferences),
      ),
    pickupFlow: (parts) => new PickupFlow(parts),
    ownership,
    isOnline: () => appConnectivity().isOnline,
  });
}

/**
 * The browser's trip service on the trip channel, then the runtime over it. One tab of the app
 * owns the trip: it records, meters and runs the outbox, under the one lock made here.
 */
export function startAppTripRuntime(): TripRuntime {
  const ownership = webTripOwnership();
  installWebTripService({ lock: new OwnershipRecorderLock(ownership) }).ready.catch(
    (e: unknown) => {
      log('trip_service', 'starting the browser trip service failed', e);
    },
  );
  return createAppTripRuntime(ownership);
}
