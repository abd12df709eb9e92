// The app side of the trip-service channel. Every call but the two clocks turns a failure into
// its stated fallback, so a missing or broken native side never stops a trip.
import { MethodChannel } from '../platform/method_channel.ts';
import { log } from '../util/log.ts';
import { TripServiceStatus, TripStartResult } from './trip_location_source.ts';
import type { TripLocationSource } from './trip_location_source.ts';

/**
 * Calls reach a handler only if the native side registers under exactly this name, so a change
 * here has to be made on both sides.
 */
export const tripChannelName = 'net.morvala.driver/trip';

const tag = 'trip_channel';

export class AndroidTripChannel implements TripLocationSource {
  constructor(private readonly channel: MethodChannel = new MethodChannel(tripChannelName)) {}

  async start(rideId: string): Promise<TripStartResult> {
    try {
      // The catch below sees rejected calls only. A reply that arrives in the wrong shape is
      // turned into START_FAILED by fromMap without a log line, while a refusal such as BUSY keeps
      // its own reason and ride.
      return TripStartResult.fromMap(await this.channel.invokeMethod('start', { rideId }));
    } catch (e) {
      log(tag, 'start failed', e);
      return TripStartResult.fail('START_FAILED');
    }
  }

  async warmup(rideId: string, sinceWallMs: number): Promise<TripStartResult> {
    try {
      return TripStartResult.fromMap(
        await this.channel.invokeMethod('warmup', { rideId, sinceWallMs }),
      );
    } catch (e) {
      log(tag, 'warmup failed', e);
      return TripStartResult.fail('START_FAILED');
    }
  }

  async stopWarmup(rideId: string): Promise<void> {
    try {
      await this.channel.invokeMethod('stopWarmup', { rideId });
    } catch (e) {
      log(tag, 'stopWarmup failed', e);
    }
  }

  async stop(): Promise<void> {
    try {
      await this.channel.invokeMethod('stop');
    } catch (e) {
      log(tag, 'stop failed', e);
    }
  }

  async status(): Promise<TripServiceStatus> {
    try {
      return TripServiceStatus.fromMap(await this.channel.invokeMethod('status'));
    } catch (e) {
      log(tag, 'status failed', e);
      // The caller can't tell this apart from a service that really is idle; the log line is the
      // only trace of the failed query.
      return TripServiceStatus.idle;
    }
  }

  async heartbeat(): Promise<void> {
    try {
      await this.channel.invokeMethod('heartbeat');
    } catch {
      // A missed heartbeat is harmless; the next one follows in seconds.
    }
  }

  elapsedRealtimeMs(): Promise<number> {
    return this.clock('elapsedRealtimeMs');
  }

  bootWallMs(): Promise<number> {
    return this.clock('bootWallMs');
  }

  openBackgroundSettings(): Promise<boolean> {
    return this.openSettings('openBackgroundSettings');
  }

  openBatterySettings(): Promise<boolean> {
    return this.openSettings('openBatterySettings');
  }

  /**
   * Shared by both clocks. It has no catch, so a rejected call and an unusable reply both reach
   * the caller as a rejection.
   */
  private async clock(method: string): Promise<number> {
    const reply = await this.channel.invokeMethod(method);
    // NaN and the infinities are also of type number, hence the second test.
    if (typeof reply !== 'number' || !Number.isFinite(reply)) {
      throw new Error(`${method} returned ${describe(reply)}`);
    }
    // Truncating a value between -1 and 0 gives negative zero; adding 0 turns it into plain 0. A
    // reply of 12.5 becomes 12.
    return Math.trunc(reply) + 0;
  }

  private async openSettings(method: string): Promise<boolean> {
    try {
      // Strictly true is required, so 1 or 'true' counts as not opened.
      return (await this.channel.invokeMethod(method)) === true;
    } catch (e) {
      log(tag, `${method} failed`, e);
      return false;
    }
  }
}

/** A new channel client; it keeps no state, so any number may exist. */
export function createTripLocationSource(): TripLocationSource {
  return new AndroidTripChannel();
}

/**
 * Renders a bad reply for the clock's error message. Null has type object and so takes the JSON
 * branch, giving "null".
 */
function describe(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'undefined':
      return String(value);
    default:
      try {
        // This throws on a cyclic object or a bigint; the catch keeps that from replacing the
        // clock's own error.
        return JSON.stringify(value);
      } catch {
        return 'an unreadable value';
      }
  }
}
