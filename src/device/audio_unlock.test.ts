// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioUnlock, isAutoplayRefusal } from './audio_unlock.ts';
import { HtmlAudioPlayer } from './sound_player.ts';

/**
 * The name is what counts, since isAutoplayRefusal() looks at nothing else. The message matters
 * only for the expected log line.
 */
function refusal(): Error {
  const e = new Error('play() failed because the user did not interact with the document first.');
  e.name = 'NotAllowedError';
  return e;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AudioUnlock', () => {
  // A bare EventTarget is enough for the page, because install() only adds and removes listeners.
  it('is blocked after a refused play and unlocks on the first tap anywhere, once', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
    const page = new EventTarget();
    const unlock = new AudioUnlock(false);
    unlock.install(page);
    const heard = vi.fn();
    unlock.addListener(heard);
    const rang = vi.fn();
    unlock.whenUnlocked(rang);

    unlock.noteRefused(refusal());
    // The second refusal must change nothing: one log line and one notification cover both.
    unlock.noteRefused(refusal());
    expect(unlock.isBlocked).toBe(true);
    expect(lines).toEqual([
      '[alert] sound refused until the driver taps the screen: NotAllowedError: play() failed because the user did not interact with the document first.',
    ]);

    page.dispatchEvent(new Event('pointerdown'));
    // The pointerdown already unlocked sound and removed the listeners, so this click from the
    // same tap must not run the action again.
    page.dispatchEvent(new Event('click'));
    expect(unlock.isUnlocked).toBe(true);
    expect(unlock.isBlocked).toBe(false);
    expect(rang).toHaveBeenCalledTimes(1);
    // Once for the first refusal and once for the unlock that ended the block.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('counts a play that started as unlocked, without a tap', () => {
    const unlock = new AudioUnlock(false);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    unlock.noteRefused(refusal());
    unlock.notePlayed();
    expect(unlock.isBlocked).toBe(false);
    expect(unlock.isUnlocked).toBe(true);
  });

  // Only the name decides, so a plain object that is no Error still counts, and null must not
  // throw.
  it.each<[string, unknown, boolean]>([
    ['the autoplay rule', refusal(), true],
    ['a missing file', Object.assign(new Error('no source'), { name: 'NotSupportedError' }), false],
    ['a DOM-like refusal', { name: 'NotAllowedError', message: 'x' }, true],
    ['nothing', null, false],
  ])('tells %s apart', (_name, error, expected) => {
    expect(isAutoplayRefusal(error)).toBe(expected);
  });
});

describe('HtmlAudioPlayer', () => {
  it('records a play the browser refused, and a play that started', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const unlock = new AudioUnlock(false);
    // The two answers are used up in order: the first play is refused, the second starts.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementationOnce(() => Promise.reject(refusal()))
      .mockImplementationOnce(() => Promise.resolve());
    const player = new HtmlAudioPlayer('/', unlock);
    // The player notes the refusal and still rejects, so its caller learns that nothing was heard.
    await expect(player.play('sounds/ride_cancelled.wav', 'alarm')).rejects.toThrow();
    expect(unlock.isBlocked).toBe(true);
    await player.play('sounds/ride_cancelled.wav', 'alarm');
    // No tap took place; the successful play alone lifted the block.
    expect(unlock.isBlocked).toBe(false);
    expect(play).toHaveBeenCalledTimes(2);
  });
});
