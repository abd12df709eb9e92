import type { ReactNode } from 'react';
import type { NavigatorHandle } from './navigator_context.ts';
import type { RouteHandle } from './route_stack.ts';

export type AppSheetOptions<T> = {
  // The sheet's content; it closes the sheet with a result through its route.
  readonly builder: (route: RouteHandle<T>) => ReactNode;
  readonly enableDrag?: boolean;
  // Of the screen height; without it the sheet may reach the status bar.
  readonly maxHeightFraction?: number;
  readonly label?: string;
};

// Opens a modal bottom sheet; completes with the value the content closes it with, or none when
// it is dismissed.
export function showAppSheet<T>(
  nav: NavigatorHandle,
  options: AppSheetOptions<T>,
): Promise<T | undefined> {
  return nav.push<T>({
    kind: 'sheet',
    build: options.builder,
    label: options.label,
    sheet: { enableDrag: options.enableDrag ?? true, maxHeightFraction: options.maxHeightFraction },
  });
}
