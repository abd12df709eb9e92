// Whether a realtime channel's trouble is worth showing: a (re)connection gets a short grace so
// that a normal connect never flashes the banner; being offline shows at once.
import type { RtConnection } from '../api/realtime_service.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';

/**
 * Reduces connection states to one flag. The timer and the raised flag exclude each other: a grace
 * starts only while hidden, and the flag goes up only once the timer is gone. `onShow` reports
 * just the timer running out; after `update` or `reset` the caller has to read `shown` itself.
 */
export class OfflineGrace {
  private shownFlag = false;
  /**
   * Non-null while a grace is pending, which keeps repeated 'connecting' or 'idle' updates from
   * starting a second timer.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly graceMs: number;
  private readonly onShow: () => void;

  constructor(graceMs: number, onShow: () => void) {
    this.graceMs = graceMs;
    this.onShow = onShow;
  }

  get shown(): boolean {
    return this.shownFlag;
  }

  update(state: RtConnection): void {
    if (this.disposed) return;
    switch (state) {
      case 'connecting':
      case 'idle':
        // Already shown (offline before, or the grace ran out): it stays without a new grace.
        if (this.timer === null && !this.shownFlag) {
          this.timer = setTimeout(() => {
            this.timer = null;
            if (this.disposed) return;
            this.shownFlag = true;
            this.onShow();
          }, this.graceMs);
        }
        return;
      // Ends a running grace too, so it cannot call `onShow` later for a flag that is already up.
      case 'offline':
        this.cancel();
        this.shownFlag = true;
        return;
      // Clears both flag and timer, so the next 'connecting' waits the full grace again.
      case 'connected':
        this.shownFlag = false;
        this.cancel();
        return;
      default: {
        const unknown: never = state;
        return unknown;
      }
    }
  }

  /** Another channel: start over. */
  reset(state: RtConnection): void {
    // Without clearing the flag first, 'connecting' on the new channel would inherit the old one's
    // visible state and start no grace.
    this.cancel();
    this.shownFlag = false;
    this.update(state);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Final: later updates return at once, even through `reset`. The flag itself keeps its last
   * value.
   */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }
}

export type OfflineIcon = 'wifiSlash' | 'antenna';

export type OfflineCapsuleSpec = {
  readonly visible: boolean;
  readonly text: string;
  readonly icon: OfflineIcon;
  readonly background: PaletteSlot;
  readonly foreground: PaletteSlot;
};

/**
 * `shown` decides visibility only for 'connecting' and 'idle'; their text is filled in even while
 * hidden.
 */
export function offlineCapsule(state: RtConnection, shown: boolean): OfflineCapsuleSpec {
  switch (state) {
    case 'connected':
      return {
        visible: false,
        text: '',
        icon: 'wifiSlash',
        background: 'warning',
        foreground: 'onDanger',
      };
    case 'connecting':
      return {
        visible: shown,
        text: '連線中…',
        icon: 'antenna',
        background: 'warning',
        foreground: 'onDanger',
      };
    case 'offline':
      return {
        visible: true,
        text: '離線，重新連線中…',
        icon: 'wifiSlash',
        background: 'danger',
        foreground: 'onDanger',
      };
    case 'idle':
      return {
        visible: shown,
        text: '未連線',
        icon: 'wifiSlash',
        background: 'warning',
        foreground: 'onDanger',
      };
    default: {
      const unknown: never = state;
      return unknown;
    }
  }
}
