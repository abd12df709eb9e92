// Makes the phone ring and vibrate: the short foreground alert, the looping cancellation alarm,
// and the preview of the alert-sound settings.
import { appHaptics } from '../platform/haptics.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { CancelAlarmRinger } from './cancel_alert.ts';
import { AlertSounds } from './alert_sounds.ts';
import type { AlertKind, BuiltinSound } from './alert_sounds.ts';
import { PlatformCancelAlarmNotifier } from './cancel_alarm_channel.ts';
import { appSoundChannel } from './sound_channel.ts';
import type { SoundChannel } from './sound_channel.ts';
import { appAudioContext, htmlAudioPlayerFactory } from './sound_player.ts';
import { appAudioUnlock } from './audio_unlock.ts';
import type { AudioUnlock } from './audio_unlock.ts';
import type { AudioContextOnce, SoundPlayer, SoundPlayerFactory } from './sound_player.ts';

export const alertGapMs = 800;
const doubleTapPauseMs = 120;

/**
 * `sounds` and `player` are functions so that they are called when a sound is due: the current
 * choice is read then, and a player isn't created until it is needed.
 */
type SoundDeps = {
  readonly sounds: () => AlertSounds;
  readonly channel: Pick<SoundChannel, 'play' | 'stop'>;
  readonly player: SoundPlayerFactory;
  readonly audio: AudioContextOnce;
  readonly haptics: Haptics;
};

export type AlertServiceDeps = SoundDeps & {
  /** Monotonic milliseconds. */
  readonly now: () => number;
};

function soundDefaults(): SoundDeps {
  return {
    sounds: () => AlertSounds.instance,
    channel: appSoundChannel(),
    player: htmlAudioPlayerFactory,
    audio: appAudioContext,
    haptics: appHaptics(),
  };
}

/**
 * Fires alerts without making the caller wait: vibration and sound run side by side, and each
 * catches its own errors so that one failing leaves the other going. The player is created at the
 * first built-in sound and reused after that.
 */
export class AlertService {
  private readonly deps: AlertServiceDeps;
  private player: SoundPlayer | null = null;
  /**
   * Null until the first alert, which therefore can't be dropped by the gap check.
   */
  private lastAlertAt: number | null = null;

  constructor(deps: Partial<AlertServiceDeps> = {}) {
    // `deps` is spread last, so whatever a caller passes replaces the default.
    this.deps = { ...soundDefaults(), now: () => performance.now(), ...deps };
  }

  newRide(): void {
    this.alert('ride');
  }

  newMessage(): void {
    this.alert('message');
  }

  dispose(): void {
    const player = this.player;
    // Cleared before the release, so a later alert makes a new player instead of using a disposed
    // one.
    this.player = null;
    if (player !== null) void player.dispose().catch(() => undefined);
  }

  private alert(kind: AlertKind): void {
    const now = this.deps.now();
    // A second alert of any kind this soon is dropped, not queued.
    if (this.lastAlertAt !== null && now - this.lastAlertAt < alertGapMs) return;
    // Set for accepted alerts only, so a dropped one doesn't extend the gap: with alerts at 0, 500
    // and 900 ms, the second is dropped and the third sounds, being 900 ms after the first.
    this.lastAlertAt = now;
    void this.vibrate();
    void this.sound(kind);
  }

  private async vibrate(): Promise<void> {
    try {
      this.deps.haptics.heavyImpact();
      await new Promise((resolve) => setTimeout(resolve, doubleTapPauseMs));
      this.deps.haptics.heavyImpact();
    } catch {
      // A missed buzz is harmless.
    }
  }

  private async sound(kind: AlertKind): Promise<void> {
    try {
      const sounds = this.deps.sounds();
      const uri = sounds.choiceOf(kind).uri;
      // A true answer means the ringtone is sounding and the built-in file must stay quiet. With
      // no ringtone chosen, or a refused one, the code goes on to the built-in sound.
      if (uri !== null && (await this.deps.channel.play(uri, false, false))) return;
      await this.deps.audio.ensure();
      const player = (this.player ??= this.deps.player());
      await player.stop();
      await player.play(sounds.builtinOf(kind).source, 'alert');
    } catch {
      // The vibration still told the driver.
    }
  }
}

export type CancelAlarmSoundDeps = SoundDeps & {
  /** The native vibration; true when the native side vibrated. */
  readonly nativeVibrate: () => Promise<boolean>;
  readonly intervalMs: number;
  /** The driver's first tap, which lets a refused alarm ring at once. */
  readonly unlock: Pick<AudioUnlock, 'whenUnlocked'>;
};

/**
 * Two fields carry the state. A non-null `timer` means the alarm is on, and the async steps check
 * it again after waiting. A non-null `uri` means the sound is left to a native looping ringtone,
 * so ticks just vibrate; once it is null, ticks replay the built-in file too.
 */
export class CancelAlarmSound implements CancelAlarmRinger {
  private readonly deps: CancelAlarmSoundDeps;
  private timer: ReturnType<typeof setInterval> | null = null;
  private player: SoundPlayer | null = null;
  private uri: string | null = null;
  private stopWaitingForTap: (() => void) | null = null;

  constructor(deps: Partial<CancelAlarmSoundDeps> = {}) {
    const notifier = new PlatformCancelAlarmNotifier();
    this.deps = {
      ...soundDefaults(),
      nativeVibrate: () => notifier.vibrate(),
      intervalMs: 2000,
      unlock: appAudioUnlock(),
      ...deps,
    };
  }

  start(): void {
    // Makes a repeated start harmless: a second interval would overwrite `timer`, and the first
    // could no longer be cleared.
    if (this.timer !== null) return;
    // Read only here: a change of the setting takes effect at the next start.
    const uri = this.deps.sounds().choiceOf('cancel').uri;
    this.uri = uri;
    // Set before anything sounds, because play() and startSystem() give up when they find no timer
    // after their awaits.
    this.timer = setInterval(() => {
      this.tick();
    }, this.deps.intervalMs);
    // An alarm the browser kept silent rings on the driver's first tap, not a tick later.
    this.stopWaitingForTap = this.deps.unlock.whenUnlocked(() => {
      if (this.timer !== null) this.tick();
    });
    if (uri !== null) void this.startSystem(uri);
    // The first ring comes now rather than after a full interval. With a ringtone, `uri` is still
    // set at this point, so this tick vibrates without playing the built-in file over it.
    this.tick();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    // Besides marking the alarm as off, this is what a play() still waiting on its player sees, so
    // it doesn't ring after the stop.
    this.timer = null;
    this.stopWaitingForTap?.();
    this.stopWaitingForTap = null;
    // The native channel is told to stop only if this alarm still relies on a ringtone. Clearing
    // `uri` also lets a startSystem() that is still waiting notice the stop.
    if (this.uri !== null) {
      this.uri = null;
      void this.deps.channel.stop();
    }
    const player = this.player;
    // The player is silenced but kept for the next start; dispose() is what releases it.
    if (player !== null) void player.stop().catch(() => undefined);
  }

  dispose(): void {
    this.stop();
    const player = this.player;
    this.player = null;
    if (player !== null) void player.dispose().catch(() => undefined);
  }

  private tick(): void {
    void this.vibrate();
    if (this.uri === null) void this.play();
  }

  private async vibrate(): Promise<void> {
    try {
      // When the native side has vibrated, the haptics call is skipped so the phone doesn't buzz
      // twice for one tick.
      if (await this.deps.nativeVibrate()) return;
      this.deps.haptics.vibrate();
    } catch {
      // The sound still rings.
    }
  }

  private async play(): Promise<void> {
    try {
      await this.deps.audio.ensure();
      const player = (this.player ??= this.deps.player());
      await player.stop();
      // stop() may have run during the awaits above; without this check the alarm would sound once
      // more after being stopped.
      if (this.timer === null) return;
      await player.play(this.deps.sounds().builtinOf('cancel').source, 'alarm');
    } catch {
      // The vibration goes on every tick.
    }
  }

  private async startSystem(uri: string): Promise<void> {
    const started = await this.deps.channel.play(uri, true, true);
    if (!started) {
      // Acts on the refusal only while this ringtone is still the current one; after a stop `uri`
      // is null and there is nothing to replace.
      if (this.uri === uri) {
        // From now on every tick plays the built-in sound.
        this.uri = null;
        // Fills the silence right away instead of leaving it until the next tick, up to 2 s later
        // by default.
        if (this.timer !== null) void this.play();
      }
      return;
    }
    // The ringtone loops, so one that starts after stop() would ring on with no timer left to end
    // it; it is stopped here instead.
    if (this.timer === null || this.uri !== uri) await this.deps.channel.stop();
  }
}

export interface AlertSoundPreviewer {
  playBuiltin(kind: AlertKind, sound: BuiltinSound): Promise<void>;
  /** Whether the ringtone started. */
  playSystem(kind: AlertKind, uri: string): Promise<boolean>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export type PreviewerDeps = Omit<SoundDeps, 'haptics' | 'sounds'> & { readonly autoStopMs: number };

/**
 * Plays one preview at a time: both play methods first await stop(), which ends the earlier sound
 * and its timer. The player is kept between built-in previews.
 */
export class PlatformAlertSoundPreviewer implements AlertSoundPreviewer {
  private readonly deps: PreviewerDeps;
  private player: SoundPlayer | null = null;
  private autoStop: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: Partial<PreviewerDeps> = {}) {
    const base = soundDefaults();
    this.deps = {
      channel: base.channel,
      player: base.player,
      audio: base.audio,
      autoStopMs: 4000,
      ...deps,
    };
  }

  async stop(): Promise<void> {
    // Without this, the timer of an earlier ringtone would cut off the next one before its own
    // time was up.
    if (this.autoStop !== null) clearTimeout(this.autoStop);
    this.autoStop = null;
    try {
      await this.player?.stop();
    } catch {
      // Nothing was playing.
    }
    await this.deps.channel.stop();
  }

  async playBuiltin(kind: AlertKind, sound: BuiltinSound): Promise<void> {
    await this.stop();
    try {
      await this.deps.audio.ensure();
      const player = (this.player ??= this.deps.player());
      // The cancel kind is previewed with the `alarm` use and the other kinds with `alert`,
      // matching how the real alerts play them.
      await player.play(sound.source, kind === 'cancel' ? 'alarm' : 'alert');
    } catch {
      // A preview that cannot play stays silent.
    }
  }

  async playSystem(kind: AlertKind, uri: string): Promise<boolean> {
    await this.stop();
    const started = await this.deps.channel.play(uri, kind === 'cancel', false);
    // The timer is set just for a ringtone that started; a refused one has nothing to stop, and
    // the caller learns of it from the false result.
    if (started) {
      this.autoStop = setTimeout(() => {
        this.autoStop = null;
        void this.deps.channel.stop();
      }, this.deps.autoStopMs);
    }
    return started;
  }

  async dispose(): Promise<void> {
    await this.stop();
    const player = this.player;
    this.player = null;
    try {
      await player?.dispose();
    } catch {
      // Released with the page anyway.
    }
  }
}
