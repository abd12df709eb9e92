// The app's own alarm loop on the browser's real audio, with the first-tap unlock installed as
// the app installs it.
import { CancelAlarmSound } from '../src/device/alert_service.ts';
import { appAudioUnlock } from '../src/device/audio_unlock.ts';

type SoundHarness = {
  startAlarm(): void;
  stopAlarm(): void;
  state(): { unlocked: boolean; blocked: boolean; plays: string[] };
  logs: string[];
};

declare global {
  interface Window {
    soundHarness?: SoundHarness;
  }
}

const logs: string[] = [];
const original = console.log.bind(console);
console.log = (...args: unknown[]) => {
  logs.push(args.map(String).join(' '));
  original(...args);
};

// What the browser made of every play: "started" or the refusal's name.
const plays: string[] = [];
const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
  this: HTMLMediaElement,
) => Promise<void>;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  const started = play.call(this);
  started.then(
    () => {
      plays.push('started');
      console.log('[harness] play started');
    },
    (e: unknown) => {
      const name = e instanceof Error ? e.name : String(e);
      plays.push(name);
      console.log(`[harness] play ${name}`);
    },
  );
  return started;
};

const unlock = appAudioUnlock();
unlock.install(document);
let alarm: CancelAlarmSound | null = null;

// Started by the page itself: a test's own script calls count as the driver's gesture.
// A long loop interval, so that only the tap can make it ring again within the test.
if (new URLSearchParams(location.search).has('autostart')) {
  alarm = new CancelAlarmSound({ nativeVibrate: () => Promise.resolve(false), intervalMs: 60_000 });
  alarm.start();
}

window.soundHarness = {
  logs,
  startAlarm() {
    alarm ??= new CancelAlarmSound({ nativeVibrate: () => Promise.resolve(false) });
    alarm.start();
  },
  stopAlarm() {
    alarm?.stop();
  },
  state: () => ({ unlocked: unlock.isUnlocked, blocked: unlock.isBlocked, plays: [...plays] }),
};

export {};
