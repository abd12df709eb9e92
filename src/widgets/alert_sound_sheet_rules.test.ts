/*
 * Checks the wording of the settings rows and snacks: which label a choice shows, and which
 * message a reset or a picker error gives.
 */
import { describe, expect, it } from 'vitest';
import { AlertSoundChoice, builtinSounds } from '../device/alert_sounds.ts';
import {
  alertSoundValue,
  pickerErrorSnack,
  ringtoneResetSnack,
} from './alert_sound_sheet_rules.ts';

describe('alert sound texts', () => {
  const builtin = builtinSounds.ride[0];
  // Runs while the tests are collected, so an empty ride list stops them here with a clear
  // message.
  if (builtin === undefined) throw new Error('no built-in ride sound');

  it.each([
    ['a built-in sound', AlertSoundChoice.builtin(builtin.key), builtin.label],
    ['a ringtone with a title', AlertSoundChoice.system('content://r/1', '晨光'), '晨光'],
    ['a ringtone without a title', AlertSoundChoice.system('content://r/1', ''), '手機鈴聲'],
  ])('row value for %s', (_, choice, value) => {
    // The built-in sound is passed for ringtones too, and must not show up in their value.
    expect(alertSoundValue(choice, builtin)).toBe(value);
  });

  it('names the kind whose ringtone was reset', () => {
    expect(ringtoneResetSnack('cancel')).toBe('原本選的取消警報鈴聲已無法使用，已改回預設');
  });

  it.each([
    ['UNREADABLE', '這個鈴聲 App 讀不到，請選別的'],
    ['CHANNEL', '沒辦法開啟手機的鈴聲選單'],
  ])('picker error %s', (error, text) => {
    expect(pickerErrorSnack(error)).toBe(text);
  });
});
