// The native side of the sound channel. A browser cannot read or pick the phone's ringtones,
// so every ringtone is unplayable and the app plays its own sounds instead.
import type { ChannelRegistry, MethodCall } from '../platform/channel_registry.ts';
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';

export const soundHostChannel = 'net.morvala.driver/sound';

export class SoundHost {
  install(registry: ChannelRegistry): void {
    registry.setHostHandler(soundHostChannel, (call) => this.handle(call));
  }

  handle(call: MethodCall): unknown {
    switch (call.method) {
      case 'play':
        return false;
      case 'stop':
        return null;
      case 'probe':
        return null;
      case 'pickSystem':
        throw new PlatformException('UNAVAILABLE', 'this browser has no ringtone picker');
      default:
        throw new MissingPluginException(call.method);
    }
  }
}
