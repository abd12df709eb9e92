import { MissingPluginException } from '../platform_exception.ts';
import type { ChannelRegistry, MethodCall } from '../channel_registry.ts';

type Answer = (args: unknown) => unknown;

// A stand-in for the host side of one channel in unit tests: records every call and answers
// from a table; an unlisted method is missing, as on a host that does not implement it.
export class FakeMethodHost {
  readonly calls: MethodCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly registry: ChannelRegistry;
  private readonly channel: string;

  constructor(registry: ChannelRegistry, channel: string) {
    this.registry = registry;
    this.channel = channel;
    registry.setHostHandler(channel, (call) => this.handle(call));
  }

  /** Answers `method` with `answer(args)`; it may return a promise or throw PlatformException. */
  on(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  dispose(): void {
    this.registry.setHostHandler(this.channel, null);
  }

  private handle(call: MethodCall): unknown {
    this.calls.push(call);
    const answer = this.answers.get(call.method);
    if (answer === undefined) throw new MissingPluginException(call.method);
    return answer(call.args);
  }
}
