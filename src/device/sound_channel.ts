// The app side of the sound channel: the native side plays, stops, probes and picks phone ringtones.
import { MethodChannel } from '../platform/method_channel.ts';
import { log } from '../util/log.ts';
import type { AlertKind } from './alert_sounds.ts';

export const soundChannelName = 'net.morvala.driver/sound';

export type PickSystemResult =
  | { readonly kind: 'picked'; readonly uri: string; readonly title: string }
  | { readonly kind: 'error'; readonly error: string };

const failed: PickSystemResult = { kind: 'error', error: 'FAILED' };

/** Reads the answer of "pickSystem"; null when the driver cancelled. */
export function pickSystemResultOf(answer: unknown): PickSystemResult | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== 'object' || Array.isArray(answer)) return failed;
  const map = answer as Record<string, unknown>;
  if (typeof map.error === 'string') return { kind: 'error', error: map.error };
  const uri = map.uri;
  if (typeof uri === 'string' && uri.startsWith('content://')) {
    const title = map.title;
    return {
      kind: 'picked',
      uri,
      title: typeof title === 'string' && title !== '' ? title : '手機鈴聲',
    };
  }
  return failed;
}

export class SoundChannel {
  private readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(soundChannelName)) {
    this.channel = channel;
  }

  /** Whether the native side started the sound. */
  async play(uri: string, alarm: boolean, loop = false): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('play', { uri, alarm, loop })) === true;
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    try {
      await this.channel.invokeMethod('stop');
    } catch {
      // Nothing was playing, or nothing can be stopped.
    }
  }

  /** A text while the native side can still read the ringtone; null otherwise. */
  async probe(uri: string): Promise<string | null> {
    try {
      const answer = await this.channel.invokeMethod('probe', { uri });
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }

  async pickSystem(kind: AlertKind, existing: string | null): Promise<PickSystemResult | null> {
    try {
      return pickSystemResultOf(await this.channel.invokeMethod('pickSystem', { kind, existing }));
    } catch (e) {
      log('sound', 'pickSystem failed', e);
      return failed;
    }
  }
}

let shared: SoundChannel | null = null;

export function appSoundChannel(): SoundChannel {
  shared ??= new SoundChannel();
  return shared;
}
