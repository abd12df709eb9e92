// The driver's alert sounds: the chosen sounds read back, and the cancellation alarm told of its
// own. Started with the signed-in screens' code: nothing before sign-in plays a sound.
import { AlertSounds } from '../device/alert_sounds.ts';
import { PlatformCancelAlarmNotifier } from '../device/cancel_alarm_channel.ts';

let started = false;

export function startAppSounds(): void {
  if (started) return;
  started = true;
  const sounds = AlertSounds.instance;
  sounds.cancelSoundHook = PlatformCancelAlarmNotifier.setSound;
  void sounds.load();
}
