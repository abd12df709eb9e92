// The recent procedure and function calls, so tests can assert what the app sent (keys, nonces,
// parameters). Bearer tokens never reach it.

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
    this.records.push(record);
    if (this.records.length > this.capacity) this.records.shift();
  }

  list(filter?: { readonly name?: string }): CallRecord[] {
    return this.records.filter((r) => filter?.name === undefined || r.name === filter.name);
  }

  clear(): void {
    this.records.length = 0;
  }
}
