// Names, titles and snack texts of the alert-sound choices.
import type { AlertKind, AlertSoundChoice, BuiltinSound } from '../device/alert_sounds.ts';

export const alertKindNames: Readonly<Record<AlertKind, string>> = {
  ride: '新單',
  message: '新訊息',
  cancel: '取消警報',
};

export const alertSheetTitles: Readonly<Record<AlertKind, string>> = {
  ride: '新單提醒聲',
  message: '新訊息提醒聲',
  cancel: '取消警報聲',
};

/** The group row's value: the built-in label, else the ringtone's title. */
export function alertSoundValue(choice: AlertSoundChoice, builtin: BuiltinSound): string {
  if (choice.key !== null) return builtin.label;
  return choice.title === null || choice.title === '' ? '手機鈴聲' : choice.title;
}

export function ringtoneResetSnack(kind: AlertKind): string {
  return `原本選的${alertKindNames[kind]}鈴聲已無法使用，已改回預設`;
}

export function pickerErrorSnack(error: string): string {
  return error === 'UNREADABLE' ? '這個鈴聲 App 讀不到，請選別的' : '沒辦法開啟手機的鈴聲選單';
}
