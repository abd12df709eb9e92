/*
 * Checks the short alert, the repeating cancel alarm and the sound preview against fakes that
 * record what reaches the player, the native sound channel and the haptics. A fresh set of fakes
 * is made before each test, and the small factory functions wire them into the class under test.
 * Time has two sources: fake timers drive pauses, ticks and auto-stops, while `clock` is what the
 * alert service reads for its minimum gap. Tests therefore move the one or the other, or both, and
 * then compare the recorded events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../platform/testing/device_fakes.ts';
import { AlertSoundChoice, AlertSounds } from './alert_sounds.ts';
import { AlertService, CancelAlarmSound, PlatformAlertSoundPreviewer } from './alert_service.ts';
import { AudioContextOnce } from './sound_player.ts';
import { AudioUnlock } from './audio_unlock.ts';
import type { AudioUse, SoundPlayer } from './sound_player.ts';

/**
 * Keeps one ordered list for all its calls, so a test can check that a stop came before a play and
 * not just that both happened.
 */
class FakePlayer implements SoundPlayer {
  readonly events: string[] = [];
  play(source: string, use: AudioUse): Promise<void> {
    this.events.push(`play ${source} ${use}`);
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.events.push('stop');
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.events.push('dispose');
    return Promise.resolve();
  }
}

class FakeSoundChannel {
  readonly plays: { uri: string; alarm: boolean; loop: boolean }[] = [];
  stops = 0;
  /**
   * Stands for the native side's reply: true means the ringtone started, false that it was
   * refused. Tests swap it, in one case for a promise that stays open.
   */
  answer: () => Promise<boolean> = () => Promise.resolve(true);
  play(uri: string, alarm: boolean, loop = false): Promise<boolean> {
    this.plays.push({ uri, alarm, loop });
    return this.answer();
  }
  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}

/**
 * Reads as nothing stored and drops writes, so a choice made with set() lives just in that test's
 * AlertSounds object.
 */
const memoryStore = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
};

let sounds: AlertSounds;
let player: FakePlayer;
let channel: FakeSoundChannel;
let haptics: FakeHaptics;
let clock: number;

beforeEach(() => {
  vi.useFakeTimers();
  sounds = new AlertSounds(memoryStore);
  player = new FakePlayer();
  channel = new FakeSoundChannel();
  haptics = new FakeHaptics();
  // Independent of the fake timers: advancing those doesn't move this value, so tests add to it by
  // hand to get past the alert gap.
  clock = 10_000;
});

afterEach(() => {
  vi.useRealTimers();
});

function service(): AlertService {
  return new AlertService({
    sounds: () => sounds,
    channel,
    player: () => player,
    audio: new AudioContextOnce(() => Promise.resolve()),
    haptics,
    now: () => clock,
  });
}

describe('AlertService', () => {
  // Pins the edge of the 800 ms gap: 799 is still below it and the second alert is dropped, 800 is
  // not and it sounds. The first alert is a ride and the second a message, which shows that the
  // gap is shared between kinds.
  it.each([
    [500, 1],
    [799, 1],
    [800, 2],
  ])('alerts %i ms apart across kinds sound %i time(s)', async (gap, times) => {
    const alerts = service();
    alerts.newRide();
    clock += gap;
    alerts.newMessage();
    await vi.runAllTimersAsync();
    expect(player.events.filter((e) => e.startsWith('play'))).toHaveLength(times);
    // An alert that gets through taps twice, so one alert leaves two impacts and two leave four.
    expect(haptics.events).toEqual(Array<string>(times * 2).fill('heavyImpact'));
  });

  it('taps twice with a pause between', async () => {
    service().newRide();
    expect(haptics.events).toEqual(['heavyImpact']);
    // 119 ms and then 1 ms land on either side of the 120 ms pause between the taps.
    await vi.advanceTimersByTimeAsync(119);
    expect(haptics.events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(haptics.events).toHaveLength(2);
  });

  it('plays a started ringtone natively, and the default built-in sound when it is refused', async () => {
    await sounds.set('message', AlertSoundChoice.system('content://r/1', '鈴'));
    const alerts = service();
    alerts.newMessage();
    await vi.runAllTimersAsync();
    expect(channel.plays).toEqual([{ uri: 'content://r/1', alarm: false, loop: false }]);
    expect(player.events).toEqual([]);
    channel.answer = () => Promise.resolve(false);
    // Without this step the second message would fall inside the gap and be dropped before the
    // refusal could matter.
    clock += 800;
    alerts.newMessage();
    await vi.runAllTimersAsync();
    // The stop comes first because the service silences its player before each built-in sound,
    // even on a player it has just made.
    expect(player.events).toEqual(['stop', 'play sounds/new_ride.wav alert']);
  });

  it('still plays after the audio routing failed, and tries the routing again next time', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
    const apply = vi.fn(() => Promise.reject(new Error('no session')));
    const alerts = new AlertService({
      sounds: () => sounds,
      channel,
      player: () => player,
      audio: new AudioContextOnce(apply),
      haptics,
      now: () => clock,
    });
    alerts.newRide();
    await vi.runAllTimersAsync();
    clock += 1000;
    alerts.newRide();
    await vi.runAllTimersAsync();
    // Two calls show that a failed routing isn't remembered as done; after a success the second
    // alert would have no need to apply it again.
    expect(apply).toHaveBeenCalledTimes(2);
    expect(lines.filter((l) => l.startsWith('[alert] setAudioContext failed: '))).toHaveLength(2);
    expect(player.events.filter((e) => e.startsWith('play'))).toHaveLength(2);
  });
});

/**
 * By default the native side reports that it did not vibrate, so the vibration shows up in
 * `haptics`, and the page counts as already unlocked.
 */
function alarm(
  nativeVibrate: () => Promise<boolean> = () => Promise.resolve(false),
  unlock: AudioUnlock = new AudioUnlock(true),
): CancelAlarmSound {
  return new CancelAlarmSound({
    unlock,
    sounds: () => sounds,
    channel,
    player: () => player,
    audio: new AudioContextOnce(() => Promise.resolve()),
    haptics,
    nativeVibrate,
    intervalMs: 2000,
  });
}

describe('CancelAlarmSound', () => {
  it('rings on the first tap of a page that refused its sound, not a tick later', async () => {
    const unlock = new AudioUnlock(false);
    const loop = alarm(undefined, unlock);
    loop.start();
    await vi.advanceTimersByTimeAsync(500);
    // After 500 ms just the immediate tick of start() has run. The next interval tick is due at
    // 2000 ms, so a second vibration before that can come from the tap alone.
    expect(haptics.events).toHaveLength(1);
    unlock.unlock();
    await vi.advanceTimersByTimeAsync(0);
    expect(haptics.events).toHaveLength(2);
    expect(player.events.filter((e) => e.startsWith('play'))).toHaveLength(2);
    loop.stop();
    // A stopped alarm ignores later taps.
    const other = new AudioUnlock(false);
    const stopped = alarm(undefined, other);
    stopped.start();
    stopped.stop();
    other.unlock();
    await vi.advanceTimersByTimeAsync(0);
    // Both alarms share `haptics`: two vibrations from the first alarm and one from the start of
    // the second make three. A tap that still reached the stopped alarm would make it four.
    expect(haptics.events).toHaveLength(3);
  });

  it('vibrates and replays the built-in sound every 2 s until stopped', async () => {
    const loop = alarm();
    loop.start();
    // The repeated start must be ignored; a second interval would push the counts below past
    // three.
    loop.start();
    await vi.advanceTimersByTimeAsync(4000);
    // Ticks fall at 0, 2000 and 4000 ms.
    expect(haptics.events).toEqual(['vibrate', 'vibrate', 'vibrate']);
    expect(player.events.filter((e) => e === 'play sounds/ride_cancelled.wav alarm')).toHaveLength(
      3,
    );
    loop.stop();
    await vi.advanceTimersByTimeAsync(6000);
    expect(haptics.events).toHaveLength(3);
  });

  it('leaves the vibration to the native side when it vibrated', async () => {
    const loop = alarm(() => Promise.resolve(true));
    loop.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(haptics.events).toEqual([]);
    loop.dispose();
  });

  it('loops a ringtone natively and only vibrates on the ticks', async () => {
    await sounds.set('cancel', AlertSoundChoice.system('content://r/2', '鬧'));
    const loop = alarm();
    loop.start();
    await vi.advanceTimersByTimeAsync(4000);
    // One native call with `loop` set carries the sound for the whole time, so the three ticks add
    // vibrations but no further plays.
    expect(channel.plays).toEqual([{ uri: 'content://r/2', alarm: true, loop: true }]);
    expect(player.events).toEqual([]);
    expect(haptics.events).toHaveLength(3);
    loop.stop();
    expect(channel.stops).toBe(1);
  });

  it('switches to the default built-in sound at once when the ringtone is refused', async () => {
    await sounds.set('cancel', AlertSoundChoice.system('content://r/2', '鬧'));
    channel.answer = () => Promise.resolve(false);
    const loop = alarm();
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.events).toContain('play sounds/ride_cancelled.wav alarm');
    await vi.advanceTimersByTimeAsync(2000);
    // One play follows the refusal at once and one comes from the tick at 2000 ms. The tick inside
    // start() stayed silent because the ringtone's answer was still open.
    expect(player.events.filter((e) => e.startsWith('play'))).toHaveLength(2);
    loop.stop();
  });

  it('stops a ringtone that starts only after the loop was stopped', async () => {
    await sounds.set('cancel', AlertSoundChoice.system('content://r/2', '鬧'));
    let start: (v: boolean) => void = () => undefined;
    // Keeps the native answer pending and hands its resolver to the test, so stop() can run before
    // the ringtone reports its start.
    channel.answer = () => new Promise((resolve) => (start = resolve));
    const loop = alarm();
    loop.start();
    loop.stop();
    expect(channel.stops).toBe(1);
    start(true);
    await vi.advanceTimersByTimeAsync(0);
    // The first stop was sent by stop() itself, the second by the late start finding the alarm
    // already stopped.
    expect(channel.stops).toBe(2);
  });
});

describe('PlatformAlertSoundPreviewer', () => {
  function previewer(): PlatformAlertSoundPreviewer {
    return new PlatformAlertSoundPreviewer({
      channel,
      player: () => player,
      audio: new AudioContextOnce(() => Promise.resolve()),
      autoStopMs: 4000,
    });
  }

  it('stops a ringtone preview after 4 s', async () => {
    const p = previewer();
    await expect(p.playSystem('cancel', 'content://r/3')).resolves.toBe(true);
    expect(channel.plays).toEqual([{ uri: 'content://r/3', alarm: true, loop: false }]);
    // A baseline is needed because playSystem() stops the channel before it plays, so the count is
    // already above zero.
    const before = channel.stops;
    await vi.advanceTimersByTimeAsync(3999);
    expect(channel.stops).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.stops).toBe(before + 1);
  });

  it('stops the previous preview before the next one, and its timer with it', async () => {
    const p = previewer();
    await p.playSystem('ride', 'content://r/3');
    await p.playBuiltin('message', sounds.defaultOf('message'));
    const stopsAfterSwitch = channel.stops;
    // No player stop is recorded, since the previewer had not yet created a player when the switch
    // happened. The later built-in preview finds one and does record it.
    expect(player.events).toEqual(['play sounds/new_ride.wav alert']);
    // Runs past the 4000 ms at which the ringtone's own timer would have fired; an unchanged count
    // shows it was cleared.
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.stops).toBe(stopsAfterSwitch);
    await p.playBuiltin('cancel', sounds.defaultOf('cancel'));
    expect(player.events.slice(-2)).toEqual(['stop', 'play sounds/ride_cancelled.wav alarm']);
  });
});
