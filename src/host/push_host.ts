// The push channel's side in the browser: a page has no remote-push service of this kind, so
// every call is refused as unavailable, as on a build without push. The shell therefore never
// creates a push controller here; one created anyway finds no token and registers nothing.
import type { ChannelRegistry, MethodCall } from '../platform/channel_registry.ts';
import { PlatformException } from '../platform/platform_exception.ts';

export const pushHostChannel = 'net.morvala.driver/push';

/** Whether this build delivers remote pushes; the browser build does not. */
export const webPushAvailable = false;

export class PushHost {
  install(registry: ChannelRegistry): void {
    registry.setHostHandler(pushHostChannel, (call) => this.handle(call));
  }

  handle(call: MethodCall): never {
    throw new PlatformException('UNAVAILABLE', `${call.method}: no push service in the browser`);
  }
}
