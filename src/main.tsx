// First of the page's styles, as the kit's base the others build on (scripts/kit_styles_plugin.ts).
import 'virtual:kit-styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DriverApp } from './app/driver_app.tsx';
import { LazyTripRuntime } from './app/lazy_trip_runtime.ts';
import { installWebHosts } from './host/web_hosts.ts';
import { ThemeController } from './theme/theme_controller.ts';
import { appConnectivity } from './platform/connectivity.ts';
import { appAsyncPreferences } from './platform/browser_preferences.ts';
import { appAudioUnlock } from './device/audio_unlock.ts';
import {
  appHoldsSession,
  loadAppBackendClient,
  sendAppEarlyReads,
} from './api/app_backend_loader.ts';
import { log } from './util/log.ts';

function main(): void {
  // A stored session is checked through the backend client first thing, so its code is fetched
  // at once; without one, the login page comes first and the code after it.
  if (appHoldsSession()) {
    // The person and the ride lists need only the stored token: asked for while the code loads.
    sendAppEarlyReads();
    loadAppBackendClient().catch((e: unknown) => {
      log('start', 'loading the backend client failed', e);
    });
  }

  const themeController = new ThemeController(appAsyncPreferences());
  void themeController.load();

  // The browser stands in for the phone's notification, sound and cancellation-alarm channels.
  installWebHosts();
  // Sound and vibration wait for the driver's first tap anywhere in the app. The alert sounds'
  // choices load with the signed-in screens (app/app_sounds.ts).
  appAudioUnlock().install(document);

  // The browser stands in for the phone's trip service on the trip channel; both it and the
  // trip runtime load once a driver signs in, or once the first screen idles.
  const runtime = new LazyTripRuntime(async () =>
    (await import('./app/app_trip_runtime.ts')).startAppTripRuntime(),
  );
  // The phone's connectivity callback: reports queued while offline go out as the network returns.
  appConnectivity().listen((online) => {
    if (online) void runtime.current?.kick();
  });

  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element to render into');
  createRoot(root).render(
    <StrictMode>
      <DriverApp themeController={themeController} runtime={runtime} />
    </StrictMode>,
  );
}

main();
