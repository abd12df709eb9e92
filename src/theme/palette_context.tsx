import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppPalette } from './app_palette.ts';
import { paletteFor } from './app_theme.ts';
import type { Brightness } from './theme_mode.ts';

export type PaletteState = { readonly palette: AppPalette; readonly brightness: Brightness };

// Carried by the theme root; during a theme change it holds the blended palette.
export const AppPaletteContext = createContext<PaletteState | null>(null);

const darkQuery = '(prefers-color-scheme: dark)';

function systemIsDark(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia(darkQuery).matches;
}

function subscribeScheme(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function')
    return () => undefined;
  const list = window.matchMedia(darkQuery);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

export function useSystemIsDark(): boolean {
  return useSyncExternalStore(subscribeScheme, systemIsDark, () => false);
}

// The palette in force. Outside a theme root it is the palette of the platform's brightness.
export function useAppPalette(): AppPalette {
  const state = useContext(AppPaletteContext);
  const dark = useSystemIsDark();
  return state ? state.palette : paletteFor(dark ? 'dark' : 'light');
}

export function useThemeBrightness(): Brightness {
  const state = useContext(AppPaletteContext);
  const dark = useSystemIsDark();
  return state ? state.brightness : dark ? 'dark' : 'light';
}
