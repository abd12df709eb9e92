/*
 * Drives the grace with fake timers and checks the capsule spec for the connection states. `run`
 * replays a list in which a string is a state update and a number is milliseconds passing, so each
 * case reads as a timeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtConnection } from '../api/realtime_service.ts';
import { OfflineGrace, offlineCapsule } from './offline_grace.ts';

describe('OfflineGrace', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function run(steps: readonly (RtConnection | number)[]): { grace: OfflineGrace; shows: number } {
    let shows = 0;
    const grace = new OfflineGrace(2000, () => (shows += 1));
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else grace.update(step);
    }
    return {
      grace,
      // A getter, so a test that advances the clock after `run` has returned reads the current
      // count.
      get shows() {
        return shows;
      },
    };
  }

  // The grace is 2000 ms: 1999 stays hidden, 2000 shows. In the repeated case 1500 + 500 reaches
  // the limit because the second 'connecting' leaves the timer alone; a restart would still have
  // 1500 ms to go.
  it.each([
    ['connects within the grace', ['connecting', 1999, 'connected', 5000], false],
    ['still connecting after 2 s', ['connecting', 2000], true],
    ['just before the grace runs out', ['connecting', 1999], false],
    ['offline shows at once', ['connecting', 'offline'], true],
    ['reconnect after offline keeps showing without a new grace', ['offline', 'connecting'], true],
    ['connected hides it', ['offline', 'connecting', 'connected'], false],
    ['idle shows after the grace', ['idle', 2000], true],
    [
      'repeated connecting does not restart the grace',
      ['connecting', 1500, 'connecting', 500],
      true,
    ],
    [
      'a fresh connect after connected gets a new grace',
      ['offline', 'connected', 'connecting', 1000],
      false,
    ],
  ] as const)('%s', (_, steps, shown) => {
    expect(run(steps).grace.shown).toBe(shown);
  });

  // The second 'connecting' finds the flag already up, so it starts no timer and another 5000 ms
  // add no call.
  it('tells its owner when the grace runs out, once', () => {
    const r = run(['connecting', 2000, 'connecting', 5000]);
    expect(r.shows).toBe(1);
  });

  it('a disposed grace never fires', () => {
    const r = run(['connecting']);
    r.grace.dispose();
    vi.advanceTimersByTime(5000);
    expect(r.shows).toBe(0);
    expect(r.grace.shown).toBe(false);
  });

  // Offline raised the flag at once; the reset lowers it and 'connecting' then gets a full grace
  // of its own.
  it('reset for another channel starts over', () => {
    const r = run(['offline']);
    r.grace.reset('connecting');
    expect(r.grace.shown).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(r.grace.shown).toBe(true);
  });
});

describe('offlineCapsule', () => {
  // 'connected' is given a raised flag and 'offline' a lowered one to show that these two states
  // ignore it.
  it.each([
    ['connected', true, false, '', 'wifiSlash', 'warning'],
    ['connecting', false, false, '連線中…', 'antenna', 'warning'],
    ['connecting', true, true, '連線中…', 'antenna', 'warning'],
    ['offline', false, true, '離線，重新連線中…', 'wifiSlash', 'danger'],
    ['idle', false, false, '未連線', 'wifiSlash', 'warning'],
    ['idle', true, true, '未連線', 'wifiSlash', 'warning'],
  ] as const)('%s shown=%s', (state, shown, visible, text, icon, background) => {
    expect(offlineCapsule(state, shown)).toEqual({
      visible,
      text,
      icon,
      background,
      foreground: 'onDanger',
    });
  });
});
