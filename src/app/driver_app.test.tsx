// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../platform/testing/manual_app_lifecycle.ts';
import type { Api } from '../api/api.ts';
import { DriverOnlyTripRuntime } from '../trip/testing/driver_only_trip_runtime.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { ThemeController } from '../theme/theme_controller.ts';
import type { GateServices, GateSession } from './auth_gate.tsx';
import { LazyApi } from './lazy_api.ts';
import { DriverApp } from './driver_app.tsx';

// Unmounting after each test runs the gate's effect cleanup, which removes its listeners and
// disposes the session, and keeps the next test's queries from finding two trees.
afterEach(cleanup);

/**
 * Holds one value whatever key is asked for; null stands for a device with no saved theme.
 */
function memoryThemePrefs(stored: string | null): ConstructorParameters<typeof ThemeController>[0] {
  let value = stored;
  return {
    getString: () => Promise.resolve(value),
    setString: (_key: string, next: string) => {
      value = next;
      return Promise.resolve(true);
    },
  };
}

// A session that is signed out and stays so.
function signedOut(): GateServices {
  // A real ChangeNotifier underneath gives the gate working addListener, removeListener and
  // dispose calls. Not being a SessionController, it also keeps the gate from loading the
  // signed-in code.
  const session = Object.assign(new ChangeNotifier(), {
    phase: 'loggedOut' as const,
    me: null,
    error: null,
    busy: false,
    features: { referenceFare: false },
    isDriverPhase: false,
    foreground: true,
    // Has to return a promise, because the gate chains a catch onto it right after mounting.
    start: () => Promise.resolve(),
    resolve: () => Promise.resolve(),
    setForeground: () => undefined,
    signOut: () => Promise.resolve(),
    activateWithCode: () => Promise.resolve(),
  }) as unknown as GateSession;
  return { api: LazyApi.of({} as unknown as Api), session };
}

/**
 * The gate lists its services function among its effect's dependencies, so signedOut is passed by
 * reference: an inline arrow in a component that renders again would dispose and remake the
 * session.
 */
function mount(theme: ThemeController, reload: () => void = () => undefined): void {
  render(
    <DriverApp
      themeController={theme}
      runtime={new DriverOnlyTripRuntime()}
      gateServices={signedOut}
      lifecycle={new ManualAppLifecycle('resumed')}
      reload={reload}
    />,
  );
}

describe('DriverApp', () => {
  it('names the application in its language and opens on the gate', () => {
    mount(new ThemeController(memoryThemePrefs(null)));
    expect(document.title).toBe('Morvala 司機');
    expect(document.documentElement.lang).toBe('zh-TW');
    // Found without waiting, since the gate makes its objects in a layout effect and renders the
    // login page before render returns.
    expect(screen.getByRole('button', { name: '啟用' })).toBeTruthy();
  });

  it('follows the theme controller: the saved mode, then the driver choice', async () => {
    const theme = new ThemeController(memoryThemePrefs('dark'));
    mount(theme);
    // The saved mode arrives through a promise, so act is awaited before the attribute is read.
    await act(() => theme.load());
    expect(document.documentElement.dataset.theme).toBe('dark');
    act(() => {
      theme.setMode('light');
    });
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.documentElement.dataset.brightness).toBe('light');
  });

  it('says so when a part of its code cannot be fetched, and reloads on a tap', () => {
    const reload = vi.fn();
    mount(new ThemeController(memoryThemePrefs(null)), reload);
    expect(screen.queryByTestId('stale-code')).toBeNull();
    act(() => {
      // The Event constructor ignores unknown options, so the payload is assigned afterwards to
      // match the shape of Vite's own event.
      const failed = Object.assign(new Event('vite:preloadError', { cancelable: true }), {
        payload: new TypeError('Failed to fetch dynamically imported module'),
      });
      window.dispatchEvent(failed);
    });
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toContain('App 已更新，部分畫面要重新載入才能開啟');
    fireEvent.click(screen.getByText(/點這裡重新載入/));
    // The injected reload is counted instead of letting the page really reload.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
