export type ThemeMode = 'system' | 'light' | 'dark';

/** The preference that keeps the driver's choice. */
export const themeModeKey = 'theme_mode';

export type Brightness = 'light' | 'dark';

export function resolveBrightness(mode: ThemeMode, systemIsDark: boolean): Brightness {
  if (mode === 'system') return systemIsDark ? 'dark' : 'light';
  return mode;
}
