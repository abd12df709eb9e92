import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { ThemeController } from './theme_controller.ts';

const ThemeControllerContext = createContext<ThemeController | null>(null);

// Carries the application's theme controller to everything below the root. Mode changes reach the
// root through its own listener; dependants here change only with the controller object.
export function ThemeControllerScope({
  controller,
  children,
}: {
  readonly controller: ThemeController;
  readonly children?: ReactNode;
}): React.JSX.Element {
  return <ThemeControllerContext value={controller}>{children}</ThemeControllerContext>;
}

// The controller of the nearest scope, or none outside any scope.
export function useThemeControllerScope(): ThemeController | null {
  return useContext(ThemeControllerContext);
}
