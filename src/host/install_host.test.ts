/*
 * Runs the app's install channel against InstallHost through a fresh registry, so both ends have
 * to agree on method names and on the form of the answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { createInstallChannel } from '../device/install_channel.ts';
import { InstallHost } from './install_host.ts';

describe('InstallHost in a browser', () => {
  let registry: ChannelRegistry;

  beforeEach(() => {
    registry = new ChannelRegistry();
    new InstallHost().install(registry);
    // Silenced and recorded, so the test can also require that none of the six calls logs
    // anything.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('answers as a phone that cannot install, so nothing is read as a permission', async () => {
    const channel = createInstallChannel(registry);
    // Awaited one after another, so each answer's position matches its place in the expected
    // array.
    expect([
      await channel.ownVersionCode(),
      await channel.canInstall(),
      await channel.openInstallSettings(),
      await channel.usableCacheSpace(),
      await channel.inspectApk('updates/morvala-32.apk'),
      await channel.install('updates/morvala-32.apk'),
    ]).toEqual([0, false, false, 0, null, false]);
    expect(console.log).not.toHaveBeenCalled();
  });
});
