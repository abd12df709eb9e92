// The app side of the remote-push channel: token, sounds, significant-location updates, and the
// native side's calls (new token, received push, tapped push, significant position).
import type { MethodCall } from '../platform/channel_registry.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';
import { log } from '../util/log.ts';

export const pushChannelName = 'net.morvala.driver/push';

export type PushEnv = 'sandbox' | 'production';

/**
 * The constructor takes any text; fromMap is the way in that checks it. Lower-casing there lets
 * equals compare the texts directly, so the same token sent in another case counts as equal.
 */
export class PushToken {
  readonly token: string;
  readonly env: PushEnv;

  constructor(token: string, env: PushEnv) {
    this.token = token;
    this.env = env;
  }

  /** A token of exactly 64 hexadecimal digits, lower-cased; anything else is none. */
  static fromMap(map: Readonly<Record<string, unknown>>): PushToken | null {
    const token = map.token;
    if (typeof token !== 'string' || !/^[0-9a-fA-F]{64}$/.test(token)) return null;
    // Only the exact text 'sandbox' keeps that value; a missing or unknown env becomes
    // 'production'.
    return new PushToken(token.toLowerCase(), map.env === 'sandbox' ? 'sandbox' : 'production');
  }

  equals(other: PushToken | null): boolean {
    return other !== null && other.token === this.token && other.env === this.env;
  }
}

export type PushSound = { readonly key: string; readonly asset: string };

export type StandbyFix = { readonly lat: number; readonly lng: number };

export type PushMap = Readonly<Record<string, unknown>>;

export type PushHandlers = {
  readonly onToken?: ((token: PushToken) => void) | null;
  readonly onPush?: ((push: PushMap) => void) | null;
  readonly onTap?: ((push: PushMap) => void) | null;
  readonly onLocation?: ((fix: StandbyFix) => void) | null;
};

export interface PushChannel {
  setHandlers(handlers: PushHandlers): void;
  getToken(): Promise<PushToken | null>;
  setSounds(sounds: Readonly<Record<string, PushSound>>): Promise<void>;
  setSignificantLocation(on: boolean): Promise<void>;
  locationAuthorization(): Promise<string>;
  requestAlwaysLocation(): Promise<string>;
  consumePendingLocation(): Promise<StandbyFix | null>;
}

/**
 * Turns null, arrays and plain values into an empty map, so the readers after it find missing keys
 * instead of throwing. An object passes through uncopied.
 */
function mapOf(value: unknown): PushMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return value as PushMap;
}

/**
 * Both must be numbers: { lat: 25 } or a lng of '121' gives null, not half a position.
 */
function fixOf(map: PushMap): StandbyFix | null {
  const { lat, lng } = map;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

const tag = 'push';

export class PlatformPushChannel implements PushChannel {
  private readonly channel: MethodChannel;
  private handlers: PushHandlers = {};
  /**
   * True once the native-call handler is set. That handler reads the handlers field at each call,
   * so later sets need no new one.
   */
  private installed = false;

  constructor(channel: MethodChannel = new MethodChannel(pushChannelName)) {
    this.channel = channel;
  }

  setHandlers(handlers: PushHandlers): void {
    // Stored before the native-call handler goes in, so a call arriving at once finds its handler.
    // The new set replaces the old one whole: a handler left out is gone, and setHandlers({})
    // silences all four.
    this.handlers = handlers;
    if (this.installed) return;
    this.installed = true;
    this.channel.setMethodCallHandler((call) => {
      this.onNativeCall(call);
      return null;
    });
  }

  async getToken(): Promise<PushToken | null> {
    const answer = await this.call('getToken');
    return answer === undefined ? null : PushToken.fromMap(mapOf(answer));
  }

  async setSounds(sounds: Readonly<Record<string, PushSound>>): Promise<void> {
    const args: Record<string, { key: string; asset: string }> = {};
    // Copies just key and asset, so other properties an object may carry are not sent to the
    // native side.
    for (const [name, sound] of Object.entries(sounds))
      args[name] = { key: sound.key, asset: sound.asset };
    await this.call('setSounds', args);
  }

  async setSignificantLocation(on: boolean): Promise<void> {
    await this.call('setSignificantLocation', { on });
  }

  async locationAuthorization(): Promise<string> {
    return textOr(await this.call('locationAuthorization'), 'unknown');
  }

  async requestAlwaysLocation(): Promise<string> {
    return textOr(await this.call('requestAlwaysLocation'), 'unknown');
  }

  async consumePendingLocation(): Promise<StandbyFix | null> {
    const answer = await this.call('consumePendingLocation');
    return answer === undefined ? null : fixOf(mapOf(answer));
  }

  private onNativeCall(call: MethodCall): void {
    const args = mapOf(call.args);
    switch (call.method) {
      case 'onToken': {
        const token = PushToken.fromMap(args);
        // An invalid token is dropped here without a log line, so onToken sees 64 lower-cased
        // digits or is not called.
        if (token !== null) this.handlers.onToken?.(token);
        return;
      }
      case 'onPush':
        this.handlers.onPush?.(args);
        return;
      case 'onTap':
        // Unlike tokens and positions, pushes and taps are passed on whatever they hold; a tap
        // with no usable arguments still arrives as {}.
        this.handlers.onTap?.(args);
        return;
      case 'onSignificantLocation': {
        const fix = fixOf(args);
        if (fix !== null) this.handlers.onLocation?.(fix);
        return;
      }
      default:
        return;
    }
  }

  // Undefined stands for "nothing came back" (no native side, a refusal or a null reply).
  private async call(method: string, args?: unknown): Promise<unknown> {
    try {
      const answer = await this.channel.invokeMethod(method, args);
      // Folds a null reply into undefined, so callers test for one value; false, 0 and '' stay as
      // answers.
      return answer ?? undefined;
    } catch (e) {
      // Two kinds of failure end as undefined, and only the refusal is logged. Anything else is
      // rethrown below, so a programming error is not taken for an empty answer.
      if (e instanceof MissingPluginException) return undefined;
      if (e instanceof PlatformException) {
        log(tag, `${method}: ${e.code}`);
        return undefined;
      }
      throw e;
    }
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}
