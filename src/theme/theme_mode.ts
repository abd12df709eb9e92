export type ThemeMode = 'system' | 'light' | 'dark';

export type Brightness = 'light' | 'dark';

export function resolveBrightness(mode: ThemeMode, systemIsDark: boolean): Brightness {
  if (mode === 'system') return systemIsDark ? 'dark' : 'light';
  return mode;
}
