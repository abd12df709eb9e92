// The native side of the install channel in a browser. A web page cannot install a package, so
// the host reports no installed package (version code 0): the updater then answers unsupported
// before downloading anything, and the driver is sent to the download page. The other methods
// give the answers of a phone that refuses installing, should anything reach them.
import type { ChannelRegistry, MethodCall } from '../platform/channel_registry.ts';
import { MissingPluginException } from '../platform/platform_exception.ts';
import { installChannelName } from '../device/install_channel.ts';

export class InstallHost {
  install(registry: ChannelRegistry): void {
    registry.setHostHandler(installChannelName, (call) => this.handle(call));
  }

  handle(call: MethodCall): unknown {
    switch (call.method) {
      case 'ownVersionCode':
        return 0;
      case 'canInstall':
      case 'openInstallSettings':
      case 'install':
        return false;
      case 'usableSpace':
        return 0;
      case 'inspectApk':
        return null;
      default:
        throw new MissingPluginException(call.method);
    }
  }
}
