// The one trip runtime of the process, built over the browser's files, camera and location.
import { WebRecorderLock } from '../host/recorder_lock.ts';
import { appPreferences } from '../platform/browser_preferences.ts';
import { opfsDirectories } from '../platform/opfs_file_store.ts';
import { BrowserImagePicker } from '../services/browser_image_picker.ts';
import {
  LocationPreflight,
  PluginLocationPlatform,
  PrefsLocationFlags,
} from '../services/location_preflight.ts';
import { IoOpsStorage } from '../services/ops_storage.ts';
import { PrefsPendingPickupStore } from '../services/pending_pickup.ts';
import { ImagePickerPhotoCapture } from '../services/photo_capture.ts';
import { IoPhotoFileStore } from '../services/photo_file_store.ts';
import { CompressPhotoProcessor } from '../services/photo_processor.ts';
import { BrowserJpegCompressor } from '../services/photo_processor_browser.ts';
import { readExifTimes } from '../services/photo_processor_exif.ts';
import { PickupFlow } from '../services/pickup_flow.ts';
import { createTripLocationSource } from '../services/trip_channel.ts';
import { TripRuntime } from '../services/trip_runtime.ts';
import { IoTripStore } from '../services/trip_store.ts';
import { TripMeterController } from '../state/trip_meter_controller.ts';
import { MonoClock } from '../util/mono_clock.ts';

// Lock name of the runtime's outbox: one tab of the app runs it, as one tab records.
const outboxLockName = 'net.morvala.driver/trip.runtime';

export function createAppTripRuntime(): TripRuntime {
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
    preflight: () => new LocationPreflight(new PluginLocationPlatform(), new PrefsLocationFlags()),
    pickupFlow: (parts) => new PickupFlow(parts),
    // A fresh lock per attachment: a released lock cannot be taken again.
    ownerLock: () => new WebRecorderLock(undefined, outboxLockName),
  });
}
