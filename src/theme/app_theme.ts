/*
 * Builds the light and dark theme objects and picks the colours for the system bars. A theme joins
 * a brightness and its palette with one table of roles, and each role names a palette slot instead
 * of holding a colour. To get a colour, a reader looks up the role's slot in the palette of the
 * same theme. The overlay style takes its colours straight from the palette for the brightness.
 */
import { darkPalette, lightPalette } from './app_palette.ts';
import type { AppPalette, PaletteSlot } from './app_palette.ts';
import type { Brightness } from './theme_mode.ts';

// Roles that native form controls and the browser read (accent colour, caret, selection, scrollbars).
export type ColorScheme = {
  readonly primary: PaletteSlot;
  readonly onPrimary: PaletteSlot;
  readonly secondary: PaletteSlot;
  readonly onSecondary: PaletteSlot;
  readonly error: PaletteSlot;
  readonly onError: PaletteSlot;
  readonly surface: PaletteSlot;
  readonly onSurface: PaletteSlot;
  readonly surfaceContainerLowest: PaletteSlot;
  readonly surfaceContainerLow: PaletteSlot;
  readonly surfaceContainer: PaletteSlot;
  readonly surfaceContainerHigh: PaletteSlot;
  readonly surfaceContainerHighest: PaletteSlot;
  readonly onSurfaceVariant: PaletteSlot;
  readonly outline: PaletteSlot;
  readonly outlineVariant: PaletteSlot;
};

export type AppTheme = {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly colorScheme: ColorScheme;
};

/**
 * Shared by both themes, which works because it holds slot names only. For example, onSecondary
 * resolves through onDanger to white in light and black in dark, the reverse of the label slot
 * that secondary uses.
 */
const colorScheme: ColorScheme = {
  primary: 'accent',
  onPrimary: 'onAccent',
  secondary: 'label',
  onSecondary: 'onDanger',
  error: 'danger',
  onError: 'onDanger',
  surface: 'surface',
  onSurface: 'label',
  surfaceContainerLowest: 'surface',
  surfaceContainerLow: 'surface',
  surfaceContainer: 'raisedSurface',
  surfaceContainerHigh: 'raisedSurface',
  surfaceContainerHighest: 'insetFill',
  onSurfaceVariant: 'secondaryLabel',
  outline: 'strongSeparator',
  outlineVariant: 'separator',
};

function buildTheme(brightness: Brightness, palette: AppPalette): AppTheme {
  return { brightness, palette, colorScheme };
}

export function buildAppTheme(): AppTheme {
  return buildTheme('light', lightPalette);
}

export function buildAppDarkTheme(): AppTheme {
  return buildTheme('dark', darkPalette);
}

export function paletteFor(brightness: Brightness): AppPalette {
  // Returns the shared frozen palette itself, so repeated calls give the same object and identity
  // checks on it hold.
  return brightness === 'dark' ? darkPalette : lightPalette;
}

export type SystemOverlayStyle = {
  readonly statusBarColor: 'transparent';
  readonly statusBarIconBrightness: Brightness;
  /**
   * An ARGB number like the palette slots; it has to go through argbToCss before it can be used in
   * CSS.
   */
  readonly navigationBarColor: number;
  readonly navigationBarDividerColor: number;
  readonly navigationBarIconBrightness: Brightness;
};

// Icons contrast with the theme: dark icons on a light theme, light ones on a dark theme.
export function systemOverlayFor(brightness: Brightness): SystemOverlayStyle {
  const palette = paletteFor(brightness);
  const icons: Brightness = brightness === 'light' ? 'dark' : 'light';
  return {
    statusBarColor: 'transparent',
    statusBarIconBrightness: icons,
    navigationBarColor: palette.surface,
    navigationBarDividerColor: palette.separator,
    navigationBarIconBrightness: icons,
  };
}
