import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppTripRuntime } from './app/app_trip_runtime.ts';
import { DriverApp } from './app/driver_app.tsx';
import { installWebHosts } from './host/web_hosts.ts';
import { installWebTripService } from './host/web_trip_service.ts';
import { AlertSounds } from './device/alert_sounds.ts';
import { appBackendClient } from './api/app_backend.ts';
import { PlatformCancelAlarmNotifier } from './device/cancel_alarm_channel.ts';
import { ThemeController } from './theme/theme_controller.ts';
import { log } from './util/log.ts';

function main(): void {
  // The one backend client: its stored session loads as it is made. A bad configuration fails
  // start-up here. Start-up does not wait for the client to refresh an expired stored session;
  // the gate's first session read waits for the client instead, with the splash on screen.
  appBackendClient();

  const themeController = new ThemeController();
  void themeController.load();

  // The browser stands in for the phone's notification, sound and cancellation-alarm channels.
  installWebHosts();
  const sounds = AlertSounds.instance;
  sounds.cancelSoundHook = PlatformCancelAlarmNotifier.setSound;
  void sounds.load();

  // The browser stands in for the phone's trip service on the trip channel.
  installWebTripService().ready.catch((e: unknown) => {
    log('trip_service', 'starting the browser trip service failed', e);
  });
  const runtime = createAppTripRuntime();

  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element to render into');
  createRoot(root).render(
    <StrictMode>
      <DriverApp themeController={themeController} runtime={runtime} />
    </StrictMode>,
  );
}

main();
