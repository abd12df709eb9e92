/*
 * Runs the controller over in-memory preferences, and over small stubs where a read or write has
 * to fail or stall. The helper adds its listener before the test acts, so its count covers both
 * load and setMode. The write in setMode is not awaited by the caller, so tests that look at its
 * effect first let pending promises run.
 */
import { describe, expect, it, vi } from 'vitest';
import { asyncPreferences } from '../platform/preferences.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { ThemeController } from './theme_controller.ts';

function controllerWith(stored: Record<string, string | boolean> = {}): {
  controller: ThemeController;
  prefs: ReturnType<typeof memoryPreferences>;
  notified: () => number;
} {
  const prefs = memoryPreferences(stored);
  const controller = new ThemeController(asyncPreferences(prefs));
  let count = 0;
  controller.addListener(() => count++);
  return { controller, prefs, notified: () => count };
}

describe('ThemeController.load', () => {
  // Only the exact lower-case words are recognised; other text, the empty string included, loads
  // as system.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['', 'system'],
    ['sepia', 'system'],
  ] as const)('a stored %j loads as %s', async (stored, mode) => {
    const { controller, notified } = controllerWith({ theme_mode: stored });
    await controller.load();
    expect(controller.mode).toBe(mode);
    expect(notified()).toBe(1);
  });

  it('loads system when nothing is stored, and still notifies', async () => {
    const { controller, notified } = controllerWith();
    await controller.load();
    expect(controller.mode).toBe('system');
    expect(notified()).toBe(1);
  });

  it('keeps the current mode when the read fails', async () => {
    const controller = new ThemeController({
      getString: () => Promise.reject(new Error('storage gone')),
      setString: () => Promise.resolve(true),
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Chosen before load takes its snapshot of the choice counter, so the failed read is what
    // keeps 'dark' here. The listener is added afterwards and counts load alone.
    controller.setMode('dark');
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.load();
    expect(controller.mode).toBe('dark');
    expect(notified).toBe(1);
  });

  it('does not overwrite a mode chosen while it was reading', async () => {
    // Holds the read open until the test calls release. The choice made in between raises the
    // counter from 0 to 1, so load finds its snapshot of 0 outdated and drops 'light'.
    let release: (v: string | null) => void = () => undefined;
    const controller = new ThemeController({
      getString: () => new Promise<string | null>((r) => (release = r)),
      setString: () => Promise.resolve(true),
    });
    const loading = controller.load();
    controller.setMode('dark');
    release('light');
    await loading;
    expect(controller.mode).toBe('dark');
  });
});

describe('ThemeController.setMode', () => {
  it('stores the choice under "theme_mode" and notifies', async () => {
    const { controller, prefs, notified } = controllerWith();
    controller.setMode('light');
    await Promise.resolve();
    expect(controller.mode).toBe('light');
    expect(prefs.getString('theme_mode')).toBe('light');
    expect(notified()).toBe(1);
  });

  it('neither notifies nor writes when the mode is unchanged', async () => {
    const { controller, prefs, notified } = controllerWith({ theme_mode: 'dark' });
    await controller.load();
    // With the key removed, a needless second write would show by bringing it back. The single
    // notification is the one from load.
    prefs.remove('theme_mode');
    controller.setMode('dark');
    await Promise.resolve();
    expect(prefs.containsKey('theme_mode')).toBe(false);
    expect(notified()).toBe(1);
  });

  it('keeps the new mode when the write fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const controller = new ThemeController({
      getString: () => Promise.resolve(null),
      setString: () => Promise.reject(new Error('quota')),
    });
    controller.setMode('dark');
    // A full timer turn lets the rejected write reach its handler before the mode is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.mode).toBe('dark');
  });
});
