// The self-update's door to the phone's package installer, over the host's install channel.
// No call throws: a failure is logged once and answered with the operation's neutral value.
import { platformChannels } from '../platform/channel_registry.ts';
import type { ChannelRegistry } from '../platform/channel_registry.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { log } from '../util/log.ts';

export const installChannelName = 'net.morvala.driver/install';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the host reports of an APK file. */
export class ApkInfo {
  readonly packageName: string;
  readonly versionCode: number;

  constructor(packageName: string, versionCode: number) {
    this.packageName = packageName;
    this.versionCode = versionCode;
  }

  /** "package" (or "packageName" when absent) must be a non-empty text and "versionCode" a number. */
  static fromMap(value: unknown): ApkInfo | null {
    if (!isMap(value)) return null;
    const name = 'package' in value ? value['package'] : value['packageName'];
    const code = value['versionCode'];
    if (typeof name !== 'string' || name === '') return null;
    if (typeof code !== 'number' || !Number.isFinite(code)) return null;
    return new ApkInfo(name, Math.trunc(code));
  }

  toString(): string {
    return `ApkInfo(${this.packageName}, ${String(this.versionCode)})`;
  }
}

export type InstallChannel = {
  /** The installed application's version code; 0 when unknown. */
  ownVersionCode(): Promise<number>;
  /** Whether this application may ask the system to install packages. */
  canInstall(): Promise<boolean>;
  /** Opens the system setting that allows installing; whether it could be opened. */
  openInstallSettings(): Promise<boolean>;
  /** Usable bytes where the temporary directory lives; 0 when unknown. */
  usableCacheSpace(): Promise<number>;
  inspectApk(path: string): Promise<ApkInfo | null>;
  /** True once the system installer has been started with the file. */
  install(path: string): Promise<boolean>;
};

function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class MethodInstallChannel implements InstallChannel {
  private readonly channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.channel = channel;
  }

  ownVersionCode(): Promise<number> {
    return this.call('ownVersionCode', undefined, wholeOrZero, 0);
  }

  canInstall(): Promise<boolean> {
    return this.call('canInstall', undefined, (v) => v === true, false);
  }

  openInstallSettings(): Promise<boolean> {
    return this.call('openInstallSettings', undefined, (v) => v === true, false);
  }

  usableCacheSpace(): Promise<number> {
    return this.call('usableSpace', undefined, wholeOrZero, 0);
  }

  inspectApk(path: string): Promise<ApkInfo | null> {
    return this.call('inspectApk', { path }, (v) => ApkInfo.fromMap(v), null);
  }

  install(path: string): Promise<boolean> {
    return this.call('install', { path }, (v) => v === true, false);
  }

  private async call<T>(
    method: string,
    args: Record<string, unknown> | undefined,
    read: (answer: unknown) => T,
    neutral: T,
  ): Promise<T> {
    try {
      return read(await this.channel.invokeMethod(method, args));
    } catch (e) {
      log('install_channel', `${method} failed`, e);
      return neutral;
    }
  }
}

export function createInstallChannel(registry: ChannelRegistry = platformChannels): InstallChannel {
  return new MethodInstallChannel(new MethodChannel(installChannelName, registry));
}
