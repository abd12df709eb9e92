// The snack bars of one host: shown one at a time, in the order they were handed in.
import type { PaletteSlot } from '../theme/app_palette.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

export type SnackAction = {
  readonly label: string;
  readonly onPressed: () => void;
};

export type SnackBarSpec = {
  readonly text: string;
  readonly foreground: PaletteSlot;
  readonly background: PaletteSlot;
  readonly durationMs: number;
  /** A button on the snack bar; pressing it closes the snack bar, then runs it. */
  readonly action?: SnackAction;
  /** Stays until the driver acts on it or dismisses it, ignoring `durationMs`. */
  readonly untilDismissed?: boolean;
};

export type ShownSnack = SnackBarSpec & { readonly id: number };

export const ordinarySnackMs = 3000;

/** An ordinary snack bar of the snack colours. */
export function plainSnack(text: string): SnackBarSpec {
  return {
    text,
    foreground: 'onSnack',
    background: 'snackBackground',
    durationMs: ordinarySnackMs,
  };
}

export class SnackQueue extends ChangeNotifier {
  private readonly waiting: ShownSnack[] = [];
  private shown: ShownSnack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): ShownSnack | null {
    return this.shown;
  }

  get pending(): readonly ShownSnack[] {
    return this.waiting;
  }

  show(spec: SnackBarSpec): void {
    if (this.isDisposed) return;
    this.waiting.push({ ...spec, id: this.nextId++ });
    if (this.shown === null) this.advance();
  }

  /** Closes the given snack bar if it is the one on screen, then runs its action. */
  pressAction(id: number): void {
    const shown = this.shown;
    if (this.isDisposed || shown?.id !== id) return;
    this.advance();
    shown.action?.onPressed();
  }

  /** Closes the given snack bar if it is still the one on screen. */
  dismiss(id: number): void {
    if (this.isDisposed || this.shown?.id !== id) return;
    this.advance();
  }

  /** Closes the snack bar on screen; the next one in the queue follows. */
  hideCurrent(): void {
    if (this.isDisposed || this.shown === null) return;
    this.advance();
  }

  private advance(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.shown = this.waiting.shift() ?? null;
    const shown = this.shown;
    if (shown !== null && shown.untilDismissed !== true) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!this.isDisposed && this.shown?.id === shown.id) this.advance();
      }, shown.durationMs);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.shown = null;
    super.dispose();
  }
}
