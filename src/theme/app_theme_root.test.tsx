// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setColorScheme, setReducedMotion } from '../ui/testing/test_media.ts';
import { darkPalette, lightPalette } from './app_palette.ts';
import type { AppPalette } from './app_palette.ts';
import { AppThemeRoot } from './app_theme_root.tsx';
import { useAppPalette } from './palette_context.tsx';
import type { ThemeMode } from './theme_mode.ts';

/**
 * Carries the palette out of the React tree so that a test can compare it, by identity where that
 * matters.
 */
const probe: { palette: AppPalette | null } = { palette: null };

function Reader(): null {
  const palette = useAppPalette();
  // No dependency list, so it runs after each commit of Reader and the probe holds the palette
  // last committed, not one from an abandoned render.
  useLayoutEffect(() => {
    probe.palette = palette;
  });
  return null;
}

function view(mode: ThemeMode): React.JSX.Element {
  return (
    <AppThemeRoot mode={mode}>
      <Reader />
    </AppThemeRoot>
  );
}

beforeEach(() => {
  // Fakes just the animation frames and the performance clock, so a test can step through the
  // blend by hand while the other timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  probe.palette = null;
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so that frames requested from it are
  // cancelled on it too. The media settings are put back afterwards, as they would otherwise carry
  // over into the next test.
  cleanup();
  vi.useRealTimers();
  setReducedMotion(false);
  setColorScheme('light');
});

describe('AppThemeRoot', () => {
  it('puts the mode on the document and the bar colour into the page', () => {
    render(view('dark'));
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.dataset.brightness).toBe('dark');
    // The bar takes the dark surface slot, 0xFF1C1C1E, and 0x1C is 28 and 0x1E is 30.
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(
      'rgb(28, 28, 30)',
    );
  });

  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)('follows the platform in system mode (%s)', (scheme, palette) => {
    setColorScheme(scheme);
    render(view('system'));
    expect(probe.palette).toEqual(palette);
    expect(document.documentElement.dataset.brightness).toBe(scheme);
  });

  it('blends the palette over the theme change', () => {
    const { rerender } = render(view('light'));
    // The first palette is shown as it is, with no blend leading up to it.
    expect(probe.palette).toBe(lightPalette);
    rerender(view('dark'));
    act(() => {
      vi.advanceTimersByTime(100);
    });
    const mid = probe.palette;
    expect(mid).not.toEqual(lightPalette);
    expect(mid).not.toEqual(darkPalette);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // After 300 ms in all the blend is over. Its last step hands out the target palette itself and
    // not a blended copy, so the identity check holds.
    expect(probe.palette).toBe(darkPalette);
  });

  it('switches at once with reduced motion', () => {
    setReducedMotion(true);
    const { rerender } = render(view('light'));
    rerender(view('dark'));
    // The clock is not advanced here, so the new palette must be in place once rerender returns.
    expect(probe.palette).toBe(darkPalette);
  });
});

describe('useAppPalette outside a theme root', () => {
  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)('gives the whole palette of the platform brightness (%s)', (scheme, palette) => {
    setColorScheme(scheme);
    render(<Reader />);
    expect(probe.palette).toEqual(palette);
  });
});
