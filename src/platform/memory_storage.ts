import type { StorageLike } from './stored_preferences.ts';

// A Web Storage stand-in for tests. `quotaChars` makes it refuse writes past that many
// characters (keys and values), as a full localStorage does; `refuseAll` makes every call throw,
// as some private modes do.
export class MemoryStorage implements StorageLike {
  private readonly items = new Map<string, string>();
  quotaChars: number;
  refuseAll = false;

  constructor(options: { readonly quotaChars?: number } = {}) {
    this.quotaChars = options.quotaChars ?? Number.POSITIVE_INFINITY;
  }

  get length(): number {
    this.check();
    return this.items.size;
  }

  key(index: number): string | null {
    this.check();
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.check();
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check();
    const old = this.items.get(key);
    const used = this.usedChars() - (old === undefined ? 0 : key.length + old.length);
    if (used + key.length + value.length > this.quotaChars) {
      throw new DOMException(
        `Setting the value of '${key}' exceeded the quota.`,
        'QuotaExceededError',
      );
    }
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.check();
    this.items.delete(key);
  }

  /** The raw stored text, for tests that look at what reached storage. */
  peek(key: string): string | undefined {
    return this.items.get(key);
  }

  private usedChars(): number {
    let n = 0;
    for (const [k, v] of this.items) n += k.length + v.length;
    return n;
  }

  private check(): void {
    if (this.refuseAll) throw new DOMException('The operation is insecure.', 'SecurityError');
  }
}
