// Plays the app's built-in sound files. One player plays one sound at a time and is reused.
import { log } from '../util/log.ts';
import { appAudioUnlock, isAutoplayRefusal } from './audio_unlock.ts';
import type { AudioUnlock } from './audio_unlock.ts';

/** How a sound is routed: a short alert, or an alarm. */
export type AudioUse = 'alert' | 'alarm';

export interface SoundPlayer {
  /** Starts `source` (a path under the app's assets, "sounds/…") from its beginning. */
  play(source: string, use: AudioUse): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export type SoundPlayerFactory = () => SoundPlayer;

// Stops at the end of the sound; the element is kept for the next one.
export class HtmlAudioPlayer implements SoundPlayer {
  private element: HTMLAudioElement | null = null;
  private readonly base: string;
  private readonly unlock: AudioUnlock;

  constructor(base: string, unlock: AudioUnlock) {
    this.base = base.endsWith('/') ? base : `${base}/`;
    this.unlock = unlock;
  }

  async play(source: string, use: AudioUse): Promise<void> {
    const el = (this.element ??= new Audio());
    el.loop = false;
    el.preload = 'auto';
    // An alarm should not be lowered by the page's other media.
    el.volume = use === 'alarm' ? 1 : 0.9;
    const url = this.base + source;
    if (!el.src.endsWith(url)) el.src = url;
    el.currentTime = 0;
    try {
      await el.play();
    } catch (e) {
      // Refused until the driver taps: recorded, so the alarm can say so and ring on the tap.
      if (isAutoplayRefusal(e)) this.unlock.noteRefused(e);
      throw e;
    }
    this.unlock.notePlayed();
  }

  stop(): Promise<void> {
    const el = this.element;
    if (el !== null) {
      el.pause();
      if (el.readyState > 0) el.currentTime = 0;
    }
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.element !== null) {
      this.element.removeAttribute('src');
      this.element.load();
    }
    this.element = null;
  }
}

export const htmlAudioPlayerFactory: SoundPlayerFactory = () =>
  new HtmlAudioPlayer(import.meta.env.BASE_URL, appAudioUnlock());

/**
 * Sets the process's audio routing once, before the first built-in sound. A failed attempt is
 * logged and forgotten, so the next sound tries again; the sound is still attempted.
 */
export class AudioContextOnce {
  private readonly apply: () => Promise<void>;
  private attempt: Promise<void> | null = null;

  constructor(apply: () => Promise<void> = applyAlertAudioSession) {
    this.apply = apply;
  }

  async ensure(): Promise<void> {
    const attempt = (this.attempt ??= Promise.resolve().then(this.apply));
    try {
      await attempt;
    } catch (e) {
      if (this.attempt === attempt) this.attempt = null;
      log('alert', 'setAudioContext failed', e);
    }
  }
}

type AudioSessionNavigator = { audioSession?: { type: string } };

// The web's audio session: "transient" lets other audio duck under our short sounds, where the
// browser supports it; elsewhere the default routing applies.
function applyAlertAudioSession(): Promise<void> {
  if (typeof navigator === 'undefined') return Promise.resolve();
  const session = (navigator as Navigator & AudioSessionNavigator).audioSession;
  if (session !== undefined) session.type = 'transient';
  return Promise.resolve();
}

export const appAudioContext = new AudioContextOnce();
