// The recent procedure and function calls, so tests can assert what the app sent (keys, nonces,
// parameters). Bearer tokens never reach it. Arguments are kept as a bounded copy: a caller's
// deeply nested or huge value must not break the listing that serialises them later.

export type CallRecord = {
  readonly at: string;
  readonly area: 'rpc' | 'functions';
  readonly name: string;
  readonly driverId: string | null;
  readonly args: unknown;
};

export class CallLog {
  private readonly records: CallRecord[] = [];

  constructor(private readonly capacity = 2000) {}

  add(record: CallRecord): void {
    this.records.push({ ...record, args: boundedCopy(record.args) });
    if (this.records.length > this.capacity) this.records.shift();
  }

  list(filter?: { readonly name?: string }): CallRecord[] {
    return this.records.filter((r) => filter?.name === undefined || r.name === filter.name);
  }

  clear(): void {
    this.records.length = 0;
  }
}

const MAX_DEPTH = 8;
const MAX_ENTRIES = 64;
const MAX_TEXT = 1024;
const CUT = '…';

/** A JSON-safe copy that stops at a depth, a number of entries and a text length, marking each cut. */
export function boundedCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string')
    return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}${CUT}` : value;
  if (typeof value !== 'object') return null;
  if (depth >= MAX_DEPTH) return CUT;
  if (Array.isArray(value)) {
    const items = (value as unknown[]).slice(0, MAX_ENTRIES).map((v) => boundedCopy(v, depth + 1));
    if (value.length > MAX_ENTRIES) items.push(CUT);
    return items;
  }
  const copy: Record<string, unknown> = {};
  const entries = Object.entries(value);
  for (const [key, v] of entries.slice(0, MAX_ENTRIES)) {
    Object.defineProperty(copy, boundedCopy(key) as string, {
      value: boundedCopy(v, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  if (entries.length > MAX_ENTRIES) copy[CUT] = entries.length - MAX_ENTRIES;
  return copy;
}
