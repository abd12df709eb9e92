import { copyPlainValue } from './plain_value.ts';
import { MissingPluginException, PlatformException } from './platform_exception.ts';

export type MethodCall = {
  readonly method: string;
  /** A private copy of the caller's arguments; null when none were given. */
  readonly args: unknown;
};

// Answers one call: returns (or resolves to) the reply, throws PlatformException to refuse,
// MissingPluginException for a method it does not know.
export type MethodCallHandler = (call: MethodCall) => unknown;

// The meeting point of both sides of every method channel. The host (native side) registers
// one handler per channel name; the app side registers its handler for calls from the host.
// Calls in either direction are asynchronous and their values are copied both ways.
export class ChannelRegistry {
  private readonly hostHandlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  setHostHandler(channel: string, handler: MethodCallHandler | null): void {
    setOrDelete(this.hostHandlers, channel, handler);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    setOrDelete(this.appHandlers, channel, handler);
  }

  hasHostHandler(channel: string): boolean {
    return this.hostHandlers.has(channel);
  }

  /** App → host. */
  invokeHost(channel: string, method: string, args?: unknown): Promise<unknown> {
    return dispatch(this.hostHandlers, channel, method, args);
  }

  /** Host → app, the way the native side calls into the application. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return dispatch(this.appHandlers, channel, method, args);
  }
}

function setOrDelete(
  map: Map<string, MethodCallHandler>,
  channel: string,
  handler: MethodCallHandler | null,
): void {
  if (handler === null) map.delete(channel);
  else map.set(channel, handler);
}

async function dispatch(
  handlers: Map<string, MethodCallHandler>,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  // Copied before the first await, so later changes by the caller do not reach the handler.
  const copied = copyPlainValue(args, `arguments of ${method}`);
  await Promise.resolve();
  const handler = handlers.get(channel);
  if (handler === undefined) throw missing(channel, method);
  let reply: unknown;
  try {
    reply = await handler({ method, args: copied });
  } catch (e) {
    throw answerFor(e, channel, method);
  }
  try {
    return copyPlainValue(reply, `reply of ${method}`);
  } catch (e) {
    // A reply the codec cannot carry is the handler's fault; the caller sees a failed call.
    throw new PlatformException('error', e instanceof Error ? e.message : String(e));
  }
}

function missing(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

// What the caller receives for a handler's failure: a fresh exception, never the handler's object.
function answerFor(e: unknown, channel: string, method: string): Error {
  if (e instanceof MissingPluginException) return missing(channel, method);
  if (e instanceof PlatformException) {
    let details: unknown = null;
    try {
      details = copyPlainValue(e.details);
    } catch {
      // Details the codec cannot carry are dropped; the code and message still arrive.
    }
    return new PlatformException(e.code, e.message, details);
  }
  return new PlatformException('error', e instanceof Error ? e.message : String(e));
}

// The application's one registry; the web host registers its handlers here.
export const platformChannels = new ChannelRegistry();
