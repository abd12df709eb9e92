// Browsers let a page play sound and vibrate only after the driver has touched it once. This
// notes that first tap anywhere in the app, records a refused play, and tells whoever waits on
// it (a ringing alarm) that sound can now start.
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';

type GestureTarget = Pick<Document, 'addEventListener' | 'removeEventListener'>;

// The events a browser counts as the driver's activation.
const gestureEvents = ['pointerdown', 'keydown', 'touchend', 'click'] as const;

export class AudioUnlock extends ChangeNotifier {
  private unlocked: boolean;
  private refused = false;
  private readonly onUnlock = new Set<() => void>();
  private stopListening: (() => void) | null = null;

  /** `alreadyActive`: the page was touched before this object existed (a tap survives a reload
   * only in some engines, so this is usually false after one). */
  constructor(alreadyActive = false) {
    super();
    this.unlocked = alreadyActive;
  }

  /** The driver has touched the page, so sound and vibration may start. */
  get isUnlocked(): boolean {
    return this.unlocked;
  }

  /** A sound was refused for want of a tap, and none has come since. */
  get isBlocked(): boolean {
    return this.refused && !this.unlocked;
  }

  /** Listens for the first tap anywhere on the page. */
  install(target: GestureTarget): void {
    if (this.unlocked || this.stopListening !== null) return;
    const handler = (): void => {
      this.unlock();
    };
    for (const name of gestureEvents) target.addEventListener(name, handler, { capture: true });
    this.stopListening = () => {
      for (const name of gestureEvents)
        target.removeEventListener(name, handler, { capture: true });
    };
  }

  /** Runs `action` on the tap that unlocks sound; at once never. Gives the function that stops it. */
  whenUnlocked(action: () => void): () => void {
    this.onUnlock.add(action);
    return () => {
      this.onUnlock.delete(action);
    };
  }

  unlock(): void {
    if (this.unlocked) return;
    this.unlocked = true;
    this.stopListening?.();
    this.stopListening = null;
    const wasBlocked = this.refused;
    this.refused = false;
    for (const action of [...this.onUnlock]) {
      try {
        action();
      } catch (e) {
        log('alert', 'starting sound after the first tap failed', e);
      }
    }
    if (wasBlocked) this.notifyListeners();
  }

  /** A play the browser refused; logged once until the next tap. */
  noteRefused(error: unknown): void {
    if (this.unlocked) {
      // A refusal after a tap: the browser's own rule changed; say so, the state stays.
      log('alert', 'sound refused by the browser', error);
      return;
    }
    if (this.refused) return;
    this.refused = true;
    log('alert', 'sound refused until the driver taps the screen', error);
    this.notifyListeners();
  }

  /** A play that started: the browser allows sound, whatever it was told before. */
  notePlayed(): void {
    if (this.unlocked && !this.refused) return;
    const wasBlocked = this.isBlocked;
    this.unlocked = true;
    this.refused = false;
    this.stopListening?.();
    this.stopListening = null;
    if (wasBlocked) this.notifyListeners();
  }
}

/** Whether a failed play was the browser's autoplay rule rather than a broken sound. */
export function isAutoplayRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { readonly name?: unknown }).name === 'NotAllowedError'
  );
}

let shared: AudioUnlock | null = null;

export function appAudioUnlock(): AudioUnlock {
  if (shared === null) {
    const activation =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as Partial<Navigator>).userActivation;
    shared = new AudioUnlock(activation?.hasBeenActive ?? false);
  }
  return shared;
}
