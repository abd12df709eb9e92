import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
// The palettes and text classes, written out at build time (scripts/kit_styles_plugin.ts).
import 'virtual:kit-styles.css';
import './kit_base.css';
import { argbToCss, lerpPalette } from './app_palette.ts';
import type { AppPalette } from './app_palette.ts';
import { buildAppDarkTheme, buildAppTheme, systemOverlayFor } from './app_theme.ts';
import { hairlineSideWidth, hairlineWidth } from './metrics.ts';
import { Durations, motionDuration, useMotionReduced } from './motion.ts';
import { AppPaletteContext, useSystemIsDark } from './palette_context.tsx';
import type { PaletteState } from './palette_context.tsx';
import { resolveBrightness } from './theme_mode.ts';
import type { ThemeMode } from './theme_mode.ts';
import { runTween } from './tween.ts';

type Props = { readonly mode: ThemeMode; readonly children?: ReactNode };

// Blends the palette readers see in script over the theme change, as the custom properties do in CSS.
function useBlendedPalette(target: AppPalette, reduced: boolean): AppPalette {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    if (shownRef.current === target) return undefined;
    const from = shownRef.current;
    const tween = runTween({
      from: 0,
      to: 1,
      duration: motionDuration(reduced, Durations.themeChange),
      onUpdate: (t) => {
        const next = t >= 1 ? target : lerpPalette(from, target, t);
        shownRef.current = next;
        setShown(next);
      },
    });
    return () => tween.cancel();
  }, [target, reduced]);
  return shown;
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

function applyHairlines(root: HTMLElement): void {
  const ratio = window.devicePixelRatio || 1;
  root.style.setProperty('--mv-hairline', `${hairlineWidth(ratio)}px`);
  root.style.setProperty('--mv-hairline-side', `${hairlineSideWidth(ratio)}px`);
}

// The application's theme: both palettes as custom properties, the mode on <html>, the blended
// palette for script readers, the browser's bar colour, and the hairline width of this screen.
export function AppThemeRoot({ mode, children }: Props): React.JSX.Element {
  const systemDark = useSystemIsDark();
  const reduced = useMotionReduced();
  const brightness = resolveBrightness(mode, systemDark);
  const themes = useMemo(() => ({ light: buildAppTheme(), dark: buildAppDarkTheme() }), []);
  const palette = useBlendedPalette(themes[brightness].palette, reduced);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = mode;
    root.dataset.brightness = brightness;
    setMeta('theme-color', argbToCss(systemOverlayFor(brightness).navigationBarColor));
  }, [mode, brightness]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    applyHairlines(root);
    // The first theme shows at once; later changes blend. The page may have been drawn in
    // another before this (the splash of index.html): its style is taken now, before the blend
    // is switched on, so that the change to the first theme is no blend.
    getComputedStyle(root).getPropertyValue('color');
    const frame = requestAnimationFrame(() => {
      root.dataset.themeReady = '';
    });
    let list: MediaQueryList | null = null;
    const onRatio = (): void => {
      applyHairlines(root);
      watchRatio();
    };
    const watchRatio = (): void => {
      list?.removeEventListener('change', onRatio);
      list = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      list.addEventListener('change', onRatio);
    };
    watchRatio();
    return () => {
      cancelAnimationFrame(frame);
      list?.removeEventListener('change', onRatio);
      delete root.dataset.themeReady;
    };
  }, []);

  const value = useMemo<PaletteState>(() => ({ palette, brightness }), [palette, brightness]);
  return <AppPaletteContext value={value}>{children}</AppPaletteContext>;
}
