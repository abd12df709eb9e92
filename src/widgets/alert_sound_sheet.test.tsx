// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertSoundPreviewer } from '../device/alert_service.ts';
import { AlertSoundChoice, AlertSounds } from '../device/alert_sounds.ts';
import type { AlertKind, AlertSoundStore, BuiltinSound } from '../device/alert_sounds.ts';
import type { PickSystemResult } from '../device/sound_channel.ts';
import { deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import { Navigator } from '../ui/navigator.tsx';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { AlertSoundGroup } from './alert_sound_sheet.tsx';
import type { RingtonePicker, RingtoneProbe } from './alert_sound_sheet.tsx';
import { SnackHost } from './snack_host.tsx';
import { SnackQueue } from './snack_queue.ts';

/**
 * Keeps the saved texts in memory so a test can read back exactly what was written; a kind that
 * was never written reads as null.
 */
class MemoryStore implements AlertSoundStore {
  readonly texts = new Map<AlertKind, string>();

  read(kind: AlertKind): Promise<string | null> {
    return Promise.resolve(this.texts.get(kind) ?? null);
  }

  write(kind: AlertKind, text: string): Promise<void> {
    this.texts.set(kind, text);
    return Promise.resolve();
  }
}

/**
 * Logs each call as one line of text, in order, so a test can compare the whole sequence of plays,
 * stops and disposals at once.
 */
class RecordingPreviewer implements AlertSoundPreviewer {
  readonly calls: string[] = [];
  /**
   * Set to false to act as a phone that cannot play the ringtone: playSystem then resolves to
   * false rather than rejecting.
   */
  systemStarts = true;

  playBuiltin(kind: AlertKind, sound: BuiltinSound): Promise<void> {
    this.calls.push(`builtin ${kind} ${sound.key}`);
    return Promise.resolve();
  }

  playSystem(kind: AlertKind, uri: string): Promise<boolean> {
    this.calls.push(`system ${kind} ${uri}`);
    return Promise.resolve(this.systemStarts);
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    return Promise.resolve();
  }
}

const ringtone = 'content://media/internal/audio/7';

let store: MemoryStore;
let sounds: AlertSounds;
let previewer: RecordingPreviewer;
let snacks: SnackQueue;

beforeEach(() => {
  // Reduced motion is on during each test and off again in afterEach, so it does not carry over to
  // later tests.
  setReducedMotion(true);
  store = new MemoryStore();
  // A new instance over the memory store, not the shared AlertSounds.instance, so choices do not
  // pass from one test to the next.
  sounds = new AlertSounds(store);
  previewer = new RecordingPreviewer();
  snacks = new SnackQueue();
});

afterEach(() => {
  // The tree is unmounted first, while the queue it uses still exists.
  cleanup();
  snacks.dispose();
  setReducedMotion(false);
});

async function settle(): Promise<void> {
  await act(async () => {
    // Each turn lets a further link of an await chain run, such as stop, picker, save and play
    // after a tap; act then applies the resulting state updates.
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * The defaults stand for a picker that was cancelled (null) and a ringtone that can still be read
 * (a non-null answer).
 */
async function mount(
  picker: RingtonePicker = () => Promise.resolve(null),
  probe: RingtoneProbe = () => Promise.resolve('ok'),
  systemRingtones = true,
): Promise<void> {
  render(
    <Navigator browserHistory={null}>
      <SnackHost queue={snacks}>
        <AlertSoundGroup
          sounds={sounds}
          probe={probe}
          sheetOptions={{ previewer, picker }}
          systemRingtones={systemRingtones}
        />
      </SnackHost>
    </Navigator>,
  );
  // The group probes saved ringtones as soon as it appears; waiting here lets that check finish
  // before the test looks.
  await settle();
}

async function tap(name: string | RegExp): Promise<void> {
  // A pattern may fit several buttons; the first is taken. No match makes getAllByRole throw, so a
  // missing button fails the test here.
  fireEvent.click(screen.getAllByRole('button', { name })[0] as HTMLElement);
  await settle();
}

function stored(kind: AlertKind): unknown {
  const text = store.texts.get(kind);
  return text === undefined ? undefined : JSON.parse(text);
}

function checkedRows(): string[] {
  // A row's text is its spans joined without a space; the check icon is an SVG and adds nothing.
  return screen.getAllByRole('button', { pressed: true }).map((row) => row.textContent);
}

describe('AlertSoundGroup', () => {
  // A null answer and a rejected probe must end alike, since the group turns the rejection into
  // null.
  it.each([
    ['nothing', () => Promise.resolve(null)],
    ['a channel failure', () => Promise.reject(new Error('channel'))],
  ] as const)(
    'a ringtone the probe answers with %s is reset, naming its kind',
    async (_, probe) => {
      await sounds.set('cancel', AlertSoundChoice.system(ringtone, '海浪'));
      // A built-in sound has no uri, so the check must skip this kind even though the probe
      // refuses whatever it is asked.
      await sounds.set('ride', AlertSoundChoice.builtin('nr_bell'));
      await mount(undefined, probe);
      expect(stored('cancel')).toEqual({ src: 'builtin', key: 'default' });
      expect(stored('ride')).toEqual({ src: 'builtin', key: 'nr_bell' });
      expect(screen.getByTestId('snack').textContent).toBe(
        '原本選的取消警報鈴聲已無法使用，已改回預設',
      );
      expect(screen.getByRole('button', { name: /取消警報/ }).textContent).toContain('預設');
    },
  );

  it('keeps a ringtone that can still be read and shows its title', async () => {
    await sounds.set('message', AlertSoundChoice.system(ringtone, '海浪'));
    await mount();
    expect(screen.queryByTestId('snack')).toBeNull();
    expect(screen.getByRole('button', { name: /新訊息/ }).textContent).toContain('海浪');
  });
});

describe('AlertSoundSheet', () => {
  it('a chosen built-in sound is saved, previewed and takes the check mark from the ringtone', async () => {
    await sounds.set('ride', AlertSoundChoice.system(ringtone, '海浪'));
    await mount();
    await tap(/新單/);
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('新單提醒聲')).toBeTruthy();
    // The title and value spans joined: 手機內建鈴聲 followed by the saved title 海浪.
    expect(checkedRows()).toEqual(['手機內建鈴聲海浪']);

    await tap('木琴');
    expect(stored('ride')).toEqual({ src: 'builtin', key: 'nr_xylo' });
    // Choosing a built-in sound plays it without a stop call first.
    expect(previewer.calls).toEqual(['builtin ride nr_xylo']);
    expect(checkedRows()).toEqual(['木琴']);
    // With the ringtone no longer chosen, its title is gone and the row shows the bare label.
    expect(within(sheet).getByText('手機內建鈴聲').parentElement?.textContent).toBe('手機內建鈴聲');

    await tap('完成');
    // Closing the sheet runs its final clean-up, stop before dispose.
    expect(previewer.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(screen.getByRole('button', { name: /新單/ }).textContent).toContain('木琴');
  });

  it('a picked ringtone that cannot play is stored, tried, then set back to the default', async () => {
    previewer.systemStarts = false;
    const picked: PickSystemResult = { kind: 'picked', uri: ringtone, title: '海浪' };
    const existing: (string | null)[] = [];
    await mount((_, was) => {
      existing.push(was);
      return Promise.resolve(picked);
    });
    await tap(/取消警報/);
    await tap('手機內建鈴聲');
    // Nothing was saved for this kind, so there is no earlier ringtone to hand to the picker.
    expect(existing).toEqual([null]);
    // The stop comes before the picker opens; the play attempt follows the save.
    expect(previewer.calls).toEqual(['stop', `system cancel ${ringtone}`]);
    // The fallback has been written over the ringtone saved a step earlier.
    expect(stored('cancel')).toEqual({ src: 'builtin', key: 'default' });
    expect(screen.getByTestId('snack').textContent).toBe('這個鈴聲播不出來，已改回預設');
    expect(checkedRows()).toEqual(['預設']);
  });

  // UNREADABLE has a snack of its own; FAILED gets the general one.
  it.each([
    ['UNREADABLE', '這個鈴聲 App 讀不到，請選別的'],
    ['FAILED', '沒辦法開啟手機的鈴聲選單'],
  ])('a picker error %s shows its snack and keeps the choice', async (error, text) => {
    await sounds.set('message', AlertSoundChoice.builtin('ch_drop'));
    await mount(() => Promise.resolve({ kind: 'error', error }));
    await tap(/新訊息/);
    await tap('手機內建鈴聲');
    expect(screen.getByTestId('snack').textContent).toBe(text);
    // An error answer returns before anything is saved, so the choice made at the start is still
    // there.
    expect(stored('message')).toEqual({ src: 'builtin', key: 'ch_drop' });
  });

  it('where no ringtone picker exists (a browser) the sheet offers only the built-in sounds', async () => {
    const picker = vi.fn<RingtonePicker>(() => Promise.resolve(null));
    await mount(picker, undefined, false);
    await tap(/新單/);
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).queryByText('手機內建鈴聲')).toBeNull();
    // A string name must match in full, so this finds just the sheet's default row and shows that
    // the built-in list is still offered.
    expect(within(sheet).getAllByRole('button', { name: '預設' })).toHaveLength(1);
    expect(picker).not.toHaveBeenCalled();
  });

  it('a second tap while the picker is open does not open it again; the old ringtone is passed on', async () => {
    await sounds.set('ride', AlertSoundChoice.system(ringtone, '海浪'));
    // Settled by hand further down, so the picker counts as open while the second tap arrives.
    const answer = deferred<PickSystemResult | null>();
    const picker = vi.fn<RingtonePicker>(() => answer.promise);
    await mount(picker);
    await tap(/新單/);
    const row = screen.getByRole('button', { name: /手機內建鈴聲/ });
    fireEvent.click(row);
    // No await can continue between the two clicks: the first tap is still waiting for the
    // previewer to stop, so the guard must be set before the picker has even been called.
    fireEvent.click(row);
    await settle();
    expect(picker).toHaveBeenCalledTimes(1);
    expect(picker).toHaveBeenCalledWith('ride', ringtone);
    // Null means that nothing was picked, which leaves the saved ringtone untouched.
    answer.resolve(null);
    await settle();
    expect(stored('ride')).toEqual({ src: 'system', uri: ringtone, title: '海浪' });
  });
});
