// For tests only: tabs of one app in memory, joined by one line.
import type { TabChannel } from '../tab_channel.ts';

/** A broadcast line: each message reaches every other end, a turn later, never its sender. */
export class MemoryTabHub {
  private readonly ends = new Set<Set<(message: string) => void>>();

  channel(): TabChannel {
    const mine = new Set<(message: string) => void>();
    this.ends.add(mine);
    return {
      post: (message) => {
        for (const end of this.ends) {
          if (end === mine) continue;
          for (const listener of [...end]) queueMicrotask(() => listener(message));
        }
      },
      listen: (listener) => {
        mine.add(listener);
        return () => {
          mine.delete(listener);
        };
      },
    };
  }
}
