import { platformChannels } from './channel_registry.ts';
import type { ChannelRegistry, MethodCallHandler } from './channel_registry.ts';

// The application's side of one named channel to the host.
export class MethodChannel {
  readonly name: string;
  private readonly registry: ChannelRegistry;

  constructor(name: string, registry: ChannelRegistry = platformChannels) {
    this.name = name;
    this.registry = registry;
  }

  /**
   * Calls `method` on the host. Resolves to a copy of the reply (null for none); rejects with
   * PlatformException when the host refuses, MissingPluginException when no host handles it.
   * The reply is unchecked: callers narrow it and take their fallback for a wrong type.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.registry.invokeHost(this.name, method, args);
  }

  /** Receives the host's calls on this channel; null stops receiving them. The latest handler wins. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
  }
}
