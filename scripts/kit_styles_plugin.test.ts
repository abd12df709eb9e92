/*
 * Calls the plugin's resolveId and load hooks directly, without a Vite server, and compares the
 * sheet with kitStyleSheet().
 */
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { kitStyleSheet } from '../src/theme/kit_styles.ts';
import { kitStylesId, kitStylesPlugin } from './kit_styles_plugin.ts';

type Hook = (this: unknown, id: string) => unknown;

/**
 * A plugin hook may be a bare function or an object with a handler; both come out as the function.
 */
function hook(plugin: Plugin, name: 'resolveId' | 'load'): Hook {
  const value = plugin[name];
  return (typeof value === 'function' ? value : value?.handler) as Hook;
}

describe('kitStylesPlugin', () => {
  it('serves the kit sheet of both themes as the build style sheet, and nothing else', async () => {
    const plugin = kitStylesPlugin();
    const resolved = hook(plugin, 'resolveId').call({}, kitStylesId);
    expect(resolved).toMatch(/\.css$/);
    // configureServer was not called, so load takes the build's path and needs no module loader.
    const sheet = await hook(plugin, 'load').call({}, resolved as string);
    expect(sheet).toBe(kitStyleSheet());
    expect(sheet).toContain("@property --mv-surface { syntax: '<color>'");
    expect(sheet).toContain(":root[data-theme='system']");
    // Null leaves the id to other plugins.
    expect(hook(plugin, 'resolveId').call({}, 'virtual:other.css')).toBeNull();
    expect(await hook(plugin, 'load').call({}, '/src/theme/kit_base.css')).toBeNull();
  });
});
