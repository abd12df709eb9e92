/**
 * A value made once by an asynchronous maker (most often code fetched on first use). Callers meanwhile
 * share the one load; a failed load (the code could not be fetched) is tried again by the next call.
 */
export class LoadedOnce<T> {
  private made: { readonly value: T } | null = null;
  private loading: Promise<T> | null = null;

  /** `onMade` runs once, as the value comes in and before any caller sees it. */
  constructor(
    private readonly make: () => Promise<T>,
    private readonly onMade?: (value: T) => void,
  ) {}

  /** One made already. */
  static of<T>(value: T): LoadedOnce<T> {
    const once = new LoadedOnce<T>(() => Promise.resolve(value));
    once.made = { value };
    return once;
  }

  /** The value once it is made. */
  get current(): T | null {
    return this.made?.value ?? null;
  }

  load(): Promise<T> {
    if (this.made !== null) return Promise.resolve(this.made.value);
    this.loading ??= this.make().then(
      (value) => {
        this.made = { value };
        this.onMade?.(value);
        return value;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}
