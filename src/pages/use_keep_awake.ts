// The home page's keep-awake controller: the driver's "等單時螢幕常亮" setting, which keeps the
// screen on while the open rides show in the foreground. The page's own unless one is given.
import { useEffect, useState } from 'react';
import { KeepAwakeController } from '../device/keep_awake_controller.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';

export function useKeepAwake(
  given: KeepAwakeController | null | undefined,
  openRidesShown: boolean,
  lifecycle: AppLifecycle = appLifecycle(),
): KeepAwakeController | null {
  const [own] = useState(() =>
    given === undefined ? new KeepAwakeController({ foreground: lifecycle.isForeground }) : null,
  );
  const controller = given === undefined ? own : given;

  // While the page is mounted it follows the foreground; unmounted, it lets the screen sleep
  // (not disposed: a page mounted again, as React's strict mode does, goes on with it).
  useEffect(() => {
    if (own === null) return undefined;
    void own.load();
    own.setForeground(lifecycle.isForeground);
    const onLifecycle = (): void => own.setForeground(lifecycle.isForeground);
    lifecycle.addListener(onLifecycle);
    return () => {
      lifecycle.removeListener(onLifecycle);
      own.setForeground(false);
    };
  }, [own, lifecycle]);

  useEffect(() => {
    if (controller === null) return undefined;
    controller.setOpenRidesShown(openRidesShown);
    // Another controller, or none: the old one no longer keeps the screen on.
    return () => controller.setOpenRidesShown(false);
  }, [controller, openRidesShown]);
  return controller;
}
