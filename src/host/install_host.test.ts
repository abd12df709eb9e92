import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseFile, ReleaseInfo } from '../models/release_info.ts';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { MemoryFileStore } from '../platform/memory_file_store.ts';
import { AppUpdater } from '../update/app_updater.ts';
import { outcomeMessage } from '../update/app_updater_status.ts';
import { createInstallChannel } from '../device/install_channel.ts';
import { InstallHost } from './install_host.ts';

const sha = 'a'.repeat(64);
const everyFamily = new ReleaseInfo(
  32,
  '',
  '',
  new Map(
    ['armeabi-v7a', 'arm64-v8a', 'x86_64'].map((abi) => [
      abi,
      new ReleaseFile(`https://dl.example/${abi}.apk`, sha, 200_000),
    ]),
  ),
  '',
);

describe('InstallHost in a browser', () => {
  let registry: ChannelRegistry;

  beforeEach(() => {
    registry = new ChannelRegistry();
    new InstallHost().install(registry);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('answers as a phone that cannot install, so nothing is read as a permission', async () => {
    const channel = createInstallChannel(registry);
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

  it('makes a run answer unsupported, sending the driver to the download page, without fetching', async () => {
    const fetcher = vi.fn(() => Promise.reject(new Error('must not fetch')));
    const updater = new AppUpdater({
      channel: createInstallChannel(registry),
      fetcher,
      temp: () => new MemoryFileStore(),
      packageName: () => Promise.resolve('net.morvala.driver'),
    });
    const outcome = await updater.run(everyFamily, () => undefined);
    expect(outcome.status).toBe('unsupported');
    expect(outcomeMessage(outcome)).toBe('這台手機請到下載頁更新');
    expect(fetcher).not.toHaveBeenCalled();
  });
});
